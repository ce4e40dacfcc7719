/*
 * Drives the stamp card screen through the app fixture against a fake backend and checks what the
 * customer sees together with what is sent to the backend. A test sets up the backend, opens the
 * card or the selection, then presses a stamp, shows a QR code or taps. A recorded stamp comes in
 * two steps: its addContact call is there right after the press, but the card with the new stamp
 * is there only once `afterAnimationDelay` has run the delay and the reload. The tests share
 * `app`, which each of them assigns so that the hook after it can dispose of the screen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import {
  afterAnimationDelay,
  CARD_QR,
  CARD_STAMP,
  isBusy,
  launchStampApp,
  liftPad,
  OTHER_STAMP,
  openStampCard,
  openStampSelect,
  PARENT,
  pressStamp,
  SHOP_LATITUDE,
  SHOP_LONGITUDE,
  SHOP_TENANT,
  SIX_PIN_STAMP,
  type StampApp,
  stampBackend,
  stampedCells,
  touchPad,
} from "./testing/stampFixture.ts";
import { simulateStampPress } from "./testing/stampPress.ts";

let app: StampApp | undefined;
// Runs after a failed test too, so a screen's timers and animation do not reach the next test. The
// global `Image` that one test replaces is put back here as well.
afterEach(() => {
  app?.dispose();
  vi.unstubAllGlobals();
});

/**
 * Stamps, completions and rewards are all written with addContact and differ only in the contact
 * class: "0014" is a stamp, and the goal test passes "0015" for the completion and "0007" for the
 * reward.
 */
const stampsOf = (backend: FakeBackend, classCd = "0014") =>
  backend.calls.filter(
    (c) => c.op === "addContact" && (c.args[1] as { contact_class_cd: string }).contact_class_cd === classCd,
  );
const lastMessage = (a: StampApp) => a.dialogs.last()?.message ?? "";
/**
 * Gives the digit as text, "3" for "エラーNo.3". It is undefined when no dialog was shown or its
 * message has no number, which the passing row of the distance test relies on.
 */
const errorNo = (a: StampApp) => /エラーNo\.(\d)/.exec(lastMessage(a))?.[1];

