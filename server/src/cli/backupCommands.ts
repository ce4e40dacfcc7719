/**
 * Backups taken while the service runs, and their restore into an empty data
 * folder or database. SQLite: the online backup API copies the file's pages
 * in one step, a consistent view that writers on other connections do not
 * disturb. PostgreSQL: its own tool, pg_dump (custom format), restored with
 * pg_restore. Neither holds the code key or the VAPID pair: they live outside
 * the database on purpose (a copy of the database holds no code to try), and
 * are kept apart with the other secrets.
 */
import { spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE, openDatabase } from "../storage/database.ts";
import { type Command, CommandError, UsageError } from "./commands.ts";

const SQLITE_HEADER = "SQLite format 3\0";
const PG_DUMP_HEADER = "PGDMP";

function headerOf(file: string): string {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(16);
    const read = readSync(fd, buffer, 0, 16, 0);
    return buffer.subarray(0, read).toString("latin1");
  } finally {
    closeSync(fd);
  }
}

/** A PostgreSQL client tool: PG_BIN's, else the one on PATH (Debian's picks the newest installed). */
function pgTool(env: NodeJS.ProcessEnv, name: "pg_dump" | "pg_restore"): string {
  return env.PG_BIN ? join(env.PG_BIN, name) : name;
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): void {
  const ran = spawnSync(tool, args, { encoding: "utf8", env: { ...process.env, ...env } });
  if (ran.error)
    throw new CommandError(`${tool} could not run: ${ran.error.message} (set PG_BIN to its folder)`);
  // The tools' own messages name tables and options, never data.
  if (ran.status !== 0) throw new CommandError(`${tool} failed: ${ran.stderr.trim()}`);
}

const SECRETS_NOTE =
  "Not in the backup: the takeover code key (TAKEOVER_CODE_KEY or takeover-code.key) and the VAPID pair " +
  "(VAPID_* or push/vapid.json); keep them with your secrets and put them beside a restore.";

export const BACKUP_COMMANDS: Record<string, Command> = {
  backup: {
    usage: "backup <file>",
    summary: "back up the database while the server runs",
    help: [
      "SQLite (DATA_DIR): a consistent copy of the database file, owner-only.",
      "PostgreSQL (DATABASE_URL): pg_dump's custom format; PG_BIN names the folder of pg_dump",
      "when the one on PATH is older than the server.",
      "Every write the server answered before the backup began is in it.",
      SECRETS_NOTE,
    ].join("\n"),
    async run({ positionals: [file] }, { io }) {
      const env = io.env;
      if (!file) throw new UsageError("the backup file is missing");
      const target = resolve(file);
      if (existsSync(target)) throw new CommandError(`${file} exists already; name a new file`);
      if (!existsSync(dirname(target))) throw new CommandError(`no folder ${dirname(target)}`);
      // Written beside and renamed at the end: a broken-off backup never looks like a whole one.
      const partial = `${target}.partial`;
      rmSync(partial, { force: true });
      // It holds every customer's data: readable by the operator's user only.
      closeSync(openSync(partial, "w", 0o600));
      try {
        if (env.DATABASE_URL) {
          runTool(
            pgTool(env, "pg_dump"),
            [
              "--format=custom",
              "--no-owner",
              "--no-privileges",
              `--file=${partial}`,
              `--dbname=${env.DATABASE_URL}`,
            ],
            env,
          );
        } else {
          const source = join(env.DATA_DIR || "./data", DATABASE_FILE);
          if (!existsSync(source)) throw new CommandError(`no database at ${source}`);
          const db = new Database(source, { readonly: true, fileMustExist: true });
          try {
            // The first step opens the backup; the second copies every page at once, one consistent view.
            await db.backup(partial, { progress: () => 0x7fffffff });
          } finally {
            db.close();
          }
        }
        renameSync(partial, target);
      } finally {
        rmSync(partial, { force: true });
      }
      io.out(`backed up the ${env.DATABASE_URL ? "PostgreSQL database" : "SQLite database"} to ${file}`);
      io.err(SECRETS_NOTE);
    },
  },

  restore: {
    usage: "restore <file>",
    summary: "restore a backup into an empty data folder (or an empty PostgreSQL database)",
    help: [
      "SQLite: DATA_DIR must hold no database yet; the copy is checked and brought up to this",
      "server's schema. PostgreSQL: DATABASE_URL must name an empty database; pg_restore fills it",
      "in one transaction. Start the server on it afterwards.",
      SECRETS_NOTE,
    ].join("\n"),
    async run({ positionals: [file] }, { io }) {
      const env = io.env;
      if (!file) throw new UsageError("the backup file is missing");
      if (!existsSync(file)) throw new CommandError(`no file ${file}`);
      const header = headerOf(file);
      if (env.DATABASE_URL) {
        if (!header.startsWith(PG_DUMP_HEADER))
          throw new CommandError(`${file} is not a PostgreSQL backup of this CLI`);
        await restorePostgres(file, env);
      } else {
        if (!header.startsWith(SQLITE_HEADER))
          throw new CommandError(
            header.startsWith(PG_DUMP_HEADER)
              ? `${file} is a PostgreSQL backup: set DATABASE_URL to an empty database`
              : `${file} is not a backup of this CLI`,
          );
        await restoreSqlite(file, env.DATA_DIR || "./data");
      }
      io.out(
        `restored ${file} into ${env.DATABASE_URL ? "the PostgreSQL database" : env.DATA_DIR || "./data"}`,
      );
      io.err(SECRETS_NOTE);
    },
  },
};

async function restoreSqlite(file: string, dataDir: string): Promise<void> {
  const target = join(dataDir, DATABASE_FILE);
  // A server that ran there, or a restore already done: never overwrite a database.
  if (existsSync(dataDir) && readdirSync(dataDir).some((name) => name.startsWith(DATABASE_FILE)))
    throw new CommandError(`${dataDir} holds a database already; restore into an empty data folder`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = source.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new CommandError(`${file} is damaged: ${String(check)}`);
    // An owner-only folder and file first, as the server makes them; the pages go into that file.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    closeSync(openSync(target, "a", 0o600));
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // A backup of an older server takes the steps of this one's schema now.
  openDatabase(dataDir).close();
}

async function restorePostgres(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    const tables = await client.query(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    if ((tables.rows[0] as { n: number }).n > 0)
      throw new CommandError("the database is not empty; restore into an empty database");
  } finally {
    await client.end();
  }
  runTool(
    pgTool(env, "pg_restore"),
    [
      "--no-owner",
      "--no-privileges",
      "--exit-on-error",
      "--single-transaction",
      `--dbname=${env.DATABASE_URL}`,
      file,
    ],
    env,
  );
}
