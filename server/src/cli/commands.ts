/**
 * The operator CLI. It works on the database of DATA_DIR directly, beside a
 * running server: what it changes (records, news, the clock, the push
 * outbox) the server reads from the database. With DATABASE_URL it works on
 * that PostgreSQL database instead of DATA_DIR's file. It prints no secret.
 */
import { userInfo } from "node:os";
import { parseArgs } from "node:util";
import { formatFinding } from "../../../protocol/chainSchema.ts";
import { cliActor } from "../audit/auditLog.ts";
import { BackendClock, clockSettingFromEnv, formatDateTime, parseDateTime } from "../clock.ts";
import { formatPlan, planImport } from "../importPlan.ts";
import { checkSeed, importChain, readChainSeed, SeedError } from "../seed.ts";
import { FIELD_NAME_PATTERN } from "../storage/conditions.ts";
import { openStorage, type Storage, type Tenant, type User } from "../storage/index.ts";
import { BACKUP_COMMANDS } from "./backupCommands.ts";
import { publishNewsChecked, RefusedWrite, sendPushChecked, setAttributeChecked } from "./checkedWrites.ts";
import { type CliIo, type Command, type CommandContext, CommandError, UsageError } from "./command.ts";
import { OPERATOR_COMMANDS } from "./operatorCommands.ts";
import { USER_COMMANDS } from "./userCommands.ts";

// The command modules take these from here or from command.ts alike.
export { type CliIo, type Command, type CommandContext, CommandError, UsageError } from "./command.ts";

/**
 * Narrows a parseArgs value: a boolean flag or an absent option becomes undefined, so callers can
 * put a default after `??`. An empty string stays a string, so `--photo ""` is kept as given.
 */
export const text = (value: string | boolean | undefined): string | undefined =>
  typeof value === "string" ? value : undefined;

/**
 * A missing or empty key is a usage error (exit status 2, help printed); a key no tenant has is a
 * CommandError (exit status 1). It needs the storage, so commands check their other arguments
 * before they open it and call this.
 */
async function tenantOf(storage: Storage, key: string | undefined): Promise<Tenant> {
  if (!key) throw new UsageError("a tenant key is needed");
  const tenant = await storage.tenants.byKey(key);
  if (!tenant) throw new CommandError(`no tenant has the key "${key}"`);
  return tenant;
}

/**
 * Keyed by the words the operator types: one word, or two joined by a single space, which is how
 * runCli looks them up. The order here is the order in the overall help, and a later entry
 * replaces an earlier one of the same name.
 */
