/*
 * Follows push from the home screen's opening to a shown notification, against a fake push
 * service, backend and timers. Opening registers with the service and waits for a token; the token
 * is sent on the parent tenant, the shop tenant is restored and only then does the opening chain
 * end. Later groups cover when a known token is sent again, how the subscription follows the
 * stored flag, and how an arriving notification is stored and then picked up by a timed watch.
 * `chainEnds` counts finished openings, so it shows whether a failure blocks the home screen.
 */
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
/**
 * Found by title, so other open dialogs do not count.
 */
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
    // Empties the recorded calls in place, so the comparison below sees only what the token report
    // causes.
    app.backend.calls.splice(0);

    await app.reportToken("device-token-1");
    // The order matters: the token belongs to the parent tenant, while the screens that follow
    // read from the shop tenant, so the switch back has to come before the chain ends.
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

  // An unset or empty flag counts as on and is written back as "1"; a stored "0" is kept. The last
  // column is the number of handlers, so push that is off still registers but listens to nothing.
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
    // The first token was already taken while the app was opened. This report and the one after
    // the second opening must both be ignored, which leaves device-token-1 as the only token of
    // the user.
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
    // Tests the bound from both sides: one millisecond short of the wait the chain is still held,
    // and the next millisecond ends it.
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
    // No token was taken the first time, so this opening registers again, unlike a home screen
    // opened after a successful report.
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
    // The failure must also cancel the wait's timer; left running, it could end the chain a second
    // time.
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

  // The chain has already ended and the handler is attached, so a late failure must neither count
  // another end nor detach the handler.
  it("a failure reported after the token came changes nothing", async () => {
    app = await pushAppOnHome();
    app.pushService.last()?.fail();
    await app.settle();
    expect(app.home.chainEnds).toBe(1);
    expect(app.pushService.last()?.notificationHandlerCount()).toBe(1);
  });

  it("ends the chain at once on a device without a push service", async () => {
    // Without a push service there is no token to wait for, so the chain ends with no timer
    // advanced and no backend call made.
    app = await pushApp({ noPushService: true });
    await app.openHome();
    expect(app.home.chainEnds).toBe(1);
    expect(app.pushService.registrations).toHaveLength(0);
    expect(app.backend.calls).toHaveLength(0);
  });

  it.each([
    ["the switch to the parent tenant", "setTenantKey", "9999"],
    ["the token registration, limited", "registPushDeviceToken", "1006"],
    ["the token registration, refused", "registPushDeviceToken", "9999"],
  ] as const)(
    "a failure of %s shows no dialog: the home screen works, and the next one sends the token again",
    async (_step, op, status) => {
      app = await pushApp();
      await app.openHome();
      // Set after the home screen has opened, so the failure hits the calls made for the token and
      // not those of the opening.
      app.backend.failNext(op, status);
      await app.reportToken("device-token-1");
      expect(app.dialogs.openDialogs()).toEqual([]);
      expect(app.home.chainEnds).toBe(1);
      // Even a failed registration has to lead back to the shop tenant, because the home screen
      // goes on working after it.
      expect(app.backend.currentTenantKey).toBe(SHOP_TENANT);
      // The open app still takes what the stream brings.
      expect(app.pushService.last()?.notificationHandlerCount()).toBe(1);
      // The record of a sent token is not written on failure; its absence is what makes the next
      // home screen send the token again.
      expect(app.store.get("pushRegistration")).toBeUndefined();

      app.backend.calls.splice(0);
      await app.openHome();
      // Still one registration with the push service: the token from the first report is kept, and
      // only the sending is repeated.
      expect(app.pushService.registrations).toHaveLength(1);
      expect(app.backend.callsOf("registPushDeviceToken")).toHaveLength(1);
      expect(app.backend.pushTokensOf(app.userId)).toEqual(["device-token-1"]);
      expect(app.home.chainEnds).toBe(2);
      expect(app.backend.currentTenantKey).toBe(SHOP_TENANT);
    },
  );

  it("a failed switch back to the shop tenant shows the network error: the screens after it would read the wrong shop", async () => {
    app = await pushApp();
    await app.openHome();
    // The shop record now names a tenant the backend does not accept, so the token is sent but the
    // switch back fails.
    app.store.set("myShop", JSON.stringify({ ...MY_SHOP, attributes: { tenant_key: "closed_shop" } }));
    await app.reportToken("device-token-1");
    expect(networkErrors(app)).toHaveLength(1);
    // The chain stays open on purpose: this is the one failure here that stops the opening instead
    // of letting it go on without push.
    expect(app.home.chainEnds).toBe(0);
  });
});