describe("opening a card", () => {
  it("loads patterns, rewards and the user's history tenant by tenant and ends idle on the shop tenant", async () => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    // The calls made before the first pattern read belong to the launch and the earlier screens,
    // so they are cut off.
    const stampCalls = backend.calls.slice(
      backend.calls.findIndex((c) => c.op === "getDataList" && c.args[0] === "stamp_pattern"),
    );
    // A switch is logged under the tenant that was current before it: the first setTenantKey
    // leaves the shop for the parent, the last one leaves the parent for the shop.
    expect(stampCalls.map((c) => `${c.op}@${c.tenant}`)).toEqual([
      `getDataList@${SHOP_TENANT}`,
      `getDataList@${SHOP_TENANT}`,
      `getCouponList@${SHOP_TENANT}`,
      `setTenantKey@${SHOP_TENANT}`,
      // Completions, their rewards, stamps.
      `getContactList@${PARENT}`,
      `getContactList@${PARENT}`,
      `getContactList@${PARENT}`,
      `setTenantKey@${PARENT}`,
    ]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(isBusy(app)).toBe(false);
    const screen = app.topScreen()!;
    expect(screen.querySelector(".toolbar__title")?.textContent).toBe("スタンプ帳0001");
    expect(screen.querySelector(".stamp-list__remaining-count")?.textContent).toBe("3");
    expect(screen.querySelector(".stamp-list__goal")?.textContent).toBe("GOAL");
    expect(screen.querySelector(".stamp-list__reward-name")?.textContent).toBe("洗車無料");
    // The label stands alone because this card gives an empty end date text.
    expect(screen.querySelector(".stamp-list__end-date")?.textContent).toBe("有効期限：");
  });

  it("parent-owned: loads and records on the parent tenant, and ends on the shop tenant", async () => {
    const backend = stampBackend({ ownerParentFlg: "1" });
    app = await openStampCard(backend);
    const from = backend.calls.findIndex((c) => c.op === "getDataList" && c.args[0] === "stamp_pattern");
    // Starts one call earlier than the pattern read to include the switch that precedes it. The
    // target is added for setTenantKey only, which shows that the switch before the contacts is
    // made even when the parent is already current.
    expect(
      backend.calls
        .slice(from - 1)
        .map((c) => `${c.op}@${c.tenant}:${c.op === "setTenantKey" ? c.args[0] : ""}`),
    ).toEqual([
      `setTenantKey@${SHOP_TENANT}:${PARENT}`,
      `getDataList@${PARENT}:`,
      `getDataList@${PARENT}:`,
      `getCouponList@${PARENT}:`,
      `setTenantKey@${PARENT}:${PARENT}`,
      `getContactList@${PARENT}:`,
      `getContactList@${PARENT}:`,
      `getContactList@${PARENT}:`,
      `setTenantKey@${PARENT}:${SHOP_TENANT}`,
    ]);
    // Empties the log in place, so that only calls from the press onwards are counted.
    backend.calls.length = 0;
    await pressStamp(app, CARD_STAMP);
    expect(stampsOf(backend).map((c) => c.tenant)).toEqual([PARENT]);
    await afterAnimationDelay(app);
    expect(stampedCells(app)).toBe(1);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
  });

  it("a QR-only shop shows the large QR button and its message, and takes no press", async () => {
    const backend = stampBackend({ shopConfig: { stamp_only_qr_flg: "1" } });
    app = await openStampCard(backend);
    const screen = app.topScreen()!;
    expect(screen.querySelector(".stamp-press")?.classList.contains("stamp-press--only-qr")).toBe(true);
    expect(screen.querySelector(".stamp-press__message")?.textContent).toBe(
      "上のボタンを押してQRコードを読み込んでください。",
    );
    // The message above the button takes over from the caption, which stays empty.
    expect(screen.querySelector(".stamp-press__qr-caption")?.textContent).toBe("");
    // The press is dropped silently: neither an error dialog nor a contact may come of it.
    await pressStamp(app, CARD_STAMP);
    expect(app.dialogs.shown).toHaveLength(0);
    expect(stampsOf(backend)).toHaveLength(0);
  });

  it("the tabs and a swipe move between the press page and the list, the active label following", async () => {
    app = await openStampCard(stampBackend());
    const carousel = app.ui.carousel.made.at(-1)!;
    // Reads the tabs anew at each call, since the labels must follow both ways: a tap on a tab
    // moves the carousel, and a swipe of the carousel moves the active tab.
    const selected = () =>
      Array.from(app!.topScreen()!.querySelectorAll('[role="tab"]'), (t) => t.getAttribute("aria-selected"));
    expect([carousel.index, selected()]).toEqual([0, ["true", "false"]]);
    app.tapButton("スタンプ一覧");
    expect([carousel.index, selected()]).toEqual([1, ["false", "true"]]);
    carousel.drag(80, 100);
    expect([carousel.index, selected()]).toEqual([0, ["true", "false"]]);
  });

  it("a tap on GOAL opens the reward's picture, after the confirmation on iOS", async () => {
    app = await openStampCard(stampBackend());
    app.tapButton("GOAL");
    app.pressDialogButton("はい");
    // The coupon holds "/media/wash.svg"; the screen resolves it against the document's base
    // address, as the external browser cannot open a bare path.
    expect(app.browser.opened).toEqual([new URL("/media/wash.svg", document.baseURI).href]);
  });

  it("a card without a reward for the lap says so and closes", async () => {
    const backend = stampBackend({ card: { stamp_rally_stamp_pattern: "0001" } });
    // The entry for lap 1 names a coupon code that no loaded coupon has. A code is thus chosen but
    // its coupon is not found, which must end in the alert and a pop just as a missing entry does.
    backend.putRecord(SHOP_TENANT, "present_coupon", {
      code: "0001",
      attributes: {
        present_coupon_stamp_rally_cd: "0001",
        present_coupon_coupon_cd: "NONE",
        present_coupon_lap: "1",
      },
    });
    app = await launchStampApp(backend);
    await openStampSelect(app);
    expect(app.dialogs.last()?.message).toBe("特典クーポンが存在しません。");
    expect(app.navigator.topPage()).toBe("page/home");
  });
});

