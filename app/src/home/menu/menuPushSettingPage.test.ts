import { afterEach, describe, expect, it } from "vitest";
import { provide } from "../../core/appContext.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import { createPushRegistration, PUSH_REGISTRATION } from "../push/pushRegistration.ts";
import { launchToHome, menuChain } from "../testing/menuFixture.ts";
import { menuPushSetting_flagToStore, menuPushSettingPage } from "./menuPushSettingPage.ts";

/** The flag as stored at each subscription change. */
const changes: (string | undefined)[] = [];
let app: TestApp | undefined;

/** The push registration, its subscription change recorded. */
const recordingPush = provide(PUSH_REGISTRATION, (context) => ({
  ...createPushRegistration(context),
  home_changePushEvent: () => changes.push(app?.store.get("pushOnFlag")),
}));

afterEach(() => {
  app?.dispose();
  changes.length = 0;
});

describe("the flag stored on leaving", () => {
  it.each([
    [false, false, undefined],
    [false, true, "1"],
    [true, false, "0"],
    [true, true, undefined],
  ])("switch on at opening %s, on at leaving %s: stores %j", (atOpening, now, stored) => {
    expect(menuPushSetting_flagToStore(atOpening, now)).toBe(stored);
  });
});

async function openPushSetting(flag: string | undefined): Promise<TestApp> {
  app = await launchToHome(menuChain(), {
    store: flag === undefined ? {} : { pushOnFlag: flag },
    modules: { "page/menu-push-setting": menuPushSettingPage },
    provide: [recordingPush],
  });
  app.sideMenu.open();
  app.tapButton("プッシュ通知設定");
  return app;
}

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
    app.tapButton("×");
    expect(changes).toEqual(["1"]);
  });
});
