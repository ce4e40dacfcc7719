import { afterEach, describe, expect, it } from "vitest";
import { provide } from "../../core/appContext.ts";
import { createFakeSystemNotifications } from "../../platform/fake/systemNotifications.ts";
import type { NotificationPermissionState } from "../../platform/systemNotifications.ts";
import { type HomeApp, homeBackend, openHome } from "../testing/homeFixture.ts";
import { HOME_NOTIFICATION_ASK_WORD as W } from "./notificationAsk.ts";
import { PUSH_REGISTRATION } from "./pushRegistration.ts";

let app: HomeApp | undefined;
afterEach(() => app?.dispose());

/** Push start as its own unit: it ends at once and counts the subscription changes. */
function standInPush() {
  // home_getDeviceToken must call `onEnd`, or the home screen's chain would wait for it and the
  // sheet would not be offered.
  const changes = { count: 0 };
  const registration = provide(PUSH_REGISTRATION, () => ({
    home_willRegisterPush: () => false,
    home_getDeviceToken: (onEnd: () => void) => onEnd(),
    home_changePushEvent: () => void changes.count++,
    home_checkPush() {},
    home_clearPushRegistration() {},
  }));
  return { changes, registration };
}

async function home(
  permission: NotificationPermissionState | "none",
  store: Record<string, string> = { pushOnFlag: "1" },
) {
  // With "none" the platform gets no notifications object at all, which is a different case from a
  // refused permission.
  const notifications = permission === "none" ? undefined : createFakeSystemNotifications(permission);
  const push = standInPush();
  app = await openHome(homeBackend(), {
    store,
    provide: [push.registration],
    ...(notifications ? { notifications } : {}),
  });
  return { app, notifications, changes: push.changes };
}

/**
 * A closed sheet stays in the page inside a hidden wrapper, so finding the element is not enough:
 * a hidden ancestor counts as not shown.
 */
const sheet = (a: HomeApp) => {
  const box = a.home().querySelector<HTMLElement>(".notification-ask");
  return box && !box.closest("[hidden]") ? box : undefined;
};

describe("the notification question", () => {
  it("shows once the home screen's chain has ended, naming why, and asks the browser nothing by itself", async () => {
    const { app, notifications } = await home("default");
    expect(sheet(app)?.getAttribute("role")).toBe("dialog");
    expect(sheet(app)?.textContent).toContain(W.TITLE);
    expect(sheet(app)?.textContent).toContain(W.MESSAGE);
    expect(notifications?.asked).toBe(0);
    // The screen below waits for the answer.
    expect(app.home().querySelector(".home-buttons")?.closest("[inert]")).not.toBeNull();
  });

  // Each row breaks one condition of the sheet and keeps the others met; the asked flag in the
  // last row is the one written when the sheet is first shown.
  it.each([
    ["the browser has allowed them", "granted", { pushOnFlag: "1" }],
    ["the browser has refused them", "denied", { pushOnFlag: "1" }],
    ["the device has none", "none", { pushOnFlag: "1" }],
    ["push is switched off", "default", { pushOnFlag: "0" }],
    ["the sheet was shown before", "default", { pushOnFlag: "1", notificationAskedFlag: "1" }],
  ] as const)("does not show when %s", async (_case, permission, store) => {
    const { app } = await home(permission, store);
    expect(sheet(app)).toBeUndefined();
  });

  it.each([
    ["allows", "granted", 1],
    ["refuses", "denied", 0],
  ] as const)(
    "通知を受け取る asks the browser in the tap; the customer %s, and the subscription follows %i times",
    async (_case, answer, followed) => {
      const { app, notifications, changes } = await home("default");
      notifications!.answer = answer;
      app.tapButton(W.ACCEPT);
      // Checked before anything is awaited: the browser's question has to come within the tap
      // itself, not in a later task.
      expect(notifications?.asked).toBe(1);
      expect(sheet(app)).toBeUndefined();
      await app.settle();
      // Only "granted" changes the subscription, so a refusal leaves the count at 0.
      expect(changes.count).toBe(followed);
    },
  );

  it.each([
    ["あとで", (a: HomeApp) => a.tapButton(W.LATER)],
    ["the back button", (a: HomeApp) => a.pressBackButton()],
  ])("%s closes it without asking, and it never comes back", async (_case, dismiss) => {
    const { app, notifications } = await home("default");
    dismiss(app);
    expect(sheet(app)).toBeUndefined();
    // The back button was used up by the sheet, so the home page is still the only page on the
    // stack.
    expect(app.navigator.pages()).toEqual(["page/home"]);
    expect(notifications?.asked).toBe(0);

    // A fresh home screen runs its opening chain again with the permission still "default"; the
    // stored flag alone keeps the sheet away.
    app.navigator.reset("page/home");
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/home"]);
    expect(sheet(app)).toBeUndefined();
  });
});