describe("a press of the stamp", () => {
  it("records a stamp: list page, animation after a second, reopened with the new stamp", async () => {
    // The DOM of the tests loads no pictures: these load at once.
    vi.stubGlobal(
      "Image",
      class {
        onload: (() => void) | null = null;
        complete = false;
        naturalWidth = 0;
        /**
         * The handler is looked up when the microtask runs, so it is called even if `onload` is
         * assigned after `src`.
         */
        set src(_url: string) {
          queueMicrotask(() => this.onload?.());
        }
      },
    );
    const backend = stampBackend();
    app = await openStampCard(backend);
    await pressStamp(app, CARD_STAMP);
    expect(app.dialogs.shown).toHaveLength(0);
    expect(stampsOf(backend)).toHaveLength(1);
    expect(stampsOf(backend)[0]?.args[1]).toEqual({
      contact_class_cd: "0014",
      contact_method_class_cd: "0009",
      stamp_rally_cd: "0001",
      stamp_rally_spot_cd: "0001",
      // The fake device is an iPhone: custom attributes travel at top level.
      contact_spot: "0001",
    });
    expect(app.ui.carousel.made.at(-1)?.index).toBe(1);
    // The indicator stays on from the press through the delay and the reload, which keeps a second
    // press out in between.
    expect(isBusy(app)).toBe(true);
    await afterAnimationDelay(app);
    expect(isBusy(app)).toBe(false);
    expect(stampedCells(app)).toBe(1);
    expect(app.topScreen()?.querySelector(".stamp-list__remaining-count")?.textContent).toBe("2");
    // The reloaded list keeps the animated surface in the new stamp's cell until it is opaque.
    await Promise.resolve();
    // The animation counts a tick every 20 ms, so 49 × 20 = 980 ms bring it to 49.
    app.timers.advance(49 * 20);
    // Looks the canvas up again each time: the reload builds new cells and moves the running
    // canvas into the new cell 1.
    const tick = () =>
      app?.topScreen()?.querySelector('[data-cell="1"] canvas')?.getAttribute("data-stamp-tick");
    expect(tick()).toBe("49");
    // Ten more periods would make 59, but the count stops at 50.
    app.timers.advance(10 * 20);
    expect(app.topScreen()?.querySelector('[data-cell="1"] canvas')?.getAttribute("data-stamp-tick")).toBe(
      "50",
    );
    expect(app.position.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeoutMs: 20000 }]);
  });

  it.each([
    ["one finger", [{ x: 100, y: 300 }]],
    [
      "two fingers",
      [
        { x: 100, y: 300 },
        { x: 200, y: 300 },
      ],
    ],
  ])("ignores %s without any message", async (_case, touches) => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    touchPad(app, touches);
    await app.settle();
    expect(app.dialogs.shown).toHaveLength(0);
    expect(isBusy(app)).toBe(false);
  });

  it.each([
    ["upside down", CARD_STAMP, true],
    ["another card's stamp", OTHER_STAMP, false],
  ])("shows error No.3 for a stamp pressed %s and stays ready", async (_case, stamp, upsideDown) => {
    const backend = stampBackend({ card: { stamp_rally_stamp_pattern: "0001" } });
    app = await openStampCard(backend);
    // The other card's stamp is put on the pad as raw touches, the upside-down one goes through
    // the fixture's press. Both must give the error while the stamp is still down, as the card has
    // one pattern to compare with.
    if (stamp === OTHER_STAMP) {
      // A pattern of the same pin count that is not the card's.
      const touches = simulateStampPress(stamp);
      touchPad(app, touches);
      await app.settle();
    } else {
      await pressStamp(app, stamp, { upsideDown });
    }
    expect(errorNo(app)).toBe("3");
    expect(app.dialogs.last()?.parts[0]).toEqual({ kind: "title", text: "スタンプ取得失敗[エラーNo.3]" });
    expect(app.dialogs.last()?.layout).toMatchObject({ align: "left", indent: true });
    expect(isBusy(app)).toBe(false);
    expect(stampsOf(backend)).toHaveLength(0);
  });

  it("a card with a five-pin and a six-pin pattern takes the six-pin stamp as its pins land one by one", async () => {
    const backend = stampBackend({ card: { stamp_rally_stamp_pattern: "0001,0003" } });
    app = await openStampCard(backend);
    await pressStamp(app, SIX_PIN_STAMP);
    // The first five pins fit no five-pin pattern, yet they must not raise error No.3 before the
    // sixth has landed.
    expect(app.dialogs.shown).toHaveLength(0);
    expect(stampsOf(backend)).toHaveLength(1);
  });

  it("on such a card a stamp that matches neither shows error No.3 once it is lifted", async () => {
    const backend = stampBackend({ card: { stamp_rally_stamp_pattern: "0001,0003" } });
    app = await openStampCard(backend);
    const touches = simulateStampPress(OTHER_STAMP);
    touchPad(app, touches);
    await app.settle();
    // Five touches could still become the six-pin stamp, so the screen waits. Lifting settles it,
    // and the error is there at once without another `settle`.
    expect(app.dialogs.shown).toHaveLength(0);
    liftPad(app);
    expect(errorNo(app)).toBe("3");
    expect(stampsOf(backend)).toHaveLength(0);
  });

  it("a second stamp the same day shows error No.5; the next day takes one again", async () => {
    const backend = stampBackend({ shopConfig: { stamp_limit_per_date: "1" } });
    app = await openStampCard(backend);
    await pressStamp(app, CARD_STAMP);
    // The reload has to finish first; a press while the indicator shows would be ignored instead
    // of refused.
    await afterAnimationDelay(app);
    backend.setClock("2017-05-20 23:59:59");
    await pressStamp(app, CARD_STAMP);
    expect(errorNo(app)).toBe("5");
    expect(isBusy(app)).toBe(false);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    // Still one call: the limit is found before anything is written. One second later the date
    // changes and the same press is taken.
    expect(stampsOf(backend)).toHaveLength(1);
    backend.setClock("2017-05-21 00:00:00");
    app.pressDialogButton("OK");
    await pressStamp(app, CARD_STAMP);
    expect(stampsOf(backend)).toHaveLength(2);
  });

  it("the backend's refusal of a stamp over the limit shows error No.5 too", async () => {
    const backend = stampBackend({ shopConfig: { stamp_limit_per_date: "1" } });
    app = await openStampCard(backend);
    // No stamp was taken that day, so the screen's own check lets the press through and the
    // refusal comes from the write itself. It must still end idle on the shop tenant.
    backend.failNext("addContact", "8001", "the day's limit");
    await pressStamp(app, CARD_STAMP);
    expect(errorNo(app)).toBe("5");
    expect(isBusy(app)).toBe(false);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
  });
});

