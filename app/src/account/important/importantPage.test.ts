/*
 * Runs the important notice against a fake backend and checks the order of its calls, what ends up
 * stored and what the screen shows. Each test builds a chain backend, opens the page through
 * openNotice and lets app.settle() play out the callback chain before it asserts. Failures and
 * held calls are passed in as an arrange callback, so they hit a chosen step of that chain. The
 * opened app is kept in one shared variable, which the hook after each test disposes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestApp } from "../../core/testing/launchWith.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import {
  chainBackend,
  type DeviceOptions,
  openOn,
  PARENT,
  registeredDevice,
  SHOP_TENANT,
} from "../testing/takeoverFixture.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

// Draws for "Ab3dEf": A is the 37th character, 3 the 30th, E the 41st.
const DRAWS = [36, 1, 29, 3, 40, 5];
/**
 * The small draws give the lower-case letters, counting from zero: 1 is b, 3 is d and 5 is f.
 */
const DRAWN = "Ab3dEf";
/**
 * Ten characters from A-Z and 0-9, so it would itself pass the pattern for an issued ID; the
 * issuing test therefore also checks that the ID has changed.
 */
const OLD_ID = "OLDCODE234";
const LAST_SHOWN = "2017-05-01 08:00:00";

/**
 * The tenant is the one in force when the call was made, so a switch is listed under the tenant it
 * leaves: going to the parent reads setTenantKey@ with the shop's key.
 */
const ops = (backend: FakeBackend) => backend.calls.map((call) => `${call.op}@${call.tenant}`);

/** The value shown after `label` in the credentials box. */
function shown(root: HTMLElement | undefined, label: string): string | undefined {
  const term = Array.from(root?.querySelectorAll("dt") ?? []).find((dt) => dt.textContent === label);
  // A missing label gives undefined while a blank value gives an empty string, so a lost row can't
  // pass for an empty credential.
  return term?.nextElementSibling?.textContent ?? undefined;
}

async function openNotice(backend: FakeBackend, options: DeviceOptions, arrange?: () => void) {
  const device = registeredDevice(backend, { importantShowDate: LAST_SHOWN, ...options });
  // The draws are copied for each opening, so no test can use up or alter another's list.
  app = await openOn(backend, device, ["page/important"], { random: [...DRAWS], arrange });
  return { app, device };
}

