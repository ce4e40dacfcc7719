import { afterEach, describe, expect, it } from "vitest";
import { COMMON_WORD } from "../../core/common/commonWord.ts";
import { SENDER_ID } from "../../core/constants.ts";
import { homeState } from "../homeState.ts";
import {
  MY_SHOP,
  PARENT,
  type PushTestApp,
  pushApp,
  pushAppOnHome,
  SHOP_TENANT,
} from "../testing/pushFixture.ts";
import {
  home_changePushEvent,
  home_clearPushRegistration,
  PUSH_TOKEN_WAIT_MS,
  PUSH_WATCH_INTERVAL_MS,
} from "./pushRegistration.ts";

let app: PushTestApp | undefined;
afterEach(() => app?.dispose());

/** Each call with the tenant it ran on; a tenant switch with the tenant it switched to. */
const calls = (a: PushTestApp) =>
  a.backend.calls.map((call) => [call.op, call.op === "setTenantKey" ? call.args[0] : call.tenant]);
const networkErrors = (a: PushTestApp) =>
  a.dialogs.openDialogs().filter((d) => d.title === COMMON_WORD.NETWORK_ERROR_TITLE);
const news = (id: string) => ({ message: "お知らせ", additionalData: { news_id: id } });

describe("push start", () => {
  it("registers with the push service and sends the token on the parent tenant before the chain ends", async () => {
    app = await pushApp();
    await app.openHome();
    expect(app.pushService.registrations).toHaveLength(1);
    expect(app.pushService.last()?.options).toEqual({
      android: { senderID: SENDER_ID, icon: "icon", iconColor: "gray" },
      ios: { alert: "true", badge: "true", sound: "true" },
    });
    // The home screen stays busy while it waits for the token.
    expect(app.home.chainEnds).toBe(0);
    app.backend.calls.splice(0);

    await app.reportToken("device-token-1");
    expect(calls(app)).toEqual([
      ["setTenantKey", PARENT],
      ["registPushDeviceToken", PARENT],
      ["setTenantKey", SHOP_TENANT],
    ]);
    expect(app.backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(app.backend.pushTokensOf(app.userId)).toEqual(["device-token-1"]);
    expect(app.store.get("deviceToken")).toBe("device-token-1");
    expect(app.home.chainEnds).toBe(1);
    expect(app.pushService.last()?.notificationHandlerCount()).toBe(1);
  });

  it.each([
    ["never set", undefined, "1", 1],
    ["empty", "", "1", 1],
    ["off", "0", "0", 0],
    ["on", "1", "1", 1],
  ])(
    "with pushOnFlag %s (%j) it is stored as %j and %i handler is attached",
    async (_case, stored, after, handlers) => {
      app = await pushApp({ pushOnFlag: stored });
      await app.openHome();
      expect(app.store.get("pushOnFlag")).toBe(after);
      await app.reportToken("device-token-1");
      expect(app.pushService.last()?.notificationHandlerCount()).toBe(handlers);
    },
  );

  it("takes one token report per process: a repeat and a later home screen send nothing", async () => {
    app = await pushAppOnHome();
    app.pushService.last()?.reportToken("device-token-2");
    await app.settle();
    await app.openHome();
    app.pushService.last()?.reportToken("device-token-3");
    await app.settle();
    expect(app.pushService.registrations).toHaveLength(1);
    expect(app.backend.callsOf("registPushDeviceToken")).toHaveLength(0);
    expect(app.backend.pushTokensOf(app.userId)).toEqual(["device-token-1"]);
    // The later home screen's chain ends at once.
    expect(app.home.chainEnds).toBe(2);
    expect(app.pushService.last()?.notificationHandlerCount()).toBe(1);
  });

  it("goes on without push when the token does not come in time, and the next home screen asks again", async () => {
    app = await pushApp();
    await app.openHome();
    app.timers.advance(PUSH_TOKEN_WAIT_MS - 1);
    expect(app.home.chainEnds).toBe(0);
    app.timers.advance(1);
    expect(app.home.chainEnds).toBe(1);
    expect(app.log.lines).toContain("home_getDeviceToken no device token");

    // Too late: another screen's chain may own the tenant by now.
    app.backend.calls.splice(0);
    await app.reportToken("late-token");
    expect(app.backend.calls).toEqual([]);

    await app.openHome();
    expect(app.pushService.registrations).toHaveLength(2);
    await app.reportToken("device-token-1");
    expect(app.backend.pushTokensOf(app.userId)).toEqual(["device-token-1"]);
    expect(app.home.chainEnds).toBe(2);
  });

  it("goes on without push at once when the push service fails, and the next home screen asks again", async () => {
    app = await pushApp();
    await app.openHome();
    app.pushService.last()?.fail();
    await app.settle();
    expect(app.home.chainEnds).toBe(1);
    expect(app.timers.pending()).toBe(0);
    expect(app.log.lines).toContain("home_getDeviceToken push unavailable");
    // The bound is gone with the wait: it ends nothing later.
    app.timers.advance(PUSH_TOKEN_WAIT_MS);
    expect(app.home.chainEnds).toBe(1);

    await app.openHome();
    expect(app.pushService.registrations).toHaveLength(2);
    await app.reportToken("device-token-1");
    expect(app.backend.pushTokensOf(app.userId)).toEqual(["device-token-1"]);
    expect(app.home.chainEnds).toBe(2);
  });

  it("a failure reported after the token came changes nothing", async () => {
    app = await pushAppOnHome();
    app.pushService.last()?.fail();
    await app.settle();
    expect(app.home.chainEnds).toBe(1);
    expect(app.pushService.last()?.notificationHandlerCount()).toBe(1);
  });

  it("ends the chain at once on a device without a push service", async () => {
    app = await pushApp({ noPushService: true });
    await app.openHome();
    expect(app.home.chainEnds).toBe(1);
    expect(app.pushService.registrations).toHaveLength(0);
    expect(app.backend.calls).toHaveLength(0);
  });

  it.each([
    ["the switch to the parent tenant", (a: PushTestApp) => a.backend.failNext("setTenantKey", "9999"), 2],
    ["the token registration", (a: PushTestApp) => a.backend.failNext("registPushDeviceToken", "9999"), 2],
    [
      "the switch back to the shop tenant",
      (a: PushTestApp) =>
        a.store.set("myShop", JSON.stringify({ ...MY_SHOP, attributes: { tenant_key: "closed_shop" } })),
      1,
    ],
  ])(
    "a failure of %s shows the network error and leaves the chain busy",
    async (_step, breakIt, registrations) => {
      app = await pushApp();
      await app.openHome();
      breakIt(app);
      await app.reportToken("device-token-1");
      expect(networkErrors(app)).toHaveLength(1);
      expect(app.home.chainEnds).toBe(0);

      // The next home screen registers again unless the backend took the token.
      app.store.set("myShop", JSON.stringify(MY_SHOP));
      await app.openHome();
      expect(app.pushService.registrations).toHaveLength(registrations);
    },
  );
});

describe("the subscription", () => {
  it("follows pushOnFlag with at most one handler", async () => {
    app = await pushAppOnHome();
    const registration = app.pushService.last();
    app.store.set("pushOnFlag", "0");
    home_changePushEvent();
    expect(registration?.notificationHandlerCount()).toBe(0);
    app.deliver(news("N1"));
    expect(app.store.get("pushData")).toBeUndefined();

    app.store.set("pushOnFlag", "1");
    home_changePushEvent();
    home_changePushEvent();
    expect(registration?.notificationHandlerCount()).toBe(1);
  });

  it("is dropped with the registration, which the next home screen makes again", async () => {
    app = await pushAppOnHome();
    const first = app.pushService.last();
    home_clearPushRegistration();
    expect(first?.notificationHandlerCount()).toBe(0);
    await app.openHome();
    expect(app.pushService.registrations).toHaveLength(2);
  });
});

describe("receiving", () => {
  it("stores the notification and looks at it only after the opening chain has ended", async () => {
    app = await pushAppOnHome({ pushOnFlag: "1" });
    homeState().home_isInitEnd = false;
    app.deliver(news("N1"));
    expect(JSON.parse(app.store.get("pushData") ?? "null")).toEqual(news("N1"));
    app.timers.advance(PUSH_WATCH_INTERVAL_MS * 4);
    expect(app.home.newMark).toBeUndefined();

    homeState().home_isInitEnd = true;
    app.timers.advance(PUSH_WATCH_INTERVAL_MS);
    expect(app.home.newMark).toBe(true);
    expect(app.timers.pending()).toBe(0);
  });

  it("shows a notification that came before the token was registered, once the chain has ended", async () => {
    app = await pushApp({ pushOnFlag: "1" });
    app.backend.putNews(PARENT, { news_id: "N1", title: "閉じている間のお知らせ" });
    await app.openHome();
    // The service hands over what waited for the app the moment it connects, before any handler.
    app.deliver(news("N1"));
    await app.reportToken("device-token-1");
    app.timers.advance(PUSH_WATCH_INTERVAL_MS);
    await app.settle();
    expect(app.openWindow("rich-push")?.textContent).toContain("閉じている間のお知らせ");
  });

  it.each([
    ["popped back to", async (a: PushTestApp) => void a.navigator.pop()],
    [
      "resumed on",
      async (a: PushTestApp) => {
        // A new home screen looks at nothing by itself; the resume does.
        await a.openHome();
        a.timers.advance(PUSH_WATCH_INTERVAL_MS);
        expect(a.openWindow("rich-push")).toBeUndefined();
        a.lifecycle.fireResume();
      },
    ],
  ])(
    "keeps what arrives under another screen, the later one winning, until the home screen is %s",
    async (_how, uncover) => {
      app = await pushAppOnHome();
      app.backend.putNews(PARENT, { news_id: "N1", title: "一件目" });
      app.backend.putNews(PARENT, { news_id: "N2", title: "二件目" });
      app.navigator.push("page/coupon");
      app.deliver(news("N1"));
      app.deliver(news("N2"));
      app.timers.advance(PUSH_WATCH_INTERVAL_MS);
      await app.settle();
      expect(app.openWindow("rich-push")).toBeUndefined();
      expect(app.store.get("pushData")).toContain("N2");

      await uncover(app);
      await app.settle();
      expect(app.openWindow("rich-push")?.textContent).toContain("二件目");
      expect(app.backend.callsOf("getSegmentNewsList")).toHaveLength(1);
    },
  );
});
