/*
 * Changes go in through the console's HTTP API, and the outcome is read back through the app's own
 * calls, the audit log or the database. One backend, started once, serves the whole file, with one
 * signed-in client for the chain and one for shop A. Nothing is reset between tests, so their
 * order counts: the first test expects a log with no earlier save of this record's table by its
 * operator, while later ones compare against a count or copy taken just before they act.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listAuditEntries } from "../src/audit/auditLog.ts";
import { PICTURE_MAX_BYTES } from "../src/console/pictures.ts";
import { type ConsoleBackend, type ConsoleClient, startConsoleBackend } from "./consoleHarness.ts";
import { type Account, openPushStream } from "./harness.ts";

let backend: ConsoleBackend;
let chain: ConsoleClient;
let shop: ConsoleClient;

beforeAll(async () => {
  // The short poll keeps the wait small in the push tests, which watch a message arrive on an open
  // stream.
  backend = await startConsoleBackend({ pushPollMs: 20 });
  await backend.addOperator("hanako", "chain", "test_chain");
  await backend.addOperator("shop-a", "shop", "test_shop_a");
  chain = await backend.signedIn("hanako");
  shop = await backend.signedIn("shop-a");
});
afterAll(() => backend.close());

/**
 * Reads the record with the app's getData and not through the console, so a comparison before and
 * after shows what the app itself would see.
 */
const parentConfig = async () =>
  (
    await backend.call<{ attributes: Record<string, string> }>("getData", {
      table: "application_config",
      code: "0001",
    })
  ).result.attributes;

describe("saves from the console", () => {
  it("writes an audit entry per changed attribute, with who, where and the value before and after", async () => {
    // An attribute that is not set yet is taken as null here, which is how the audit entry is
    // expected to give its earlier value.
    const before = (await parentConfig()).toolbar_bg_color ?? null;
    // Two attributes are sent, but app_end_flg goes back with the value it already has. Only
    // toolbar_bg_color differs, so the answer counts 1 change and the log gets one entry, not two.
    const saved = await chain.request<{ changes: number }>(
      "PUT",
      "/api/tenants/test_chain/records/application_config/0001",
      { attributes: { toolbar_bg_color: "1A4D8F", app_end_flg: (await parentConfig()).app_end_flg ?? "0" } },
    );
    expect(saved.result.changes).toBe(1);
    // The empty rest holds only while this is the operator's first save to the table. A test that
    // saves application_config as hanako must come after this one.
    const [entry, ...rest] = await listAuditEntries(backend.server.storage, {
      table: "application_config",
      login: "hanako",
    });
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      actor: { kind: "operator", login: "hanako" },
      tenantKey: "test_chain",
      record: "0001",
      attribute: "toolbar_bg_color",
      before,
      after: "1A4D8F",
    });
    // The page of the log reads the same, filtered.
    const page = await chain.request<Array<{ attribute: string }>>(
      "GET",
      "/api/audit?tenant=test_chain&table=application_config",
    );
    expect(page.result.map((e) => e.attribute)).toEqual(["toolbar_bg_color"]);
  });

  // The last row sends app_end_flag and looks for app_end_flg in the message. The wrong spelling
  // does not contain the right one, so the refusal has to name the attribute that was meant and
  // cannot pass by repeating the input.
  it.each([
    ["a colour the app cannot read", { toolbar_bg_color: "red" }, "toolbar_bg_color"],
    ["a flag that is not 0 or 1", { app_end_flg: "yes" }, "app_end_flg"],
    ["a misspelt attribute", { app_end_flag: "1" }, "app_end_flg"],
  ])("refuses %s, naming it, and changes and records nothing", async (_name, attributes, named) => {
    const config = await parentConfig();
    // The log already holds entries from the test above, so its length is noted first and compared
    // afterwards instead of being expected to be zero.
    const logged = (await listAuditEntries(backend.server.storage)).length;
    const answer = await chain.request("PUT", "/api/tenants/test_chain/records/application_config/0001", {
      attributes,
    });
    expect(answer.failure?.status_code).toBe("7010");
    expect(answer.failure?.message).toContain(named);
    expect(await parentConfig()).toEqual(config);
    expect(await listAuditEntries(backend.server.storage)).toHaveLength(logged);
  });

  it("tells what a save would refuse and warn about without making it", async () => {
    const config = await parentConfig();
    const logged = (await listAuditEntries(backend.server.storage)).length;
    const answer = await chain.request<{ findings: Array<{ level: string; message: string }> }>(
      "POST",
      "/api/tenants/test_chain/records/application_config/0001/check",
      {
        attributes: {
          toolbar_bg_color: "red",
          news_detail_text_color: "EEEEEE",
          news_detail_bg_color: "FFFFFF",
        },
      },
    );
    // The check itself succeeds even though one finding is an error: findings are the result of
    // this call, not its failure.
    expect(answer.status).toBe(200);
    // Each finding is cut down to its level and one word: "toolbar" if its message names
    // toolbar_bg_color, otherwise "contrast". arrayContaining leaves the order open and lets
    // further findings through.
    expect(
      answer.result.findings.map(
        (f) => `${f.level} ${f.message.includes("toolbar_bg_color") ? "toolbar" : "contrast"}`,
      ),
    ).toEqual(expect.arrayContaining(["error toolbar", "warning contrast"]));
    expect(await parentConfig()).toEqual(config);
    expect(await listAuditEntries(backend.server.storage)).toHaveLength(logged);
  });

  // These are the same two colours that the check above warns about. A warning comes back with
  // status 200 and does not stop the save, unlike the errors that answer 7010.
  it("saves a text colour that reads badly on its background, with a warning", async () => {
    const answer = await chain.request<{ warnings: Array<{ level: string; message: string }> }>(
      "PUT",
      "/api/tenants/test_chain/records/application_config/0001",
      { attributes: { news_detail_text_color: "EEEEEE", news_detail_bg_color: "FFFFFF" } },
    );
    expect(answer.status).toBe(200);
    expect(answer.result.warnings.map((w) => w.message).join()).toContain("コントラスト");
  });

  it("warns of a news item without a title, and releases and withdraws one the app then shows and hides", async () => {
    // The empty title is accepted and only warned about, so this item is really stored before the
    // next one is written.
    const untitled = await shop.request<{ warnings: Array<{ message: string }> }>(
      "POST",
      "/api/tenants/test_shop_a/news",
      { title: "", description: "本文" },
    );
    expect(untitled.result.warnings.map((w) => w.message).join()).toContain("題名");

    const written = await shop.request<{ news: { news_id: string; release_from_date: string } }>(
      "POST",
      "/api/tenants/test_shop_a/news",
      { title: "洗車の日", description: "本日は洗車が半額です。" },
    );
    // No release date was sent, so the item takes the backend clock's present time, which makes it
    // visible to the app at once.
    expect(written.result.news.release_from_date).toBe("2026-04-01 12:00:00");
    const account = await backend.register();
    // A function and not a value, because the list has to be fetched again after each step: after
    // the release, after the withdrawal and after the item dated ahead.
    const released = async () =>
      (
        await backend.call<Array<{ news_id: string }>>(
          "getReleasedSegmentNewsList",
          { limit: 100 },
          { tenant: "test_shop_a", token: account.token },
        )
      ).result.map((n) => n.news_id);
    expect(await released()).toContain(written.result.news.news_id);
    await shop.request("POST", `/api/tenants/test_shop_a/news/${written.result.news.news_id}/withdraw`);
    expect(await released()).not.toContain(written.result.news.news_id);

    // The date lies a month past the backend's clock. The item is created like the others but must
    // stay out of the list the app gets.
    const later = await shop.request<{ news: { news_id: string } }>("POST", "/api/tenants/test_shop_a/news", {
      title: "来月のお知らせ",
      description: "本文",
      release_from_date: "2026-05-01 00:00:00",
    });
    expect(await released()).not.toContain(later.result.news.news_id);
  });
});

