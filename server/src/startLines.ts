/**
 * What a starting server prints: the database it works on, then the address to
 * open with the LAN addresses under it. Each is a line of its own, so another
 * listener adds its line the same way.
 */
import { join } from "node:path";
import { DATABASE_FILE } from "./storage/database.ts";

export interface StartFacts {
  scheme: "http" | "https";
  port: number;
  workers: number;
  /** DATABASE_URL as given, or undefined for the data folder's SQLite file. */
  databaseUrl: string | undefined;
  dataDir: string;
  /** Addresses of this machine a phone on the network can reach (HTTPS only). */
  lanAddresses: readonly string[];
}

/** The database without what the address may hold besides its place (user, password, options). */
export function databaseLabel(databaseUrl: string | undefined, dataDir: string): string {
  if (!databaseUrl) return `SQLite ${join(dataDir, DATABASE_FILE)}`;
  try {
    const url = new URL(databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return "PostgreSQL (DATABASE_URL)";
  }
}

export function startLines(facts: StartFacts): string[] {
  const workers = facts.workers > 1 ? ` (${facts.workers} workers)` : "";
  const lines = [
    `Database: ${databaseLabel(facts.databaseUrl, facts.dataDir)}`,
    `Open ${facts.scheme}://localhost:${facts.port}/${workers}`,
  ];
  for (const address of facts.lanAddresses) {
    const host = `${address.includes(":") ? `[${address}]` : address}:${facts.port}`;
    // Over https a phone first trusts the local authority from the plain-http start page.
    const trust = facts.scheme === "https" ? ` (first time on a phone: http://${host}/ to trust it)` : "";
    lines.push(`  on this network: ${facts.scheme}://${host}/${trust}`);
  }
  return lines;
}