const COMMANDS: Record<string, Command> = {
  ...USER_COMMANDS,
  ...BACKUP_COMMANDS,
  import: {
    usage: "import <seed.json> [--replace] [--dry-run]",
    summary: "import a chain from a seed file (its records, news and user fields; prints the plan first)",
    help: [
      "Users, their contacts and tokens are kept. Importing the same file twice changes nothing.",
      "Prints what it will add (+), change (~), remove (-) and keep (=) before it changes anything.",
      "Records changed since the last import (news published with news publish, attributes set",
      "with set-attribute or in the console, records removed since) are kept as they stand.",
      "--replace   the file's records win, and what was made since is removed",
      "--dry-run   print the plan and change nothing",
      "Refuses a file with anything that would break the app (a misspelt attribute, a colour or flag",
      "the app cannot read, a card with no goal, ...), naming table, record and attribute.",
      "Warns (and still imports) of what looks wrong: text colours below 4.5:1, a use period that is",
      "not a whole number, a news item without a title, and a stamp pattern that no press of a stamp",
      "can give, that passes for another pattern of its card, as it is or upside down, or whose stamp",
      "gives stamps on another card.",
    ].join("\n"),
    options: { replace: { type: "boolean" }, "dry-run": { type: "boolean" } },
    // The file is read and checked in full before the database is opened, so a refused seed
    // touches no storage. A SeedError is left to runCli, which prints its message and returns 1.
    async run({ positionals: [file, ...extra], values }, { io, open, actor }) {
      if (!file) throw new UsageError("the seed file is missing");
      if (extra.length > 0) throw new UsageError(`one seed file only (also got ${extra.join(" ")})`);
      const seed = readChainSeed(file);
      const { errors, warnings } = checkSeed(seed);
      // Warnings go out first, even when errors follow, so one run shows everything found in the
      // file.
      for (const warning of warnings) io.err(`warning: ${warning}`);
      if (errors.length > 0) {
        for (const finding of errors) io.err(formatFinding(finding, `${finding.tenantKey} `));
        throw new CommandError(
          `nothing imported: ${errors.length} ${errors.length === 1 ? "error" : "errors"}`,
        );
      }
      // From here on the seed has no errors. Plan and import get the same seed and the same
      // `replace`, so the plan is made under the rules the import then follows.
      const storage = await open();
      const replace = values.replace === true;
      const plan = await planImport(storage, seed, { replace });
      io.out(`plan for chain ${seed.parent.tenant_key}${replace ? " (--replace)" : ""}:`);
      for (const line of formatPlan(plan)) io.out(`  ${line}`);
      // Leaves after the plan and before the one call that writes; runCli still closes the
      // storage.
      if (values["dry-run"] === true) {
        io.out("dry run: nothing changed");
        return;
      }
      const summary = await importChain(storage, seed, { replace, actor: actor() });
      io.out(
        `imported chain ${seed.parent.tenant_key}: ${summary.tenants} tenants, ${summary.records} records, ` +
          `${summary.news} news, ${summary.userFields} user fields`,
      );
    },
  },

  list: {
    usage: "list <tenant_key> <table|users|contacts|news>",
    summary: "print what a table holds, one JSON record per line",
    help: [
      "users: the users of the tenant's chain (no tokens).",
      "contacts: every contact stored in the tenant, with its user's number.",
      "news: the tenant's news, released or not.",
      "Any other name is a master table of the tenant (application_config, shop, coupon, ...).",
    ].join("\n"),
    // Only the table is checked here; a missing tenant key is caught by tenantOf once the storage
    // is open.
    async run({ positionals: [key, table] }, { io, open }) {
      if (!table) throw new UsageError("the table is missing");
      const storage = await open();
      const tenant = await tenantOf(storage, key);
      // "users", "contacts" and "news" are taken as names of their own before the master tables.
      // Users are read by chain, so a shop's key lists the users of its whole chain, while the
      // other three go by the tenant itself. Of a user just these three fields are copied out; a
      // field added to the user row does not show up here by itself.
      const rows: unknown[] =
        table === "users"
          ? (await storage.users.ofChain(tenant.chainId)).map(({ user_id, user_no, attributes }) => ({
              user_id,
              user_no,
              attributes,
            }))
          : table === "contacts"
            ? await storage.contacts.ofTenant(tenant.id)
            : table === "news"
              ? await storage.news.list({ tenantIds: [tenant.id], search: null, sort: null })
              : await storage.records.list(tenant.id, table, null, null);
      for (const row of rows) io.out(JSON.stringify(row));
      // The note goes to the error stream, so a program reading standard output gets JSON lines or
      // nothing.
      if (rows.length === 0) io.err(`(${table} of ${tenant.key} is empty)`);
    },
  },

  "set-attribute": {
    usage: "set-attribute <tenant_key> <table> <code> <attribute> <value>",
    summary: "set one attribute of a master record",
    help: [
      'Example: set-attribute demo_chain_app application_config 0001 app_end_flg "1"',
      "Refuses a value that would break the app (a misspelt attribute, a flag other than 0 or 1, a colour",
      "other than RRGGBB, ...) and warns of one that looks wrong; the change goes to the audit log.",
    ].join("\n"),
    // The command declares no options, so runCli passes each word as it stands and a value such as
    // "-1" is not read as an option.
    async run({ positionals: [key, table, code, attribute, value] }, { io, open, actor }) {
      // Compared with undefined, not tested for truth, because an empty string is a value one may
      // set: `... app_end_flg ""` gets past this line and is left to the schema check.
      if (table === undefined || code === undefined || attribute === undefined || value === undefined) {
        throw new UsageError("tenant key, table, code, attribute and value are needed");
      }
      // The form of the name is checked before the database is opened; whether the table has such
      // an attribute is for setAttributeChecked to find.
      if (!FIELD_NAME_PATTERN.test(attribute))
        throw new UsageError(`the attribute name must match ${FIELD_NAME_PATTERN.source}`);
      const storage = await open();
      const tenant = await tenantOf(storage, key);
      // Null means that the record does not exist. A value the schema refuses arrives as a
      // RefusedWrite instead, which runCli turns into exit status 1.
      const result = await setAttributeChecked(storage, actor(), tenant, { table, code, attribute, value });
      if (result === null) throw new CommandError(`no record ${table} ${code} in ${tenant.key}`);
      for (const warning of result.warnings) io.err(warning);
      // Keeps two cases apart: an attribute that was absent prints as unset, one that held an
      // empty string prints as "" in quotes.
      const was = result.before === null ? "unset" : JSON.stringify(result.before);
      io.out(`${tenant.key} ${table} ${code}: ${attribute} = ${JSON.stringify(value)} (was ${was})`);
    },
  },

  "news publish": {
    usage:
      "news publish --tenant <key> --title <text> --description <text> [--category <code>] [--author <shop code>] " +
      '[--release-from "yyyy-mm-dd hh:mm:ss"] [--photo <url>] [--url <url>] [--unreleased]',
    summary: "publish a news item in a tenant",
    help: [
      "--category  0001 news (default), 0002 service menu, 0003 coupon, 0004 sales promotion",
      "--author    on the parent tenant: the code of the one shop the news is for (empty: all shops)",
      "--release-from  start of publication on the backend clock (default: now)",
      "--unreleased    store it with release_flg 0",
    ].join("\n"),
    options: {
      tenant: { type: "string" },
      title: { type: "string" },
      description: { type: "string" },
      category: { type: "string" },
      author: { type: "string" },
      "release-from": { type: "string" },
      photo: { type: "string" },
      url: { type: "string" },
      unreleased: { type: "boolean" },
    },
    async run({ values }, { io, open, clock, actor }) {
      const title = text(values.title);
      const description = text(values.description);
      // The title must hold text, but the description may be empty as long as the option is given.
      if (!title || description === undefined) throw new UsageError("--title and --description are needed");
      const storage = await open();
      const tenant = await tenantOf(storage, text(values.tenant));
      const backendClock = await clock(storage);
      // The default is the backend clock's time, not this machine's: with the clock fixed at
      // 2030-01-01 09:00:00 the item is released from that moment.
      const releaseFrom = text(values["release-from"]) ?? backendClock.now().text;
      // The parsed result serves only as a check; the text itself is stored. The default passes
      // through the same check.
      if (parseDateTime(releaseFrom, backendClock.timeZone) === null) {
        throw new UsageError('--release-from must be "yyyy-mm-dd hh:mm:ss"');
      }
      // Options left out are stored as empty strings, so the item has a value for each field. The
      // id is not chosen here: publishNewsChecked takes the next one inside its transaction.
      const { newsId, warnings } = await publishNewsChecked(storage, actor(), tenant, {
        title,
        description,
        photo: text(values.photo) ?? "",
        url: text(values.url) ?? "",
        category: text(values.category) ?? "0001",
        release_flg: values.unreleased ? "0" : "1",
        release_from_date: releaseFrom,
        attributes: { news_author: text(values.author) ?? "" },
      });
      // By now the item is stored; these warnings did not hold it back.
      for (const warning of warnings) io.err(warning);
      io.out(`published news ${newsId} in ${tenant.key} (${tenant.newsTenantId}) from ${releaseFrom}`);
    },
  },

  "push send": {
    usage: "push send (--user <user_no|user_id> | --all [--tenant <key>]) --message <text> [--news-id <id>]",
    summary: "send a push message to one user or to every user of a chain",
    help: [
      "The message goes to the outbox; the running server delivers it within a second to the",
      "devices that are connected, and to the others when they connect (within 24 hours).",
      "Devices whose browser subscribed to Web Push also get it as a system notification.",
      "--all needs --tenant when the database holds more than one chain.",
    ].join("\n"),
    options: {
      user: { type: "string" },
      all: { type: "boolean" },
      tenant: { type: "string" },
      message: { type: "string" },
      "news-id": { type: "string" },
    },
    async run({ values }, { io, open, actor }) {
      const message = text(values.message);
      if (!message) throw new UsageError("--message is needed");
      const userKey = text(values.user);
      // True when both or neither were given. With neither, both sides are true; with both, both
      // are false; with exactly one they differ and the command goes on.
      if ((userKey === undefined) === (values.all !== true))
        throw new UsageError("give either --user or --all");
      const storage = await open();
      const newsId = text(values["news-id"]);
      let target: { chain: Tenant; user: User | null };
      if (userKey !== undefined) {
        const user = await storage.users.find(userKey);
        if (!user) throw new CommandError(`no user has the number or id "${userKey}"`);
        // The push belongs to the chain, so the user's chainId is resolved to the chain's own
        // tenant, whose key the messages and the audit log show.
        target = { chain: (await storage.tenants.byId(user.chainId))!, user };
      } else {
        const key = text(values.tenant);
        const chains = await storage.tenants.chains();
        // Without a key the chain can be told only when there is exactly one, which is also what
        // makes `chains[0]!` below hold.
        if (!key && chains.length !== 1)
          throw new UsageError("--tenant is needed: the database holds several chains");
        const chain = key ? await tenantOf(storage, key) : chains[0]!;
        // Goes through chainId once more because the key may be a shop's: `--tenant <shop key>`
        // then addresses the whole chain, not that shop's users alone.
        target = { chain: (await storage.tenants.byId(chain.chainId))!, user: null };
      }
      // Checks, recipient count and queueing happen in one transaction, so a refusal leaves
      // nothing in the outbox. An empty --news-id is dropped here and counts as not given. The
      // time passed is real time, not the backend clock's.
      const sent = await sendPushChecked(
        storage,
        actor(),
        target,
        { message, ...(newsId && { newsId }) },
        Date.now(),
      );
      for (const warning of sent.warnings) io.err(warning);
      const whom = target.user ? `user ${target.user.user_no}` : `every user of ${target.chain.key}`;
      // At least 1, since sendPushChecked refuses a message that reaches no device.
      const devices = `${sent.recipients} ${sent.recipients === 1 ? "device" : "devices"}`;
      io.out(`queued push ${sent.id} for ${whom}: ${devices}`);
      io.out("status: queued; the running server delivers it within a second to the devices connected");
    },
  },

  clock: {
    usage: 'clock fix "<yyyy-mm-dd hh:mm:ss>" | clock shift <minutes> | clock reset | clock show',
    summary: "fix, shift, reset or show the backend clock",
    help: [
      "fix    the clock stands at that time (in BACKEND_TIME_ZONE) until shifted or reset",
      "shift  moves the clock by the minutes given (negative: back), from where it stands now",
      "reset  drops what fix and shift stored; the server's environment settings apply again",
      "The running server reads the stored setting on every request. Times are computed from the",
      "clock setting the server last started with (BACKEND_TIME_ZONE, BACKEND_CLOCK_FIXED, ...).",
    ].join("\n"),
    // Each action that is accepted falls through to the report at the end, so fix, shift and reset
    // print the clock as it stands after the change.
    async run({ positionals: [action, argument] }, { io, open, clock }) {
      const storage = await open();
      const backendClock = await clock(storage);
      const zone = backendClock.timeZone;
      switch (action) {
        case "fix": {
          // The text is read in the backend's time zone, the one later used to work with it, and
          // is stored as typed.
          if (!argument || parseDateTime(argument, zone) === null) {
            throw new UsageError('clock fix needs "yyyy-mm-dd hh:mm:ss"');
          }
          // The second argument is the shift in minutes. Zero drops an earlier shift, so the clock
          // stands at exactly the time given.
          await storage.settings.writeClockOverride(argument, 0);
          break;
        }
        case "shift": {
          const minutes = Number(argument);
          // The test for an empty argument is needed besides the other, because Number("") is 0
          // and would pass as a whole number. "1.5" and "abc" are refused by isInteger.
          if (!argument || !Number.isInteger(minutes))
            throw new UsageError("clock shift needs whole minutes");
          const { fixed, offsetMinutes } = backendClock.effective();
          // A fixed clock is moved by storing a new fixed time, with any shift already in effect
          // folded in and the stored shift set to 0. Fixed at 10:00:00 with a shift of 30, `clock
          // shift 60` adds 90 minutes and stores 11:30:00. Storing the shift as well would count
          // it twice.
          if (fixed !== null) {
            const moved = formatDateTime(
              parseDateTime(fixed, zone)! + (offsetMinutes + minutes) * 60_000,
              zone,
            );
            await storage.settings.writeClockOverride(moved, 0);
          } else {
            // A running clock keeps running, and shifts add up: 30 in effect and then `clock shift
            // -60` stores -30.
            await storage.settings.writeClockOverride(null, offsetMinutes + minutes);
          }
          break;
        }
        case "reset":
          await storage.settings.clearClockOverride();
          break;
        // A bare `clock` does the same as `clock show`: it changes nothing and goes on to the
        // report.
        case "show":
        case undefined:
          break;
        default:
          throw new UsageError(`unknown clock action "${action}"`);
      }
      // The clock object was loaded before the write above; without this the report would show the
      // earlier setting.
      await backendClock.refresh();
      const effective = backendClock.effective();
      const how = effective.fixed !== null ? `fixed at ${effective.fixed}` : "real time";
      const shift = effective.offsetMinutes !== 0 ? `, shifted ${effective.offsetMinutes} minutes` : "";
      io.out(
        `backend clock: ${backendClock.now().text} ${zone} (${how}${shift}; from the ${effective.source})`,
      );
    },
  },

  ...OPERATOR_COMMANDS,
};