/** Smallest files that read as each kind (their headers), and files that must never pass. */
const PNG = Buffer.from("89504e470d0a1a0a0000000d494844520000001000000010080600000000000000", "hex");
const JPEG = Buffer.concat([
  Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"),
  Buffer.from("ffc0001108002000400301220002110103110100", "hex"),
]);
const WEBP = Buffer.concat([
  Buffer.from("RIFF\x24\x00\x00\x00WEBPVP8X\x0a\x00\x00\x00\x00\x00\x00\x00", "latin1"),
  Buffer.from([0x3f, 0x00, 0x00, 0x1f, 0x00, 0x00]),
]);
/**
 * This and the HTML page below carry a script. Pictures are served from the app's own origin,
 * where a browser opening such a file could run it.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = Buffer.from("<!doctype html><script>alert(1)</script>");
/**
 * A real image type, but not one of the three kinds taken, so being an image is not enough.
 */
const GIF = Buffer.from("GIF89a\x10\x00\x10\x00", "latin1");
/**
 * Differs from the small PNG only in the dimensions its header claims. The buffer is a few bytes
 * long, so the refusal has to come from the header and not from the size of the upload.
 */
const HUGE_PNG = Buffer.from("89504e470d0a1a0a0000000d494844520010000000100000080600000000000000", "hex");

