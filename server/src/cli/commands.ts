/**
 * The operator CLI. It works on the database of DATA_DIR directly, beside a
 * running server: what it changes (records, news, the clock, the push
 * outbox) the server reads from the database. With DATABASE_URL it works on
 * that PostgreSQL database instead of DATA_DIR's file. It prints no secret.
 */
import { parseArgs } from "node:util";
import { BackendClock, clockSettingFromEnv, formatDateTime, parseDateTime } from "../clock.ts";
import { importChain, readChainSeed, SeedError } from "../seed.ts";
import { FIELD_NAME_PATTERN } from "../storage/conditions.ts";
import { openStorage, type Storage, type Tenant } from "../storage/index.ts";
import { type CliIo, type Command, type CommandContext, CommandError, UsageError } from "./command.ts";
import { OPERATOR_COMMANDS } from "./operatorCommands.ts";

export type { CliIo } from "./command.ts";

const text = (value: string | boolean | undefined): string | undefined =>
  typeof value === "string" ? value : undefined;

async function tenantOf(storage: Storage, key: string | undefined): Promise<Tenant> {
  if (!key) throw new UsageError("a tenant key is needed");
  const tenant = await storage.tenants.byKey(key);
  if (!tenant) throw new CommandError(`no tenant has the key "${key}"`);
  return tenant;
}

