/**
 * Which storage a test run uses. The server-pg project's global set-up starts
 * a throw-away PostgreSQL server and provides its address; each backend of
 * such a run gets a fresh database on it. Without it, the data folder's
 * SQLite file.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

export const POSTGRES_ADMIN_URL: string | undefined = inject("postgresUrl");
export const onPostgres = POSTGRES_ADMIN_URL !== undefined && POSTGRES_ADMIN_URL !== "";

/** A new empty database on the test run's PostgreSQL server; undefined on SQLite. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const name = `stand_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_ADMIN_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}
