/**
 * The operator's commands on one customer's account: revoke its access, erase
 * its personal data. Both act at once on a running server: it reads tokens and
 * devices from the database on every request. Each is recorded in the audit
 * log by the user's number with what it removed, never a profile value nor
 * the user_id an erase replaces: the log must not tie the number to a person.
 */
import { type AuditActor, recordChanges } from "../audit/auditLog.ts";
import { AccountCareStore } from "../storage/accountCare.ts";
import type { Storage, Stores, User } from "../storage/index.ts";
import { type Command, CommandError, UsageError } from "./commands.ts";

/**
 * Both commands resolve their argument here before opening a transaction, so a bad key ends the
 * run with nothing written or logged. A missing or empty key is a usage error; a key that matches
 * no user is a command error that repeats the key.
 */
async function userOf(storage: Storage, key: string | undefined): Promise<User> {
  if (!key) throw new UsageError("the user's number or id is needed");
  const user = await storage.users.find(key);
  if (!user) throw new CommandError(`no user has the number or id "${key}"`);
  return user;
}

/**
 * Runs on the caller's `tx`, so the log entry commits or rolls back together with the change it
 * describes. The entry is filed under the key of the user's chain, found through `chainId`. If
 * that tenant is not found, the throw undoes the revoke or erase too.
 */
async function recordCare(tx: Stores, actor: AuditActor, user: User, attribute: string, what: string) {
  const chain = await tx.tenants.byId(user.chainId);
  if (!chain) throw new CommandError(`the chain of user ${user.user_no} is gone`);
  await recordChanges(tx, actor, [
    { tenantKey: chain.key, table: "users", record: user.user_no, attribute, before: null, after: what },
  ]);
}

export const USER_COMMANDS: Record<string, Command> = {
  "user revoke": {
    usage: "user revoke <user_no|user_id>",
    summary: "end every access of one customer: tokens, push devices, open takeover codes",
    help: [
      'Every token of the user is retired: the app on each phone is told the account moved ("9007").',
      "Every push device of the user is dropped with its Web Push subscription and what waited for it.",
      "Open takeover codes are revoked, so one issued with a stolen token cannot bring its holder back.",
      "The profile, contacts and coupons stay; the customer takes the account over again with a new code",
      "issued from a phone that still has access, or registers anew.",
    ].join("\n"),
    async run({ positionals: [key] }, { io, open, clock, actor }) {
      const storage = await open();
      const user = await userOf(storage, key);
      // The backend clock's text, not the machine's time: under an operator's fixed or shifted
      // clock the two differ.
      const now = (await clock(storage)).now().text;
      const revoked = await storage.transaction(
        async (tx) => {
          const revoked = await new AccountCareStore(tx.sql).revoke(user.ref, now);
          // Only counts go in, for example "2 tokens, 1 push devices, 0 open takeover codes". The
          // same string becomes the log's `after` value and the line printed to the operator.
          const what =
            `${revoked.tokens} tokens, ${revoked.devices} push devices, ` +
            `${revoked.codes} open takeover codes`;
          await recordCare(tx, actor(), user, "tokens revoked", what);
          return what;
        },
        [`contacts:${user.ref}`, `takeover-user:${user.ref}`],
      );
      // Reached only once the transaction has resolved, so a rolled back revoke is not reported as
      // done.
      io.out(`revoked user ${user.user_no}: ${revoked}`);
    },
  },

  "user erase": {
    usage: "user erase <user_no|user_id>",
    summary: "erase one customer's personal data; their anonymous contacts stay for the figures",
    help: [
      "Removes the profile values, every token, push device and Web Push subscription, the takeover",
      "codes and their attempt records, and the push messages sent to this customer alone; the",
      "user_id is replaced by a new random one.",
      "Kept: the user's number and contacts (coupons received and used, stamps, completions, with",
      "their codes, shops and dates). They hold no profile value, and the shops' figures and the",
      "rules' counts rest on them; with the rest gone nothing ties them to a person.",
    ].join("\n"),
    async run({ positionals: [key] }, { io, open, actor }) {
      const storage = await open();
      // Read before the erase, because a `user_id` given as the key is replaced by it. A second
      // run with the old id then ends in "no user has the number or id", while the number still
      // finds the user.
      const user = await userOf(storage, key);
      const erased = await storage.transaction(
        async (tx) => {
          const erased = await new AccountCareStore(tx.sql).erase(user.ref);
          // "profile" is a fixed word, not a count: it stands there even when the four numbers are
          // all 0.
          const what =
            `profile, ${erased.tokens} tokens, ${erased.devices} push devices, ` +
            `${erased.codes} takeover codes, ${erased.messages} messages`;
          // `user` is still the row as read before the erase, old `user_id` included. `recordCare`
          // takes just `chainId` and `user_no` from it, which keeps the old id out of the log;
          // hold to that when adding to the entry.
          await recordCare(tx, actor(), user, "erased", what);
          return what;
        },
        [`contacts:${user.ref}`, `takeover-user:${user.ref}`],
      );
      io.out(`erased user ${user.user_no}: ${erased}; contacts kept`);
    },
  },
};