describe("pictures", () => {
  it.each([
    ["a PNG", PNG, 200, "png", [16, 16]],
    ["a JPEG", JPEG, 200, "jpeg", [64, 32]],
    ["a WebP", WEBP, 200, "webp", [64, 32]],
  ] as const)(
    "takes %s by its content and serves it under /media/ on the app's origin",
    async (_name, bytes, status, kind, [width, height]) => {
      // All three uploads claim image/png. The kinds jpeg and webp in the answer can therefore
      // only come from the bytes.
      const answer = await shop.request<{ url: string; kind: string; width: number; height: number }>(
        "POST",
        "/api/pictures",
        undefined,
        { raw: bytes, type: "image/png" },
      );
      expect(answer.status).toBe(status);
      expect(answer.result).toMatchObject({ kind, width, height });
      const served = await fetch(`${backend.url}${answer.result.url}`);
      // With nosniff a browser keeps to the declared type and does not guess another one from the
      // content.
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      expect(served.headers.get("content-type")).toMatch(/^image\//);
      // The file comes back byte for byte, so the upload is neither re-encoded nor trimmed.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  // Code 7007 refuses the content and 7008 the size. The last row begins with the good PNG and
  // adds PICTURE_MAX_BYTES zero bytes, so it is over the bound by exactly the length of that PNG
  // and nothing but its size stands against it.
  it.each([
    ["an SVG", SVG, "7007"],
    ["an HTML page", HTML, "7007"],
    ["a GIF", GIF, "7007"],
    ["a PNG header cut short", PNG.subarray(0, 20), "7007"],
    ["a PNG of 4096 × 4096 × 16", HUGE_PNG, "7007"],
    ["a file past the size bound", Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX_BYTES)]), "7008"],
  ])("refuses %s, whatever type it claims", async (_name, bytes, code) => {
    const answer = await chain.request("POST", "/api/pictures", undefined, { raw: bytes, type: "image/png" });
    expect(answer.failure?.status_code).toBe(code);
  });
});

describe("push from the console", () => {
  let account: Account;
  let device: string;

  beforeAll(async () => {
    // The nearest shop decides who a shop message reaches: 0001 has this one customer with a
    // device, and the refusal for 0002 relies on nobody there having one.
    account = await backend.register({ nearest_shop_cd: "0001", user_name: "Taro" });
    // The device token is issued first without an account. The registPushDeviceToken call below
    // then ties it to the customer, so both steps are needed in this order.
    const answer = await fetch(`${backend.url}/api/v1/push/device`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
      body: "{}",
    });
    device = ((await answer.json()) as { result: { device_token: string } }).result.device_token;
    await backend.call("registPushDeviceToken", { device_token: device }, { token: account.token });
  });

  it.each([
    ["a customer without a device", () => ({ target: "user", user: "nobody-there" }), "お客様はいません"],
    [
      "a shop none of whose customers has a device",
      () => ({ target: "shop", shop_cd: "0002" }),
      "端末がありません",
    ],
    ["a shop that does not exist", () => ({ target: "shop", shop_cd: "0999" }), "店舗はありません"],
    ["a news item that does not exist", () => ({ target: "chain", news_id: "999" }), "お知らせ 999"],
  ])("refuses a message to %s before it goes", async (_name, body, words) => {
    // The outbox is counted before and after, so a message that was queued first and refused later
    // would fail the test.
    const queued = await backend.server.storage.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM push_outbox",
    );
    const answer = await chain.request("POST", "/api/push", { message: "こんにちは", ...body() });
    expect(answer.failure?.status_code).toBe("7009");
    expect(answer.failure?.message).toContain(words);
    expect(await backend.server.storage.sql.get("SELECT COUNT(*) AS n FROM push_outbox")).toEqual(queued);
  });

  it("counts recipients, the running apps it was written to and the acknowledgements", async () => {
    // The stream is opened before the message is sent, so that a running app is there to be
    // counted under streamed.
    const stream = await openPushStream(backend.url, device);
    const sent = await chain.request<{ id: number }>("POST", "/api/push", {
      message: "キャンペーン",
      target: "shop",
      shop_cd: "0001",
      periodic: true,
    });
    expect(sent.status).toBe(200);
    const payload = await stream.next();
    // The prefix comes from periodic: true; the message was sent without it.
    expect(payload.message).toBe("【定期】キャンペーン");
    // Fetches the list anew on each call and picks this push by its id, since the list may hold
    // others.
    const figures = async () =>
      (
        await chain.request<Array<{ id: number; figures: Record<string, number> }>>("GET", "/api/push")
      ).result.find((push) => push.id === sent.result.id)!.figures;
    // Polled because the message can reach the stream before its figures show in the list.
    await expect.poll(figures).toMatchObject({ recipients: 1, streamed: 1, acknowledged: 0 });
    // The acknowledgement names the id last seen on the stream, so it must follow stream.next()
    // above.
    await fetch(`${backend.url}/api/v1/push/ack`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_token: device, ids: [stream.lastId] }),
    });
    // toEqual covers the web push figures too: both stay 0 for a message that went out over the
    // open stream.
    expect(await figures()).toEqual({
      recipients: 1,
      streamed: 1,
      acknowledged: 1,
      webPushSent: 0,
      webPushFailed: 0,
    });
    stream.close();
  });

  it("keeps a message for a later time in the outbox until then", async () => {
    // Due one day after the backend clock's 2026-04-01 12:00:00.
    const sent = await chain.request<{ id: number }>("POST", "/api/push", {
      message: "明日のお知らせ",
      target: "chain",
      send_at: "2026-04-02 12:00:00",
    });
    // What every round of the poller does: the message is not yet due.
    await backend.server.storage.push.expandOutbox(Date.now());
    const listed = (
      await chain.request<Array<{ id: number; waiting: boolean; send_at: string }>>("GET", "/api/push")
    ).result.find((push) => push.id === sent.result.id);
    expect(listed).toMatchObject({ waiting: true, send_at: "2026-04-02 12:00:00" });
  });
});
