/*
 * Opens the push setting screen from the side menu, moves its switch, leaves it, and compares the
 * stored flag with the recorded subscription changes. The push registration is replaced by one
 * that notes the flag at the moment of each change, so a single list shows both whether a change
 * happened and that the flag had been stored by then. The later cases add a fake of the browser's
 * notification permission, which decides what the switch shows and whether it is locked. The app
 * and the list are shared by all cases and cleared after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { provide } from "../../core/appContext.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import {
  createFakeSystemNotifications,
  type FakeSystemNotifications,
} from "../../platform/fake/systemNotifications.ts";
import { createPushRegistration, PUSH_REGISTRATION } from "../push/pushRegistration.ts";
import { launchToHome, menuChain } from "../testing/menuFixture.ts";
import {
  menuPushSetting_flagToStore,
  menuPushSettingPage,
  MENU_PUSH_SETTING_WORD as W,
} from "./menuPushSettingPage.ts";

/** The flag as stored at each subscription change. */
const changes: (string | undefined)[] = [];
/**
 * Also read by the recording push registration, which is defined before any app exists and looks
 * this up only when it is called.
 */
let app: TestApp | undefined;

/** The push registration, its subscription change recorded. */
const recordingPush = provide(PUSH_REGISTRATION, (context) => ({
  ...createPushRegistration(context),
  // Overrides this one method after the spread, so the rest of the registration stays real. Noting
  // the stored flag instead of a mere count makes the order visible: a change requested before the
  // flag was written would record the old value.
  home_changePushEvent: () => changes.push(app?.store.get("pushOnFlag")),
}));

afterEach(() => {
  app?.dispose();
  // Emptied in place because the recorder and the tests hold the same constant array.
  changes.length = 0;
});

describe("the flag stored on leaving", () => {
  // All four combinations. Undefined means nothing is to be stored, and it results whenever the
  // switch ends where it began.
  it.each([
    [false, false, undefined],
    [false, true, "1"],
    [true, false, "0"],
    [true, true, undefined],
  ])("switch on at opening %s, on at leaving %s: stores %j", (atOpening, now, stored) => {
    expect(menuPushSetting_flagToStore(atOpening, now)).toBe(stored);
  });
});

async function openPushSetting(
  flag: string | undefined,
  notifications?: FakeSystemNotifications,
): Promise<TestApp> {
  // An undefined flag leaves the key out of the store altogether, which is a different start from
  // "0". Likewise, notifications are passed on only when given, so that the launch's own default
  // applies otherwise.
  app = await launchToHome(menuChain(), {
    store: flag === undefined ? {} : { pushOnFlag: flag },
    modules: { "page/menu-push-setting": menuPushSettingPage },
    provide: [recordingPush],
    ...(notifications ? { notifications } : {}),
  });
  app.sideMenu.open();
  app.tapButton("プッシュ通知設定");
  return app;
}

/**
 * Every opening of the screen adds a switch to this list, so the last one belongs to the screen
 * now shown.
 */
const theSwitch = (a: TestApp) => a.ui.switch.made.at(-1)!;

describe("push setting screen", () => {
  it.each([
    [undefined, false],
    ["0", false],
    ["1", true],
  ])("with pushOnFlag %j the switch shows on: %s", async (flag, on) => {
    app = await openPushSetting(flag);
    expect(theSwitch(app).checked).toBe(on);
    expect(theSwitch(app).element.textContent).toContain("プッシュ通知を受け取る");
  });

  // The columns are the starting flag, the number of flips, the way out, the flag expected
  // afterwards and the recorded changes. Two flips from "0" end where they began and record
  // nothing, and an untouched empty flag stays undefined instead of becoming "0".
  it.each([
    ["off, turned on, left by the close mark", undefined, 1, "close", "1", ["1"]],
    ["on, turned off, left by the back button", "1", 1, "back", "0", ["0"]],
    ["off, turned on and off again", "0", 2, "close", "0", []],
    ["empty and untouched", undefined, 0, "back", undefined, []],
    ["on and untouched", "1", 0, "close", "1", []],
  ] as const)(
    "%s: stores %j and changes the subscription only then",
    async (_case, flag, flips, leaveBy, stored, changed) => {
      app = await openPushSetting(flag);
      for (let i = 0; i < flips; i++) theSwitch(app).flip();
      // Moving the switch does nothing until the screen is left.
      expect(app.store.get("pushOnFlag")).toBe(flag);
      expect(changes).toEqual([]);

      // Both ways out have to store the flag, so the rows are divided between them.
      if (leaveBy === "close") app.tapButton("×");
      else app.pressBackButton();

      expect(app.navigator.pages()).toEqual(["page/home"]);
      expect(app.store.get("pushOnFlag")).toBe(stored);
      expect(changes).toEqual(changed);
    },
  );

  it("opened again, starts from the stored flag", async () => {
    app = await openPushSetting("0");
    theSwitch(app).flip();
    app.tapButton("×");
    app.sideMenu.open();
    app.tapButton("プッシュ通知設定");
    expect(theSwitch(app).checked).toBe(true);
    // Closing without a flip must not add a second change: the comparison now starts from the "1"
    // stored by the first visit.
    app.tapButton("×");
    expect(changes).toEqual(["1"]);
  });
});

