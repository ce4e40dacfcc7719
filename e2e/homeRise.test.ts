// The home's opening on the phone profile's CPU: a tap goes to what the finger is on, never to a
// button that moves under it, and a screen whose code has not come yet still opens inside the tap.
import type { CDPSession, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  closePhones,
  openPhone,
  type Phone,
  readQuietly,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer, waitForHomeReady } from "./journeys.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(closePhones);
afterAll(async () => {
  await server?.close();
});

const CPU_SLOWDOWN = 4;
/** Openings tried, the first of them aimed at the rising coupon button, the rest at any rise. */
const OPENINGS = 4;
const OPENINGS_ON_THE_BUTTON = 1;

/**
 * Notes, for every touch, what the browser's hit test found under the finger (the action of the home
 * button there), whether a screen moved and whether the home still kept its busy cover.
 */
const TOUCH_PROBE = `(() => {
  window.touchesSeen = [];
  addEventListener("pointerdown", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    window.touchesSeen.push({
      moving: document.querySelector("[data-enter]") !== null,
      busy: document.querySelector('[data-page="page/home"][aria-busy="true"]') !== null,
      action: target?.closest(".home-button")?.dataset.actionCd ?? null,
    });
  }, true);
})();`;

interface Touch {
  moving: boolean;
  busy: boolean;
  action: string | null;
}

/** The demo chain's home buttons by action code, and what each opens. */
const OPENS: Record<string, string> = {
  "0001": "page/shop-select",
  "0002": "page/stamp-select",
  "0003": "page/news-select",
  "0004": "page/coupon",
  "0005": "page/service-menu",
  "0006": "page/takeover",
  "0007": "page/my-page",
  "0009": "page/sales-promotion",
};
const COUPON = "0004";

/**
 * What a tap may open: nothing while a screen moves or the home is busy, else the screen of the
 * button under the finger (nothing off the buttons).
 */
const opensFor = (touch: Touch): string =>
  touch.moving || touch.busy || touch.action === null ? "page/home" : (OPENS[touch.action] ?? "page/home");

/**
 * In the page: where to put the finger. Once the home rises with its coupon button laid out and in
 * view: there, where it is now. Once it rises at all (`anyRise`), or once it rests: the resting point.
 */
const AIM_IN_PAGE = `(anyRise, rest) => new Promise((resolve) => {
  const check = () => {
    const home = document.querySelector('[data-page="page/home"]');
    const rising = home !== null && home.dataset.enter !== undefined;
    const coupon = home?.querySelector('.home-button[data-action-cd="${COUPON}"]');
    const box = coupon?.getBoundingClientRect();
    const middle = box && { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    if (home && !rising && coupon) return resolve(rest);
    if (rising && middle && middle.y < innerHeight) return resolve(middle);
    if (rising && anyRise) return resolve(rest);
    requestAnimationFrame(check);
  };
  check();
})`;

async function phoneCpu(phone: Phone): Promise<CDPSession> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

/** The middle of the coupon button as it stands at rest. */
async function couponPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await topScreen(page).getByRole("button", { name: "クーポン" }).boundingBox();
  if (!box) throw new Error("no coupon button");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const depth = (page: Page) => readQuietly<number>(page, "history.state.standAppDepth");

describe("the home's entry rise on the phone profile", () => {
  it("takes no tap while its buttons rise; at rest the same point opens the coupons", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    const point = await couponPoint(page);
    await page.addInitScript(TOUCH_PROBE);
    const cdp = await phoneCpu(phone);

    // Openings until one whose rise the finger meets: at first on the coupon button where it stands in
    // its rise, if it is laid out by then, else anywhere in the rise.
    let during = false;
    for (let opening = 0; opening < OPENINGS && !during; opening++) {
      await page.reload({ waitUntil: "commit" });
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: `(${AIM_IN_PAGE})(${opening >= OPENINGS_ON_THE_BUTTON}, ${JSON.stringify(point)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      const { x, y } = result.value as { x: number; y: number };
      // Straight through the protocol: the finger comes down as soon as the page has said where.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      const [touch, ...more] = await readQuietly<Touch[]>(page, "window.touchesSeen");
      const shown = await waitForIdle(page);
      expect(touch, "the finger reached the page").toBeDefined();
      expect(more).toEqual([]);
      if (!touch) break;
      // Every opening: while anything moves or the home is busy, the tap meets no button and opens
      // nothing; at rest and idle it opens the screen of the button under the finger.
      if (touch.moving || touch.busy) expect(touch.action, "a button under the cover").toBeNull();
      expect(shown, `a tap ${JSON.stringify(touch)}`).toBe(opensFor(touch));
      if (touch.moving) during = true;
    }
    expect(during, "a tap during the rise").toBe(true);
    expect(await waitForIdle(page)).toBe("page/home");
    expect(await depth(page)).toBe(1);

    await page.touchscreen.tap(point.x, point.y);
    expect(await waitForIdle(page, "page/coupon", { busyToo: true })).toBe("page/coupon");
    const touches = await readQuietly<Touch[]>(page, "window.touchesSeen");
    expect(touches.at(-1)).toMatchObject({ moving: false, busy: false, action: COUPON });
  });

  it("opens a screen whose code is still on its way inside the tap, fills it when it comes, and goes back", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    const point = await couponPoint(page);
    // A cold opening: nothing of the app cached, and the coupon screen's chunk held on the wire.
    const cdp = await phoneCpu(phone);
    await cdp.send("Network.enable");
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(server.url).origin,
      storageTypes: "service_workers,cache_storage",
    });
    const held: Route[] = [];
    await page.route("**/assets/couponPage-*.js", (route) => {
      held.push(route);
    });
    await page.reload();
    await waitForHomeReady(page);

    await page.touchscreen.tap(point.x, point.y);
    await page.locator('[data-page="page/coupon"][aria-busy="true"]').waitFor();
    await expect.poll(() => held.length).toBe(1);
    // The screen stands on the stack with its history entry while its code is still held.
    expect(await depth(page)).toBe(2);
    expect(await page.locator(".page-coupon").count()).toBe(0);
    for (const route of held.splice(0)) await route.continue();
    await page.locator('[data-page="page/coupon"].page-coupon').waitFor();
    await waitForIdle(page, "page/coupon");

    await phone.back();
    expect(await waitForIdle(page, "page/home")).toBe("page/home");
    expect(await depth(page)).toBe(1);
  });
});
