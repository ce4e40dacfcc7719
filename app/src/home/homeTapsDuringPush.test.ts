import { afterEach, describe, expect, it } from "vitest";
import { createFakePushService } from "../platform/fake/push.ts";
import { homeState } from "./homeState.ts";
import { type HomeApp, homeBackend, openHome, SHOP_TENANT } from "./testing/homeFixture.ts";

let app: HomeApp | undefined;
afterEach(() => app?.dispose());

const progressShows = (a: HomeApp) => a.home().getAttribute("aria-busy") === "true";

describe("the home buttons while push start registers the device", () => {
  it("take taps at once; the tapped screen opens when the registration has given the tenant back", async () => {
    const backend = homeBackend();
    const push = createFakePushService();
    app = await openHome(backend, { push });
    // The chain has laid the buttons out; push start waits for the token.
    expect(progressShows(app)).toBe(false);
    expect(homeState.home_isInitEnd).toBe(false);

    backend.hold("registPushDeviceToken");
    push.last()?.reportToken("device-1");
    await app.settle();
    app.tapButton("マイページ");
    app.tapButton("クーポン");
    expect(app.navigator.pages()).toEqual(["page/home"]);

    backend.release();
    await app.settle();
    expect(homeState.home_isInitEnd).toBe(true);
    // The first tap counts; the other came while it waited.
    expect(app.navigator.pages()).toEqual(["page/home", "page/my-page"]);
    // The screen opened after the registration's last call, with the shop tenant current.
    expect(backend.calls.slice(-2).map((c) => c.op)).toEqual(["registPushDeviceToken", "setTenantKey"]);
    expect(app.backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(backend.maxInFlight).toBe(1);
  });
});
