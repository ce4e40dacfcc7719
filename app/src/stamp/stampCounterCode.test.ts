/*
 * Runs QR scans through the opened stamp card screen against a fake backend and checks which texts
 * end as a stamp and which as error No.7. Each test builds its backend first, because counter
 * codes are drawn from it, then opens the card and scans. The outcome is read from the last
 * dialog, the calls the backend received and the contacts it holds. The open screen sits in one
 * shared variable, so it is disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { COUNTER_CODE_FIELD, counterWindowAt } from "../../../protocol/counterCode.ts";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import {
  CARD_QR,
  isBusy,
  openStampCard,
  SHOP_TENANT,
  type StampApp,
  stampBackend,
} from "./testing/stampFixture.ts";

let app: StampApp | undefined;
afterEach(() => app?.dispose());

const errorNo = (a: StampApp) => /エラーNo\.(\d+)/.exec(a.dialogs.last()?.message ?? "")?.[1];
const stored = (backend: FakeBackend, a: StampApp) =>
  backend.contactsOf(a.user.user_id).filter((c) => c.contact_class_cd === "0014");
/**
 * Counts attempts, refused ones included: a code the backend turns down gives one write here and
 * none in `stored`.
 */
const stampWrites = (backend: FakeBackend) =>
  backend
    .callsOf("addContact")
    .filter((c) => (c.args[1] as { contact_class_cd: string }).contact_class_cd === "0014");
/**
 * A load of the card reads the pattern table, so a rise in this count reveals a reload.
 */
const loads = (backend: FakeBackend) =>
  backend.callsOf("getDataList").filter((c) => c.args[0] === "stamp_pattern").length;

/** A shop-owned card "0001" switched to the counter display, at shop "0001", ten stamps a day. */
const counterBackend = (switched = "1") =>
  stampBackend({
    card: { stamp_rally_counter_qr_flg: switched },
    shopConfig: { stamp_limit_per_date: "10" },
  });

async function scan(a: StampApp, text: string): Promise<void> {
  // The text must be in place before the tap, since the tap starts the scan.
  a.qrScanner.show(text);
  a.tapButton("QRコードでスタンプ");
  await a.settle();
}

describe("a card switched to the counter display", () => {
  it("sends the displayed code with the stamp; the stored stamp does not keep it", async () => {
    const backend = counterBackend();
    app = await openStampCard(backend);
    const code = backend.counterCode(SHOP_TENANT, "0001", "0001");
    await scan(app, code);
    const [write] = stampWrites(backend);
    const sent = write?.args[1] as { attributes?: Record<string, string> } & Record<string, unknown>;
    // Custom attributes sit where the platform puts them, nested or at the top level, so both
    // places are tried.
    expect(sent.attributes?.[COUNTER_CODE_FIELD] ?? sent[COUNTER_CODE_FIELD]).toBe(code);
    expect(app.position.requests).toHaveLength(1);
    const [stamp] = stored(backend, app);
    expect(stamp?.attributes[COUNTER_CODE_FIELD]).toBeUndefined();
    expect(stamp?.attributes.contact_spot).toBe("0001");
  });

  // biome-ignore format: one case a row
  it.each([
    ["the card's fixed text", () => CARD_QR],
    ["a counter code of another card", (b: FakeBackend) => b.counterCode(SHOP_TENANT, "0002", "0001")],
    ["a text of no format", () => "SQ1:broken"],
  ])("takes %s for no stamp: error No.7 before any position or backend call", async (_what, textOf) => {
    const backend = counterBackend();
    app = await openStampCard(backend);
    await scan(app, textOf(backend));
    expect(errorNo(app)).toBe("7");
    // The text is judged before the position check starts, so a rejected one leaves no request
    // behind.
    expect(app.position.requests).toHaveLength(0);
    expect(stampWrites(backend)).toHaveLength(0);
    expect(isBusy(app)).toBe(false);
  });

  // biome-ignore format: one case a row
  it.each([
    ["expired", (b: FakeBackend) => b.counterCode(SHOP_TENANT, "0001", "0001", counterWindowAt(b.clock)! - 2)],
    ["for another shop", (b: FakeBackend) => b.counterCode(SHOP_TENANT, "0001", "0002")],
    ["not handed out by the backend", () => `SQ1:${SHOP_TENANT}:0001:0001:1:${"A".repeat(22)}`],
  ])("shows the backend's refusal of a code %s as error No.7 and stays ready, without a reload", async (_what, codeOf) => {
    const backend = counterBackend();
    app = await openStampCard(backend);
    // Taken after opening, which itself loads the card; only later loads count.
    const before = loads(backend);
    await scan(app, codeOf(backend));
    // The app compares the code with the card alone, so age and shop are left to the backend and
    // the write does go out.
    expect(stampWrites(backend)).toHaveLength(1);
    expect(errorNo(app)).toBe("7");
    expect(stored(backend, app)).toHaveLength(0);
    expect([isBusy(app), app.navigator.topPage(), loads(backend) - before]).toEqual([false, "page/stamp", 0]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
  });

  it("refuses the same code a second time with error No.7 and keeps the one stamp", async () => {
    const backend = counterBackend();
    app = await openStampCard(backend);
    const code = backend.counterCode(SHOP_TENANT, "0001", "0001");
    await scan(app, code);
    // Lets the first stamp's follow-up finish, as a tap on a busy screen is ignored.
    app.timers.advance(60_000);
    await app.settle();
    await scan(app, code);
    expect(errorNo(app)).toBe("7");
    expect(stored(backend, app)).toHaveLength(1);
  });
});

describe("a card with a fixed QR text", () => {
  it("takes its text as before and gives a counter code of the card error No.7", async () => {
    const backend = counterBackend("0");
    app = await openStampCard(backend);
    await scan(app, backend.counterCode(SHOP_TENANT, "0001", "0001"));
    expect(errorNo(app)).toBe("7");
    await scan(app, CARD_QR);
    expect(stored(backend, app)).toHaveLength(1);
    // The rejected counter code wrote nothing, so the first write belongs to the fixed text.
    const sent = stampWrites(backend)[0]?.args[1] as Record<string, unknown>;
    expect(JSON.stringify(sent)).not.toContain(COUNTER_CODE_FIELD);
  });
});