describe("the position check", () => {
  it("switched off, asks for no position", async () => {
    const backend = stampBackend({ shopConfig: { stamp_allow_distance_use_flg: "0" } });
    app = await openStampCard(backend);
    app.position.standAt(36, 140);
    await pressStamp(app, CARD_STAMP);
    expect(app.position.requests).toHaveLength(0);
    expect(stampsOf(backend)).toHaveLength(1);
  });

  // A latitude 0.001 degrees off counts as 110 m here. An allowance of 110 passes, so the limit is
  // inclusive, and 109 refuses.
  it.each([
    ["exactly the allowed 110 m passes", "110", 1, undefined],
    ["one metre beyond shows error No.4 and stays", "109", 0, "4"],
  ])("%s", async (_case, allowance, recorded, error) => {
    const backend = stampBackend({ shopConfig: { stamp_allow_distance: allowance } });
    app = await openStampCard(backend);
    app.position.standAt(SHOP_LATITUDE + 0.001, SHOP_LONGITUDE);
    await pressStamp(app, CARD_STAMP);
    expect(stampsOf(backend)).toHaveLength(recorded);
    expect(errorNo(app)).toBe(error);
    // Checked for the refusal only: after a recorded stamp the screen is still busy with the
    // delay.
    if (error) {
      expect(app.navigator.topPage()).toBe("page/stamp");
      expect(isBusy(app)).toBe(false);
    }
  });

  it("a position without coordinates shows error No.2 and stays", async () => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    // Shares error No.2 with a refused permission, but here the customer stays on the card,
    // whereas the refusal below leaves it.
    app.position.answer({ position: { latitude: undefined, longitude: SHOP_LONGITUDE } });
    await pressStamp(app, CARD_STAMP);
    expect(errorNo(app)).toBe("2");
    expect(app.navigator.topPage()).toBe("page/stamp");
  });

  // Titles are compared whole because the last kind has no error number, for which `errorNo` would
  // give undefined.
  it.each([
    ["a time-out", "timeout", "位置情報取得失敗[エラーNo.1]"],
    ["a refusal", "denied", "位置情報取得失敗[エラーNo.2]"],
    ["any other failure", "unavailable", "位置情報取得失敗"],
  ] as const)("%s shows its error and leaves the screen", async (_case, kind, title) => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    app.position.answer({ error: { kind, message: "" } });
    await pressStamp(app, CARD_STAMP);
    expect(app.dialogs.last()?.parts[0]).toEqual({ kind: "title", text: title });
    expect(app.navigator.topPage()).toBe("page/home");
    expect(stampsOf(backend)).toHaveLength(0);
  });
});

