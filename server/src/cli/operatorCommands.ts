/**
 * Operator accounts of the console. Passwords come on standard input, never
 * as arguments (those show in the process list and the shell's history), and
 * are stored as the takeover passwords are: salted scrypt. Each change goes
 * to the audit log with it; a password only as a mark that one was set.
 */
import { type AuditChange, recordChanges } from "../audit/auditLog.ts";
import { LOGIN_PATTERN, type OperatorRole, OperatorStore } from "../console/operatorStore.ts";
import { PasswordHasher } from "../secrets.ts";
import type { Storage, Stores, Tenant } from "../storage/index.ts";
import { type CliIo, type Command, CommandError, UsageError } from "./command.ts";

/**
 * Both limits are also put into the help and error texts, so changing them here changes what the
 * operator is told.
 */
export const OPERATOR_PASSWORD_MIN = 10;
const PASSWORD_MAX = 256;

/**
 * Refuses by UsageError, and its callers run it before they open the database, so a bad password
 * costs no connection.
 */
async function readPassword(io: CliIo): Promise<string> {
  if (!io.stdin) throw new UsageError("the password is read from standard input");
  // One line: a trailing line feed (echo … |, a here-string) is not part of it.
  const password = (await io.stdin()).replace(/\r?\n$/, "");
  // Only one line ending was removed above, so "abc" followed by two line feeds still holds one
  // and is refused here.
  if (password.includes("\n")) throw new UsageError("the password must be one line");
  // Both limits are inclusive: 10 and 256 characters pass. Spaces at either end count, as nothing
  // is trimmed, and length counts UTF-16 units, so most emoji count as two.
  if (password.length < OPERATOR_PASSWORD_MIN || password.length > PASSWORD_MAX)
    throw new UsageError(`the password must have ${OPERATOR_PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
  return password;
}

/**
 * Gives back the login unchanged once it passes. The commands that take a login all go through
 * here before any lookup.
 */
function loginOf(value: string | undefined): string {
  if (!value) throw new UsageError("the login is missing");
  if (!LOGIN_PATTERN.test(value))
    throw new UsageError("the login may hold letters, digits and . _ @ - (at most 64)");
  return value;
}

/**
 * Finds the tenant an operator belongs to: a shop's tenant for the role shop, the chain's parent
 * tenant for the role chain. A parentId of null is what marks a parent tenant.
 */
async function homeTenant(storage: Storage, role: OperatorRole, key: string | undefined): Promise<Tenant> {
  if (key) {
    const tenant = await storage.tenants.byKey(key);
    if (!tenant) throw new CommandError(`no tenant has the key "${key}"`);
    // This and the next check keep role and tenant in step: a shop operator is not placed on a
    // parent tenant, nor a chain operator on a shop.
    if (role === "shop" && tenant.parentId === null)
      throw new UsageError(`"${key}" is a chain's parent tenant; a shop operator needs a shop's tenant`);
    if (role === "chain" && tenant.parentId !== null)
      throw new UsageError(`"${key}" is a shop's tenant; a chain operator belongs to the parent tenant`);
    return tenant;
  }
  // Without a key only a chain operator can be placed, and only if there is exactly one chain; a
  // shop is not guessed even when the chain has just one.
  if (role === "shop") throw new UsageError("a shop operator needs --tenant <shop tenant key>");
  const chains = await storage.tenants.chains();
  // An empty database is told apart from one with several chains, because --tenant would not help
  // there.
  if (chains.length === 0)
    throw new CommandError("the database holds no chain yet: import one, or start the server once");
  if (chains.length !== 1) throw new UsageError("--tenant is needed: the database holds several chains");
  return chains[0]!;
}

// Never the password nor its hash: the log is read by every chain operator.
const PASSWORD_SET = "(set)";
/**
 * Differs from the mark above so that a password change is logged with unequal before and after
 * values.
 */
const PASSWORD_CHANGED = "(changed)";

/** The operator's whole account as audit changes, from `before` to `after` (null: none). */
function accountChanges(
  login: string,
  tenantKey: string,
  before: { role: string; tenant: string; password: string } | null,
  after: { role: string; tenant: string; password: string } | null,
): AuditChange[] {
  // One entry for each attribute. Adding a shop operator gives role null to "shop", tenant null to
  // its key and password null to "(set)"; removing gives the same with the sides swapped.
  return (["role", "tenant", "password"] as const).map((attribute) => ({
    tenantKey,
    table: "operators",
    record: login,
    attribute,
    before: before?.[attribute] ?? null,
    after: after?.[attribute] ?? null,
  }));
}

/**
 * Called inside the caller's transaction, so throwing here also undoes the removal or password
 * change made just before it.
 */
async function tenantKeyOf(tx: Stores, tenantId: number): Promise<string> {
  const tenant = await tx.tenants.byId(tenantId);
  if (!tenant) throw new CommandError(`the operator's tenant ${tenantId} is gone`);
  return tenant.key;
}

/**
 * The names have two words; runCli strips both, so the login is the first positional of the
 * commands that take one.
 */