describe("the switch where the browser shows notifications of a closed app", () => {
  // A missing note reads as an empty string, so the comparison fails with the expected text
  // instead of throwing.
  const note = (a: TestApp) => a.topScreen()?.querySelector(".menu-push-setting__note")?.textContent ?? "";

  // The switch is on only when the flag is "1" and permission is granted; a stored "1" with the
  // question still open shows off. Only a refusal locks it.
  it.each([
    ["allowed", "granted", "1", true, false, W.ON_NOTE],
    ["allowed, switched off", "granted", "0", false, false, W.OFF_NOTE],
    ["not asked yet", "default", "1", false, false, W.OFF_NOTE],
    ["refused", "denied", "1", false, true, W.BLOCKED_NOTE],
  ] as const)(
    "%s: shows on %s, locked %s, and says what will happen",
    async (_case, state, flag, on, locked, says) => {
      app = await openPushSetting(flag, createFakeSystemNotifications(state));
      expect(theSwitch(app).checked).toBe(on);
      expect(theSwitch(app).input.disabled).toBe(locked);
      expect(note(app)).toBe(says);
    },
  );

  it("refused: says how to allow them again in the browser's site settings, and leaving stores nothing", async () => {
    app = await openPushSetting("1", createFakeSystemNotifications("denied"));
    expect(note(app)).toContain("サイトの設定");
    expect(note(app)).toContain("「許可」");
    app.tapButton("×");
    // The locked switch shows off although the stored flag is "1". Leaving must not take that
    // difference for the customer turning it off, which would write "0".
    expect(app.store.get("pushOnFlag")).toBe("1");
    expect(changes).toEqual([]);
  });

  // A refusal locks the switch, while a dismissed question leaves it off but movable, so it can be
  // tried again. Only the granted answer leads to a stored flag and a change.
  it.each([
    ["allows", "granted", true, false, ["1"]],
    ["refuses", "denied", false, true, []],
    ["dismisses the question", "default", false, false, []],
  ] as const)(
    "turned on before the browser was asked: asks in that tap; the customer %s",
    async (_case, answer, on, locked, changed) => {
      const notifications = createFakeSystemNotifications("default");
      notifications.answer = answer;
      app = await openPushSetting("0", notifications);
      theSwitch(app).flip();
      // Checked before anything is awaited, because browsers may refuse a permission request made
      // outside the user's gesture. The request has to happen inside the flip itself.
      expect(notifications.asked).toBe(1);
      // The answer arrives asynchronously; the switch's final position and lock can be judged only
      // after this.
      await app.settle();
      expect(theSwitch(app).checked).toBe(on);
      expect(theSwitch(app).input.disabled).toBe(locked);
      app.tapButton("×");
      expect(changes).toEqual(changed);
    },
  );

  it("comes back from the site settings allowed: the switch can be moved again", async () => {
    const notifications = createFakeSystemNotifications("denied");
    app = await openPushSetting("1", notifications);
    notifications.state = "granted";
    // Changing the fake's state tells the screen nothing by itself; the resume is what makes it
    // look at the permission again.
    app.lifecycle.fireResume();
    expect(theSwitch(app).input.disabled).toBe(false);
    theSwitch(app).flip();
    app.tapButton("×");
    // The recorded "1" shows that the switch was still off after the resume and that the flip
    // turned it on. Had the resume switched it on, the flip would have turned it off.
    expect(changes).toEqual(["1"]);
  });
});