const COMMANDS: Record<string, Command> = {
  import: {
    usage: "import <seed.json>",
    summary: "import a chain from a seed file (replaces its records, news and user fields)",
    help: [
      "Users, their contacts and tokens are kept. Importing the same file twice changes nothing.",
      "Warns (and still imports) of a stamp pattern that no press of a stamp can give, that passes",
      "for another pattern of its card, as it is or upside down, or whose stamp gives stamps on another card.",
    ].join("\n"),
    async run({ positionals: [file] }, { io, open }) {
      if (!file) throw new UsageError("the seed file is missing");
      const seed = readChainSeed(file);
      const storage = await open();
      const summary = await importChain(storage, seed);
      io.out(
        `imported chain ${seed.parent.tenant_key}: ${summary.tenants} tenants, ${summary.records} records, ` +
          `${summary.news} news, ${summary.userFields} user fields`,
      );
      for (const warning of summary.warnings) io.err(`warning: ${warning}`);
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
    async run({ positionals: [key, table] }, { io, open }) {
      if (!table) throw new UsageError("the table is missing");
      const storage = await open();
      const tenant = await tenantOf(storage, key);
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
      if (rows.length === 0) io.err(`(${table} of ${tenant.key} is empty)`);
    },
  },

  "set-attribute": {
    usage: "set-attribute <tenant_key> <table> <code> <attribute> <value>",
    summary: "set one attribute of a master record",
    help: 'Example: set-attribute demo_chain_app application_config 0001 app_end_flg "1"',
    async run({ positionals: [key, table, code, attribute, value] }, { io, open }) {
      if (table === undefined || code === undefined || attribute === undefined || value === undefined) {
        throw new UsageError("tenant key, table, code, attribute and value are needed");
      }
      if (!FIELD_NAME_PATTERN.test(attribute))
        throw new UsageError(`the attribute name must match ${FIELD_NAME_PATTERN.source}`);
      const storage = await open();
      const tenant = await tenantOf(storage, key);
      if (!(await storage.records.setAttribute(tenant.id, table, code, attribute, value))) {
        throw new CommandError(`no record ${table} ${code} in ${tenant.key}`);
      }
      io.out(`${tenant.key} ${table} ${code}: ${attribute} = ${JSON.stringify(value)}`);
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
    async run({ values }, { io, open, clock }) {
      const title = text(values.title);
      const description = text(values.description);
      if (!title || description === undefined) throw new UsageError("--title and --description are needed");
      const storage = await open();
      const tenant = await tenantOf(storage, text(values.tenant));
      const backendClock = await clock(storage);
      const releaseFrom = text(values["release-from"]) ?? backendClock.now().text;
      if (parseDateTime(releaseFrom, backendClock.timeZone) === null) {
        throw new UsageError('--release-from must be "yyyy-mm-dd hh:mm:ss"');
      }
      const newsId = await storage.news.nextId(tenant.id);
      await storage.news.put(tenant.id, {
        news_id: newsId,
        title,
        description,
        photo: text(values.photo) ?? "",
        url: text(values.url) ?? "",
        category: text(values.category) ?? "0001",
        release_flg: values.unreleased ? "0" : "1",
        release_from_date: releaseFrom,
        attributes: { news_author: text(values.author) ?? "" },
      });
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
    async run({ values }, { io, open }) {
      const message = text(values.message);
      if (!message) throw new UsageError("--message is needed");
      const userKey = text(values.user);
      if ((userKey === undefined) === (values.all !== true))
        throw new UsageError("give either --user or --all");
      const storage = await open();
      const newsId = text(values["news-id"]);
      const payload = { message, additionalData: newsId ? { news_id: newsId } : {} };
      if (userKey !== undefined) {
        const user = await storage.users.find(userKey);
        if (!user) throw new CommandError(`no user has the number or id "${userKey}"`);
        const id = await storage.push.enqueue(user.chainId, user.ref, payload, Date.now());
        io.out(`queued push ${id} for user ${user.user_no}`);
        return;
      }
      let chainId: number;
      const key = text(values.tenant);
      if (key) {
        chainId = (await tenantOf(storage, key)).chainId;
      } else {
        const chains = await storage.tenants.chains();
        if (chains.length !== 1)
          throw new UsageError("--tenant is needed: the database holds several chains");
        chainId = chains[0]!.id;
      }
      const id = await storage.push.enqueue(chainId, null, payload, Date.now());
      io.out(`queued push ${id} for every user of ${(await storage.tenants.byId(chainId))?.key}`);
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
    async run({ positionals: [action, argument] }, { io, open, clock }) {
      const storage = await open();
      const backendClock = await clock(storage);
      const zone = backendClock.timeZone;
      switch (action) {
        case "fix": {
          if (!argument || parseDateTime(argument, zone) === null) {
            throw new UsageError('clock fix needs "yyyy-mm-dd hh:mm:ss"');
          }
          await storage.settings.writeClockOverride(argument, 0);
          break;
        }
        case "shift": {
          const minutes = Number(argument);
          if (!argument || !Number.isInteger(minutes))
            throw new UsageError("clock shift needs whole minutes");
          const { fixed, offsetMinutes } = backendClock.effective();
          if (fixed !== null) {
            const moved = formatDateTime(
              parseDateTime(fixed, zone)! + (offsetMinutes + minutes) * 60_000,
              zone,
            );
            await storage.settings.writeClockOverride(moved, 0);
          } else {
            await storage.settings.writeClockOverride(null, offsetMinutes + minutes);
          }
          break;
        }
        case "reset":
          await storage.settings.clearClockOverride();
          break;
        case "show":
        case undefined:
          break;
        default:
          throw new UsageError(`unknown clock action "${action}"`);
      }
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

function commandHelp(command: Command): string {
  return `usage: npm run cli -- ${command.usage}\n\n${command.summary}.\n${command.help}`;
}

function overallHelp(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(17)} ${c.summary}`);
  return [
    "usage: npm run cli -- <command> [arguments]   (DATA_DIR selects the database, default ./data)",
    "",
    ...lines,
    "",
    "npm run cli -- <command> --help shows the arguments of a command.",
  ].join("\n");
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [first, second] = argv;
  if (first === undefined || first === "--help" || first === "-h" || first === "help") {
    io.out(overallHelp());
    return first === undefined ? 2 : 0;
  }
  const twoWords = `${first} ${second ?? ""}`;
  const name = COMMANDS[twoWords] ? twoWords : first;
  const command = COMMANDS[name];
  if (!command || (name === first && (first === "news" || first === "push" || first === "operator"))) {
    const hint =
      first === "news"
        ? ' (did you mean "news publish"?)'
        : first === "push"
          ? ' (did you mean "push send"?)'
          : "";
    io.err(`unknown command "${first}"${hint}\n\n${overallHelp()}`);
    return 2;
  }
  const rest = argv.slice(name.split(" ").length);
  // Commands without options take every word as is, so "clock shift -60" is a number, not an option.
  const helpAsked = rest.includes("--help") || rest.includes("-h");
  const args = command.options || helpAsked ? rest : ["--", ...rest];

  let storage: Storage | null = null;
  const context: CommandContext = {
    io,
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
      await clock.refresh();
      return clock;
    },
  };
  try {
    const parsed = parseArgs({
      args,
      options: { ...command.options, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    if (parsed.values.help) {
      io.out(commandHelp(command));
      return 0;
    }
    await command.run({ positionals: parsed.positionals, values: parsed.values }, context);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      io.err(`${(error as Error).message}\n\n${commandHelp(command)}`);
      return 2;
    }
    if (error instanceof CommandError || error instanceof SeedError || error instanceof RangeError) {
      io.err((error as Error).message);
      return 1;
    }
    throw error;
  } finally {
    await (storage as Storage | null)?.close();
  }
}
