import { describe, expect, it } from "vitest";
import { startLines } from "./startLines.ts";

const base = {
  scheme: "http",
  port: 8080,
  workers: 1,
  databaseUrl: undefined,
  dataDir: "./data",
  lanAddresses: [],
} as const;

describe("the start lines", () => {
  it.each([
    ["the data folder's file", undefined, "Database: SQLite data/stand.sqlite"],
    [
      "PostgreSQL without its password",
      "postgres://stand:s3cret@db.local:5433/stand?sslmode=require",
      "Database: PostgreSQL db.local:5433/stand",
    ],
    [
      "an address it cannot read, shown by name only",
      "postgres://stand:s3cret@[bad",
      "Database: PostgreSQL (DATABASE_URL)",
    ],
  ])("name %s", (_case, databaseUrl, line) => {
    const lines = startLines({ ...base, databaseUrl });
    expect(lines[0]).toBe(line);
    expect(lines.join("\n")).not.toContain("s3cret");
  });

  it("say the database, then the address with the workers and the LAN addresses under it", () => {
    expect(
      startLines({ ...base, scheme: "https", workers: 4, lanAddresses: ["192.168.1.5", "fe80::1"] }),
    ).toEqual([
      "Database: SQLite data/stand.sqlite",
      "Open https://localhost:8080/ (4 workers)",
      "  on this network: https://192.168.1.5:8080/ (first time on a phone: http://192.168.1.5:8080/ to trust it)",
      "  on this network: https://[fe80::1]:8080/ (first time on a phone: http://[fe80::1]:8080/ to trust it)",
    ]);
  });

  it("give no trust hint over plain http, where there is nothing to trust", () => {
    expect(startLines({ ...base, lanAddresses: ["192.168.1.5"] })).toContain(
      "  on this network: http://192.168.1.5:8080/",
    );
  });
});