describe("the important notice", () => {
  // An absent half and an empty one count alike, and one missing half is enough: the surviving ID
  // or password is replaced too, because the two are only valid as a pair.
  it.each<[string, DeviceOptions]>([
    ["nothing was issued yet", {}],
    ["only an ID exists (issued before passwords)", { inheritingId: OLD_ID }],
    ["only a password exists", { inheritingPw: "zzzzzz" }],
    ["both were emptied by a takeover", { inheritingId: "", inheritingPw: "" }],
  ])("issues a new pair on the parent tenant when %s", async (_case, options) => {
    const backend = chainBackend();
    const { app, device } = await openNotice(backend, options);
    await app.settle();

    // The order matters: the issue has to run on the parent tenant, the clock is read while still
    // there, and the shop tenant comes back last.
    expect(ops(backend)).toEqual([
      `setTenantKey@${SHOP_TENANT}`,
      `registModelChangeCode@${PARENT}`,
      `getSystemDate@${PARENT}`,
      `setTenantKey@${PARENT}`,
    ]);
    // The gap skips the clock call, which is the third of the four.
    const [toParent, issue, , toShop] = backend.calls;
    expect(toParent?.args).toEqual([PARENT]);
    expect(issue?.args).toEqual([device.user.user_access_token, DRAWN, 10, 5_000_000]);
    expect(toShop?.args).toEqual([SHOP_TENANT]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);

    const issuedId = app.store.get("inheritingId");
    expect(issuedId).toMatch(/^[A-Z0-9]{10}$/);
    expect(issuedId).not.toBe(OLD_ID);
    expect(app.credentials.get("inheritingPw")).toBe(DRAWN);
    expect(app.store.get("importantShowDate")).toBe(backend.clock);

    const screen = app.topScreen();
    expect(shown(screen, "ユーザーID：")).toBe(issuedId);
    expect(shown(screen, "パスワード：")).toBe(DRAWN);
    expect(app.ui.progress.made[0]?.isShowing()).toBe(false);
    expect(app.dialogs.shown).toHaveLength(0);
    // Neither credential reaches the log.
    expect(app.log.lines.join("\n")).not.toMatch(new RegExp(`${issuedId}|${DRAWN}`));
  });

  it("only shows and dates a pair that exists, on the shop tenant", async () => {
    const backend = chainBackend();
    const { app } = await openNotice(backend, { inheritingId: OLD_ID, inheritingPw: "aB3dE6" });
    await app.settle();

    // With both halves stored there is no trip to the parent, so the clock is the shop's. The
    // closing switch is still made, although the shop is already the current tenant.
    expect(ops(backend)).toEqual([`getSystemDate@${SHOP_TENANT}`, `setTenantKey@${SHOP_TENANT}`]);
    expect(app.store.get("inheritingId")).toBe(OLD_ID);
    expect(app.credentials.get("inheritingPw")).toBe("aB3dE6");
    expect(app.store.get("importantShowDate")).toBe(backend.clock);
    expect(shown(app.topScreen(), "ユーザーID：")).toBe(OLD_ID);
    expect(shown(app.topScreen(), "パスワード：")).toBe("aB3dE6");
  });

  it.each([
    ["the switch to the parent", "setTenantKey"],
    ["the issue", "registModelChangeCode"],
  ] as const)("stores nothing when %s fails", async (_case, op) => {
    const backend = chainBackend();
    // An ID without a password forces an issue. The old ID must survive its failure, since both
    // halves are written only in the issue's success callback.
    const { app } = await openNotice(backend, { inheritingId: OLD_ID }, () => backend.failNext(op, "9999"));
    await app.settle();

    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
    expect(app.store.get("inheritingId")).toBe(OLD_ID);
    expect(app.credentials.get("inheritingPw")).toBeUndefined();
    expect(app.store.get("importantShowDate")).toBe(LAST_SHOWN);
    // A failed step ends the chain, so the clock is not asked and the old date stays.
    expect(backend.callsOf("getSystemDate")).toHaveLength(0);
    expect(app.ui.progress.made[0]?.isShowing()).toBe(false);

    app.pressDialogButton("OK");
    // The dialog's OK leads to page/main, whereas the notice's own OK button leads to page/home.
    expect(app.navigator.pages()).toEqual(["page/main"]);
  });

  it("keeps the issued pair but not the date when the clock cannot be read", async () => {
    const backend = chainBackend();
    const { app } = await openNotice(backend, {}, () => backend.failNext("getSystemDate", "9999"));
    await app.settle();

    expect(app.dialogs.last()?.title).toBe("通信エラー");
    expect(app.store.get("inheritingId")).toMatch(/^[A-Z0-9]{10}$/);
    expect(app.credentials.get("inheritingPw")).toBe(DRAWN);
    expect(app.store.get("importantShowDate")).toBe(LAST_SHOWN);
    // The one switch counted is the one to the parent; the switch back follows only a successful
    // clock read.
    expect(backend.callsOf("setTenantKey")).toHaveLength(1);
  });

  it("dates the showing even when the way back to the shop fails", async () => {
    const backend = chainBackend();
    // Both halves are stored, so the first switch the page makes is the one back to the shop, and
    // that is the one that fails.
    const { app } = await openNotice(backend, { inheritingId: OLD_ID, inheritingPw: "aB3dE6" }, () =>
      backend.failNext("setTenantKey", "9999"),
    );
    await app.settle();

    expect(app.dialogs.last()?.title).toBe("通信エラー");
    expect(app.store.get("importantShowDate")).toBe(backend.clock);
    expect(app.ui.progress.made[0]?.isShowing()).toBe(false);
  });

  it.each([
    ["the issue", "registModelChangeCode"],
    ["the clock", "getSystemDate"],
    ["the way back to the shop", "setTenantKey"],
  ] as const)("ignores OK while %s is awaited, then goes home", async (_case, op) => {
    const backend = chainBackend();
    const { app } = await openNotice(backend, {}, () => backend.hold(op));
    await app.settle();

    // The progress display is still up at this point, so the tap returns without navigating.
    app.tapButton("OK");
    expect(app.navigator.pages()).toEqual(["page/important"]);

    backend.release();
    await app.settle();
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    app.tapButton("OK");
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it("titles and colours its toolbar from the parent configuration", async () => {
    const backend = chainBackend();
    const { app } = await openNotice(backend, { inheritingId: OLD_ID, inheritingPw: "aB3dE6" });
    await app.settle();
    const toolbar = app.topScreen()?.querySelector<HTMLElement>(".toolbar");
    expect(toolbar?.textContent).toBe("重要なお知らせ");
    expect(toolbar?.style.backgroundColor).not.toBe("");
    // The toolbar is created with a title alone; the button to leave by sits in the footer.
    expect(toolbar?.querySelectorAll("button")).toHaveLength(0);
  });
});
