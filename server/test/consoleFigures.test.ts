/**
 * The figures in the console: who reads which report, the period checks, and
 * the CSV download a spreadsheet opens (byte order mark, CRLF, the figure's
 * counts per day). The counts themselves have their own tests (figures.test.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsoleBackend, type ConsoleClient, startConsoleBackend } from "./consoleHarness.ts";
import { FREE_STAMP, FREE_STAMP_TENANT } from "./harness.ts";

/**
 * Two days that end on the fixed clock's today, so a daily series has two values: the first for a
 * day without stamps, the second for the day of the set-up.
 */
const PERIOD = "from=2026-03-31&to=2026-04-01";

describe("figures in the console", () => {
  let backend: ConsoleBackend;
  let chain: ConsoleClient;
  let shopA: ConsoleClient;

  beforeAll(async () => {
    backend = await startConsoleBackend();
    await backend.addOperator("chain-op", "chain", "test_chain");
    await backend.addOperator("shop-a", "shop", "test_shop_a");
    chain = await backend.signedIn("chain-op");
    shopA = await backend.signedIn("shop-a");
    // Two stamps today (the fixed clock's 2026-04-01) on shop A's card.
    const account = await backend.register();
    for (let i = 0; i < 2; i++)
      await backend.call(
        "addContact",
        { contact: FREE_STAMP },
        { token: account.token, tenant: FREE_STAMP_TENANT },
      );
  });
  afterAll(() => backend.close());

  // Reduces a report to pairs of key and daily values, so toEqual can compare whole series and
  // would also notice one too many.
  const stampsOf = (report: { figures: { stamps: { series: Array<{ key: string; values: number[] }> } } }) =>
    report.figures.stamps.series.map((s) => [s.key, s.values]);

  // A shop's operator gets 403 for the whole chain and for another shop. For the chain's operator,
  // 400 marks a tenant that is not a shop and 404 one that does not exist. The refused periods run
  // backwards, span more than a year, start after the clock's today with no end given, or write a
  // date with slashes.
  it.each([
    // who, query, status
    ["chain", `?${PERIOD}`, 200],
    ["chain", `?${PERIOD}&shop=test_shop_a`, 200],
    ["chain", `?${PERIOD}&shop=test_shop_b`, 200],
    ["shopA", `?${PERIOD}&shop=test_shop_a`, 200],
    ["shopA", `?${PERIOD}`, 403],
    ["shopA", `?${PERIOD}&shop=test_shop_b`, 403],
    ["chain", `?${PERIOD}&shop=test_chain`, 400],
    ["chain", `?${PERIOD}&shop=no_such_shop`, 404],
    ["chain", "?from=2026-04-02&to=2026-04-01", 400],
    ["chain", "?from=2025-01-01&to=2026-04-01", 400],
    ["chain", "?from=2026-04-02", 400],
    ["chain", "?from=2026-04-01&to=04/02/2026", 400],
  ] as const)("%s reads /api/figures%s: %i", async (who, query, status) => {
    // The table holds names and not clients, because its rows are built before beforeAll has
    // signed anyone in.
    const answer = await (who === "chain" ? chain : shopA).request("GET", `/api/figures${query}`);
    expect(answer.status, JSON.stringify(answer.failure)).toBe(status);
  });

  it("counts the day's stamps for the chain and for the shop they happened at", async () => {
    const whole = await chain.request<Parameters<typeof stampsOf>[0] & { dates: string[] }>(
      "GET",
      `/api/figures?${PERIOD}`,
    );
    const own = await shopA.request<Parameters<typeof stampsOf>[0]>(
      "GET",
      `/api/figures?${PERIOD}&shop=test_shop_a`,
    );
    const other = await chain.request<Parameters<typeof stampsOf>[0]>(
      "GET",
      `/api/figures?${PERIOD}&shop=test_shop_b`,
    );
    expect(whole.result.dates).toEqual(["2026-03-31", "2026-04-01"]);
    // Values line up with the dates above: 0 for 31 March and 2 for 1 April.
    expect(stampsOf(whole.result)).toEqual([["test_shop_a/S1", [0, 2]]]);
    expect(stampsOf(own.result)).toEqual([["test_shop_a/S1", [0, 2]]]);
    // A shop without stamps has no series at all, not a series of zeros.
    expect(stampsOf(other.result)).toEqual([]);
  });

  it("opens on the 30 days up to the backend clock's today", async () => {
    // Without a query both ends are filled in and both count: 3 to 31 March is 29 days, and 1
    // April makes 30.
    const answer = await chain.request<{ from: string; to: string; dates: string[] }>("GET", "/api/figures");
    expect([answer.result.from, answer.result.to, answer.result.dates.length]).toEqual([
      "2026-03-03",
      "2026-04-01",
      30,
    ]);
  });

  it("downloads a chart as CSV that a spreadsheet reads as UTF-8", async () => {
    // Uses fetch directly, because the client's request() parses each answer as JSON and a CSV
    // would make it throw. The session cookie is therefore passed by hand.
    const response = await fetch(`${backend.consoleUrl}/api/figures/stamps.csv?${PERIOD}&shop=test_shop_a`, {
      headers: { cookie: shopA.cookie! },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toBe(
      'attachment; filename="stamps_test_shop_a_2026-03-31_2026-04-01.csv"',
    );
    // The raw bytes are needed to see the byte order mark, which decoding as text would swallow.
    // The three bytes are checked and then cut off before the rest is compared.
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe("日付,Visits\r\n2026-03-31,0\r\n2026-04-01,2\r\n");
  });

  // The second row asks for the operator's own shop, so its 400 is about the unknown figure and
  // not about access.
  it.each([
    ["shopA", "stamps", "", 403],
    ["shopA", "nothing", "&shop=test_shop_a", 400],
    ["chain", "push", "", 200],
  ] as const)("%s downloads %s.csv%s: %i", async (who, figure, shop, status) => {
    const client = who === "chain" ? chain : shopA;
    const response = await fetch(`${backend.consoleUrl}/api/figures/${figure}.csv?${PERIOD}${shop}`, {
      headers: { cookie: client.cookie! },
    });
    expect(response.status).toBe(status);
    // text() drops the byte order mark, as a reader of UTF-8 does.
    if (status === 200) expect(await response.text()).toMatch(/^日付,配信数,受信確認数\r\n/);
  });

  // No cookie is sent, so the download has to check the session itself.
  it("refuses a download without a session", async () => {
    const response = await fetch(`${backend.consoleUrl}/api/figures/stamps.csv?${PERIOD}`);
    expect(response.status).toBe(401);
  });
});
