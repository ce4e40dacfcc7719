// The statements each operation sends to PostgreSQL, counted on the pool's connections: every one is
// a round trip to the database, the cost that the wire adds to each request there.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../src/secrets.ts";
import { FREE_STAMP, FREE_STAMP_TENANT, startBackend, type TestBackend } from "./harness.ts";
import { onPostgres } from "./testDatabase.ts";

const sent: string[] = [];
const realQuery = pg.Client.prototype.query;

describe.skipIf(!onPostgres)("round trips to PostgreSQL per operation", () => {
  let backend: TestBackend;
  let token: string;

  beforeAll(async () => {
    // No push polling in between: only the requests' own statements are counted.
    backend = await startBackend({ pushPollMs: 3_600_000 });
    token = (await backend.register()).token;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const config = args[0] as string | { text: string };
      const name = (this as unknown as { connectionParameters: { application_name?: string } })
        .connectionParameters.application_name;
      if (name === "stand") sent.push(typeof config === "string" ? config : config.text);
      return (realQuery as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof realQuery;
  });

  afterAll(async () => {
    pg.Client.prototype.query = realQuery;
    await backend?.close();
  });

  const count = async (operation: string, body: unknown, via: { tenant?: string; token?: boolean }) => {
    // Twice: the first may fill what is kept between requests; the second is the steady cost.
    for (const _ of [1, 2]) {
      sent.length = 0;
      const answer = await backend.call(operation, body, {
        ...(via.tenant && { tenant: via.tenant }),
        ...(via.token && { token }),
      });
      expect(answer.status, JSON.stringify(answer.failure)).toBe(200);
    }
    // Statements sent after the answer (the opening record of getUser) have had time to go out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return [...sent];
  };

  it.each([
    ["getData", { table: "shop", code: "0001" }, {}, 1],
    ["getSystemDate", {}, {}, 0],
    ["getDataList", { table: "coupon" }, {}, 1],
    ["getUser", {}, { token: true }, 2],
  ])("%s", async (operation, body, via, expected) => {
    const statements = await count(operation, body, via);
    console.log(
      `${operation}: ${statements.length}\n  ${statements.map((s) => s.replace(/\s+/g, " ").slice(0, 110)).join("\n  ")}`,
    );
    expect(statements.length).toBe(expected);
  });

  it("a clock override written by another process is seen without a restart, also after the feed's connection was killed", async () => {
    const other = new pg.Client({ connectionString: backend.databaseUrl });
    await other.connect();
    try {
      const dateSeen = async (fixed: string) => {
        await other.query(
          "INSERT INTO settings (key, value) VALUES ('clock.fixed', $1), ('clock.offset_minutes', '0') ON CONFLICT (key) DO UPDATE SET value = excluded.value",
          [fixed],
        );
        // The notification travels on its own connection: the answer follows it within a few tries.
        for (let tries = 0; tries < 200; tries++) {
          if ((await backend.call("getSystemDate")).result === fixed) return true;
        }
        return false;
      };
      expect(await dateSeen("2030-01-02 03:04:05")).toBe(true);
      await other.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'stand-changes' AND datname = current_database()",
      );
      expect(await dateSeen("2031-05-06 07:08:09")).toBe(true);
      await other.query("DELETE FROM settings WHERE key IN ('clock.fixed', 'clock.offset_minutes')");
      await backend.server.storage.settings.clearClockOverride();
      expect((await backend.call("getSystemDate")).result).toBe("2026-04-01 12:00:00");
    } finally {
      await other.end();
    }
  });

  const withOther = async (work: (other: pg.Client) => Promise<void>) => {
    const other = new pg.Client({ connectionString: backend.databaseUrl });
    await other.connect();
    try {
      await work(other);
    } finally {
      await other.end();
    }
  };

  it("a tenant key changed by another process is refused and its new key taken without a restart", async () => {
    const dateOn = async (tenant: string) => (await backend.call("getSystemDate", {}, { tenant })).status;
    // Until the notification arrives the kept tenant may still answer: a few tries each.
    const answersWithin = async (tenant: string, status: number) => {
      for (let tries = 0; tries < 200; tries++) if ((await dateOn(tenant)) === status) return true;
      return false;
    };
    await withOther(async (other) => {
      const rename = (from: string, to: string) =>
        other.query("UPDATE tenants SET tenant_key = $2 WHERE tenant_key = $1", [from, to]);
      expect([await dateOn("test_shop_b"), await dateOn("test_shop_b")]).toEqual([200, 200]);
      await rename("test_shop_b", "test_shop_b_moved");
      try {
        expect(await answersWithin("test_shop_b", 404)).toBe(true);
        expect(await dateOn("test_shop_b_moved")).toBe(200);
      } finally {
        await rename("test_shop_b_moved", "test_shop_b");
      }
      expect(await answersWithin("test_shop_b", 200)).toBe(true);
    });
  });

  // Tokens are never kept between requests: a revocation counts from the very next one, on every instance.
  it.each([
    ["retired", "UPDATE access_tokens SET state = 'retired' WHERE token_hash = $1", "9007"],
    ["deleted", "DELETE FROM access_tokens WHERE token_hash = $1", "9002"],
  ])("a token %s by another process is refused on the next request", async (_how, statement, code) => {
    const { token: mine } = await backend.register();
    const getUser = () => backend.call("getUser", {}, { token: mine });
    expect([(await getUser()).status, (await getUser()).status]).toEqual([200, 200]);
    await withOther(async (other) => {
      await other.query(statement, [hashToken(mine)]);
    });
    expect((await getUser()).failure?.status_code).toBe(code);
  });

  it("addContact", async () => {
    const statements = await count(
      "addContact",
      { contact: FREE_STAMP },
      { tenant: FREE_STAMP_TENANT, token: true },
    );
    console.log(
      `addContact: ${statements.length}\n  ${statements.map((s) => s.replace(/\s+/g, " ").slice(0, 110)).join("\n  ")}`,
    );
    expect(statements.length).toBeGreaterThan(0);
  });
});