describe("a QR code", () => {
  it("of the card records a stamp after the position check", async () => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    app.qrScanner.show(CARD_QR);
    app.tapButton("QRコードでスタンプ");
    await app.settle();
    expect(app.qrScanner.scans).toEqual([
      {
        prompt: "QRコードを読み込んでください。",
        showFlipCameraButton: false,
        showTorchButton: true,
        orientation: "portrait",
        disableAnimations: true,
      },
    ]);
    expect(app.position.requests).toHaveLength(1);
    expect(stampsOf(backend)).toHaveLength(1);
  });

  it("cancelled only hides the indicator", async () => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    app.qrScanner.answer({ cancelled: true, text: "" });
    app.tapButton("QRコードでスタンプ");
    expect(isBusy(app)).toBe(true);
    await app.settle();
    expect(isBusy(app)).toBe(false);
    expect(app.dialogs.shown).toHaveLength(0);
    expect(app.position.requests).toHaveLength(0);
  });

  it("of another card shows error No.7 and stays", async () => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    app.qrScanner.show("SOMETHING-ELSE");
    app.tapButton("QRコードでスタンプ");
    await app.settle();
    expect(errorNo(app)).toBe("7");
    expect(isBusy(app)).toBe(false);
    expect(app.navigator.topPage()).toBe("page/stamp");
  });

  it("a camera failure shows error No.6 and leaves the screen", async () => {
    const backend = stampBackend();
    app = await openStampCard(backend);
    app.qrScanner.answer({ error: "NotAllowedError" });
    app.tapButton("QRコードでスタンプ");
    await app.settle();
    expect(errorNo(app)).toBe("6");
    expect(app.navigator.topPage()).toBe("page/home");
  });

  it("a tap while the card loads does nothing", async () => {
    const backend = stampBackend();
    app = await launchStampApp(backend);
    // Contact reads wait from here until `release`, which lets the card be caught in the middle of
    // its load.
    backend.hold("getContactList");
    await openStampSelect(app);
    // The selection holds on its completion count; open the card by hand.
    backend.release();
    await app.settle();
    backend.hold("getContactList");
    app.navigator.pop();
    app.navigator.push("page/stamp");
    await app.settle();
    expect(isBusy(app)).toBe(true);
    app.qrScanner.show(CARD_QR);
    app.topScreen()?.querySelector<HTMLButtonElement>(".stamp-press__qr")?.click();
    backend.release();
    await app.settle();
    // Checked after the load has finished, so a scan that was merely postponed would be noticed
    // too.
    expect(app.qrScanner.scans).toHaveLength(0);
  });
});

describe("the stamp that reaches the goal", () => {
  it("writes the completion and the reward, shows it, and the selection then counts the next card", async () => {
    // With a goal of 1 the first stamp fills the lap. The second card keeps the selection on
    // screen, so there is a list to return to.
    const backend = stampBackend({ card: { stamp_rally_goal_num: "1" }, cards: [{ code: "0002" }] });
    app = await launchStampApp(backend);
    await openStampSelect(app);
    const badges = () =>
      Array.from(app!.topScreen()?.querySelectorAll(".stamp-select__badge") ?? [], (b) => b.textContent);
    expect(badges()).toEqual(["1冊目", "1冊目"]);
    app.topScreen()?.querySelector<HTMLButtonElement>(".stamp-select__cell")?.click();
    await app.settle();
    await pressStamp(app, CARD_STAMP);
    await afterAnimationDelay(app);
    expect(stampsOf(backend, "0015")).toHaveLength(1);
    expect(stampsOf(backend, "0007")[0]?.args[1]).toMatchObject({ coupon_cd: "C1", stamp_rally_cd: "0001" });
    const alert = app.dialogs.last()!;
    expect(alert.buttons).toEqual(["閉じる"]);
    // The shining picture is the base and the coupon's picture lies over it, hence this order.
    expect(alert.images).toEqual(["/media/shining.svg", "/media/wash.svg"]);
    expect(isBusy(app)).toBe(true);
    app.pressDialogButton("閉じる");
    await app.settle();
    expect(app.navigator.topPage()).toBe("page/stamp-select");
    // Only the completed card moves to its second lap; the other keeps its count.
    expect(badges()).toEqual(["2冊目", "1冊目"]);
  });

  it("with a single open card the reward alert returns to the screen that opened the selection", async () => {
    const backend = stampBackend({ card: { stamp_rally_goal_num: "1" } });
    app = await openStampCard(backend);
    await pressStamp(app, CARD_STAMP);
    await afterAnimationDelay(app);
    app.pressDialogButton("閉じる");
    await app.settle();
    // A single pop leads home, so the selection does not remain beneath a card it opened by
    // itself.
    expect(app.navigator.topPage()).toBe("page/home");
  });
});