describe("sending the token again", () => {
  /** A phone whose app has registered `device-token-1` at 09:00 and is opened again at `later`. */
  async function openedAgain(later: string, token = "device-token-1") {
    // The fixture registers at this clock time, and the age of that registration is measured from
    // it in the cases below.
    const a = await pushAppOnHome({ clock: "2026-12-20 09:00:00" });
    app = a;
    // A new opening of the app: a new process, so a new registration with the push service.
    home_clearPushRegistration();
    a.backend.setClock(later);
    a.backend.calls.splice(0);
    await a.openHome();
    await a.reportToken(token);
    return a;
  }

  // The limit is one full day, inclusive: at 23 hours 59 minutes nothing is sent, at exactly 24
  // hours the token goes out again. A new token is sent after just five minutes. With the clock
  // set back a day the age would be negative, and that also sends, since otherwise the token could
  // stay unsent until the clock had caught up.
  it.each([
    ["the same token an hour later", "2026-12-20 10:00:00", "device-token-1", 0],
    ["the same token a minute short of a day", "2026-12-21 08:59:00", "device-token-1", 0],
    ["the same token a day later", "2026-12-21 09:00:00", "device-token-1", 1],
    ["a new token", "2026-12-20 09:05:00", "device-token-2", 1],
    ["the same token with the clock set back", "2026-12-19 09:00:00", "device-token-1", 1],
  ])("%s (%s, %s): %i registrations", async (_case, later, token, sent) => {
    const a = await openedAgain(later, token);
    expect(a.backend.callsOf("registPushDeviceToken")).toHaveLength(sent);
    // One end for the first opening and one for the second: skipping the send must still end the
    // chain and attach the handler.
    expect(a.home.chainEnds).toBe(2);
    expect(a.backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(a.pushService.last()?.notificationHandlerCount()).toBe(1);
  });

  it("another user on the phone (a takeover) sends the token for that user", async () => {
    app = await pushAppOnHome();
    // The phone and its token stay the same and only the user changes, so a recent registration
    // must not count for somebody else.
    const other = app.backend.addUser({ nearest_shop_cd: "0001" });
    app.store.set("userNo", other.user_no);
    app.credentials.set("userAccessToken", other.user_access_token);
    // Called after the new user's number and token are in place, so whatever reacts to the change
    // already finds the new user.
    app.context.userReplaced();
    await app.openHome();
    await app.reportToken("device-token-1");
    expect(app.backend.pushTokensOf(other.user_id)).toEqual(["device-token-1"]);
  });
});

describe("the subscription", () => {
  it("follows pushOnFlag with at most one handler", async () => {
    app = await pushAppOnHome();
    const registration = app.pushService.last();
    app.store.set("pushOnFlag", "0");
    home_changePushEvent();
    expect(registration?.notificationHandlerCount()).toBe(0);
    app.deliver(news("N1"));
    // With no handler attached the notification is not even stored, so switching push on later
    // does not bring it up.
    expect(app.store.get("pushData")).toBeUndefined();

    app.store.set("pushOnFlag", "1");
    home_changePushEvent();
    // The repeated call is deliberate: a second handler would receive each notification twice.
    home_changePushEvent();
    expect(registration?.notificationHandlerCount()).toBe(1);
  });

  it("is dropped with the registration, which the next home screen makes again", async () => {
    app = await pushAppOnHome();
    const first = app.pushService.last();
    // Clearing must also detach the handler from the old registration, or the old and the new one
    // would both deliver after the next opening.
    home_clearPushRegistration();
    expect(first?.notificationHandlerCount()).toBe(0);
    await app.openHome();
    expect(app.pushService.registrations).toHaveLength(2);
  });
});

describe("receiving", () => {
  it("stores the notification and looks at it only after the opening chain has ended", async () => {
    app = await pushAppOnHome({ pushOnFlag: "1" });
    // Puts the home screen back into its opening state by hand, so the delivery falls in the
    // middle of a running chain.
    homeState().home_isInitEnd = false;
    app.deliver(news("N1"));
    expect(JSON.parse(app.store.get("pushData") ?? "null")).toEqual(news("N1"));
    // Several intervals pass without effect: the watch keeps waiting while the opening runs and
    // does not give up.
    app.timers.advance(PUSH_WATCH_INTERVAL_MS * 4);
    expect(app.home.newMark).toBeUndefined();

    homeState().home_isInitEnd = true;
    app.timers.advance(PUSH_WATCH_INTERVAL_MS);
    expect(app.home.newMark).toBe(true);
    // The watch stops itself once it has looked at the notification, so no timer is left running.
    expect(app.timers.pending()).toBe(0);
  });

  it("shows a notification that came before the token was registered, once the chain has ended", async () => {
    app = await pushApp({ pushOnFlag: "1" });
    app.backend.putNews(PARENT, { news_id: "N1", title: "閉じている間のお知らせ" });
    await app.openHome();
    // The service hands over what waited for the app the moment it connects, before any handler.
    app.deliver(news("N1"));
    await app.reportToken("device-token-1");
    // The check comes one interval after the token report, since the opening chain ends only with
    // that report.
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
        // Guards the difference between the two ways back: a newly opened home screen leaves the
        // stored notification alone, so the window seen later comes from the resume.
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
      // There is room for one stored notification, so N2 overwrites N1 before the home screen has
      // looked at either.
      app.deliver(news("N2"));
      app.timers.advance(PUSH_WATCH_INTERVAL_MS);
      await app.settle();
      expect(app.openWindow("rich-push")).toBeUndefined();
      expect(app.store.get("pushData")).toContain("N2");

      await uncover(app);
      await app.settle();
      expect(app.openWindow("rich-push")?.textContent).toContain("二件目");
      // A single fetch shows that the overwritten notification was dropped and not shown first or
      // queued behind the other.
      expect(app.backend.callsOf("getSegmentNewsList")).toHaveLength(1);
    },
  );
});