export const OPERATOR_COMMANDS: Record<string, Command> = {
  "operator add": {
    usage: "operator add <login> --role chain|shop [--tenant <tenant key>] < password",
    summary: "add an operator of the console (password on standard input)",
    help: [
      "--role chain  reaches the parent tenant and every shop of the chain",
      "--role shop   reaches only the shop of --tenant, and there only the shop's own records",
      "--tenant      the shop's tenant key (shop), or the parent's when the database holds several chains",
      `The password (${OPERATOR_PASSWORD_MIN} to ${PASSWORD_MAX} characters) is read from standard input, e.g.`,
      "  read -rs PW && printf '%s' \"$PW\" | npm run -s cli -- operator add hanako --role chain",
    ].join("\n"),
    options: { role: { type: "string" }, tenant: { type: "string" } },
    // Login and role are checked before the password is read, so nobody types a password only to
    // learn that the role was wrong.
    async run({ positionals: [given], values }, { io, open, actor }) {
      const login = loginOf(given);
      const role = values.role;
      if (role !== "chain" && role !== "shop") throw new UsageError("--role must be chain or shop");
      const password = await readPassword(io);
      const storage = await open();
      const tenant = await homeTenant(
        storage,
        role,
        typeof values.tenant === "string" ? values.tenant : undefined,
      );
      // Spares the slow hash when the login is plainly taken. It does not settle the matter; the
      // check in the transaction does.
      if (await new OperatorStore(storage.sql).byLogin(login))
        throw new CommandError(`an operator "${login}" exists already`);
      // Hashed before the transaction: scrypt is slow and holds no lock.
      const hash = await new PasswordHasher().hash(password);
      await storage.transaction(async (tx) => {
        const store = new OperatorStore(tx.sql);
        // Asked again because another process may have added the same login while the password was
        // being hashed.
        if (await store.byLogin(login)) throw new CommandError(`an operator "${login}" exists already`);
        await store.add(login, hash, role, tenant.id, Date.now());
        // In the same transaction as the account, so neither is stored without the other.
        await recordChanges(
          tx,
          actor(),
          accountChanges(login, tenant.key, null, { role, tenant: tenant.key, password: PASSWORD_SET }),
        );
      });
      // Printed once the transaction has gone through; a failure inside it throws past this line.
      io.out(`added ${role} operator ${login} of ${tenant.key}`);
    },
  },

  "operator list": {
    usage: "operator list",
    summary: "list the operators of the console (no passwords)",
    help: "One line per operator: login, role and tenant key.",
    // Prints tab-separated fields on standard output; the note about an empty list goes to the
    // error stream and stays out of a pipe.
    async run(_args, { io, open }) {
      const operators = await new OperatorStore((await open()).sql).list();
      for (const operator of operators) io.out(`${operator.login}\t${operator.role}\t${operator.tenantKey}`);
      if (operators.length === 0) io.err("(no operators yet)");
    },
  },

  "operator remove": {
    usage: "operator remove <login>",
    summary: "remove an operator; their sessions end at once",
    help: "The audit log keeps what the operator changed.",
    async run({ positionals: [given] }, { io, open, actor }) {
      const login = loginOf(given);
      await (await open()).transaction(async (tx) => {
        const store = new OperatorStore(tx.sql);
        // Read before the removal, because the audit entries need the role and tenant of an
        // account that is then gone.
        const operator = await store.byLogin(login);
        // Fails both when no such login is found and when remove reports that it removed nothing,
        // so no audit entry is written for a removal that did not happen.
        if (!operator || !(await store.remove(login))) throw new CommandError(`no operator "${login}"`);
        const tenantKey = await tenantKeyOf(tx, operator.tenantId);
        await recordChanges(
          tx,
          actor(),
          accountChanges(
            login,
            tenantKey,
            { role: operator.role, tenant: tenantKey, password: PASSWORD_SET },
            null,
          ),
        );
      });
      io.out(`removed operator ${login}`);
    },
  },

  "operator password": {
    usage: "operator password <login> < password",
    summary: "set an operator's password (standard input); their sessions end",
    help: `The new password (${OPERATOR_PASSWORD_MIN} to ${PASSWORD_MAX} characters) is read from standard input.`,
    async run({ positionals: [given] }, { io, open, actor }) {
      const login = loginOf(given);
      const password = await readPassword(io);
      const storage = await open();
      // An unknown login is refused before the hash is computed. The password has been read by
      // then, since reading it needs no database.
      if (!(await new OperatorStore(storage.sql).byLogin(login)))
        throw new CommandError(`no operator "${login}"`);
      const hash = await new PasswordHasher().hash(password);
      await storage.transaction(async (tx) => {
        const store = new OperatorStore(tx.sql);
        // Looked up afresh in the transaction: the operator may have been removed during hashing,
        // and the log entry needs the current tenant.
        const operator = await store.byLogin(login);
        if (!operator || !(await store.setPassword(login, hash)))
          throw new CommandError(`no operator "${login}"`);
        // A single entry, as role and tenant stay as they are; it holds the two marks and nothing
        // of the password.
        await recordChanges(tx, actor(), [
          {
            tenantKey: await tenantKeyOf(tx, operator.tenantId),
            table: "operators",
            record: login,
            attribute: "password",
            before: PASSWORD_SET,
            after: PASSWORD_CHANGED,
          },
        ]);
      });
      io.out(`set the password of ${login}; their sessions have ended`);
    },
  },
};