/**
 * Used for --help on standard output and, after the error message, for wrong arguments on the
 * error stream.
 */
function commandHelp(command: Command): string {
  return `usage: npm run cli -- ${command.usage}\n\n${command.summary}.\n${command.help}`;
}

function overallHelp(): string {
  // 17 is the length of "operator password". A longer name is not cut, but its summary would start
  // further right than the others.
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(17)} ${c.summary}`);
  return [
    "usage: npm run cli -- <command> [arguments]",
    "",
    "  DATABASE_URL   postgres://…: work on that PostgreSQL database",
    "  DATA_DIR       otherwise the SQLite file of this folder (default ./data)",
    "",
    ...lines,
    "",
    "npm run cli -- <command> --help shows the arguments of a command.",
  ].join("\n");
}

/**
 * Answers the exit status instead of ending the process: 0 done, 1 the command could not do its
 * work, 2 wrong arguments or unknown command. Errors of other kinds are thrown on to the caller
 * after the storage is closed.
 */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [first, second] = argv;
  if (first === undefined || first === "--help" || first === "-h" || first === "help") {
    io.out(overallHelp());
    // Help that was asked for is a success; a call with no words at all is a usage mistake, though
    // it prints the same text.
    return first === undefined ? 2 : 0;
  }
  // The two-word name is tried first. "news publish" is found as it is; "clock shift" is not a
  // key, so the name falls back to "clock" and "shift" stays an argument.
  const twoWords = `${first} ${second ?? ""}`;
  const name = COMMANDS[twoWords] ? twoWords : first;
  const command = COMMANDS[name];
  if (
    !command ||
    (name === first && (first === "news" || first === "push" || first === "user" || first === "operator"))
  ) {
    const hint =
      first === "news"
        ? ' (did you mean "news publish"?)'
        : first === "push"
          ? ' (did you mean "push send"?)'
          : first === "user"
            ? ' (did you mean "user revoke" or "user erase"?)'
            : "";
    io.err(`unknown command "${first}"${hint}\n\n${overallHelp()}`);
    return 2;
  }
  // Drops as many words as the name has: two for "news publish", one for "clock".
  const rest = argv.slice(name.split(" ").length);
  // Commands without options take every word as is, so "clock shift -60" is a number, not an option.
  const helpAsked = rest.includes("--help") || rest.includes("-h");
  // The leading "--" makes parseArgs take everything after it as positionals. It is left out when
  // help is asked for, or --help would become a positional too.
  const args = command.options || helpAsked ? rest : ["--", ...rest];

  // Stays null until a command calls open(), so help and argument errors found before that need no
  // database.
  let storage: Storage | null = null;
  const context: CommandContext = {
    io,
    // Repeated calls get the same storage, which is why commands leave closing it to the finally
    // block below. An empty DATA_DIR counts as unset.
    open: async () => {
      storage ??= await openStorage(io.env.DATA_DIR || "./data", { databaseUrl: io.env.DATABASE_URL });
      return storage;
    },
    // The server's own setting wins over this process's environment.
    clock: async (s) => {
      const clock = new BackendClock(
        (await s.settings.readClockBase()) ?? clockSettingFromEnv(io.env),
        s.settings,
      );
      // Done before the clock is handed over, since commands read now() and effective() from it
      // right away.
      await clock.refresh();
      return clock;
    },
    // The user name is passed as a function, so it is looked up only if cliActor calls it;
    // userInfo throws for a user id without an account.
    actor: () => cliActor(io.env, () => userInfo().username),
  };
  try {
    // Strict parsing throws on an unknown option or a missing option value, and the catch below
    // turns that into exit status 2. Every command gets --help and -h here without declaring them.
    const parsed = parseArgs({
      args,
      options: { ...command.options, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    // Comes before run, so help works with the required arguments left out.
    if (parsed.values.help) {
      io.out(commandHelp(command));
      return 0;
    }
    await command.run({ positionals: parsed.positionals, values: parsed.values }, context);
    return 0;
  } catch (error) {
    // parseArgs marks its errors with codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION; they are
    // treated like a command's own UsageError.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      io.err(`${(error as Error).message}\n\n${commandHelp(command)}`);
      return 2;
    }
    // Expected failures: the message alone, without help or stack trace. A new error class that
    // should end this way has to be added here, or it is rethrown.
    if (
      error instanceof CommandError ||
      error instanceof SeedError ||
      error instanceof RefusedWrite ||
      error instanceof RangeError
    ) {
      io.err((error as Error).message);
      return 1;
    }
    throw error;
  } finally {
    // Runs on each way out, including the returns and the rethrow. The cast is needed because the
    // assignment happens inside the open() closure, where TypeScript does not follow it, and it
    // would take the variable for null here.
    await (storage as Storage | null)?.close();
  }
}
