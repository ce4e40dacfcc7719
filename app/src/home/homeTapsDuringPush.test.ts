/*
 * Drives the home screen through the window in which the buttons are already laid out but the push
 * registration is still running. The backend holds the registration call open, so the test can tap
 * a button, compare the call count before and after the tap, then release the call and read the
 * order of what follows. Each test leaves its app in the shared variable, which is disposed
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakePushService } from "../platform/fake/push.ts";
import { homeState } from "./homeState.ts";
import { newsSelectPage } from "./news/newsSelectPage.ts";
import { type HomeApp, homeBackend, openHome, PARENT, SHOP_TENANT } from "./testing/homeFixture.ts";

let app: HomeApp | undefined;
afterEach(() => app?.dispose());

const progressShows = (a: HomeApp) => a.home().getAttribute("aria-busy") === "true";

describe("the home buttons while push start registers the device", () => {
  it("take taps at once; the screen opened makes its calls once the registration is done", async () => {
    const backend = homeBackend();
    const push = createFakePushService();
    app = await openHome(backend, { push, modules: { "page/news-select": newsSelectPage } });
    // The chain has laid the buttons out; push start waits for the token.
    expect(progressShows(app)).toBe(false);
    expect(homeState().home_isInitEnd).toBe(false);

    // The hold must be set before the token is reported, because the report is what starts the
    // registration call.
    backend.hold("registPushDeviceToken");
    push.last()?.reportToken("device-1");
    await app.settle();
    const registering = backend.calls.length;
    app.tapButton("お知らせ");
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/home", "page/news-select"]);
    // The news list waits: the registration owns the tenant until it has given the shop tenant back.
    expect(backend.calls.length).toBe(registering);

    backend.release();
    await app.settle();
    expect(homeState().home_isInitEnd).toBe(true);
    // The held registration was the last call counted, so it sits at index registering - 1 and the
    // slice begins with it. The shop tenant has to come back before the opened screen switches to
    // the parent.
    const after = backend.calls.slice(registering - 1).map((c) => [c.op, c.args[0]]);
    expect(after.slice(0, 3)).toEqual([
      ["registPushDeviceToken", expect.any(String)],
      ["setTenantKey", SHOP_TENANT],
      ["setTenantKey", PARENT],
    ]);
    expect(app.navigator.topPage()).toBe("page/news-select");
    expect(backend.maxInFlight).toBe(1);
  });
});
