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

/** Notes, for every touch, what the browser's hit test found under the finger and whether a screen moved. */
const TOUCH_PROBE = `(() => {
  window.touchesSeen = [];
  addEventListener("pointerdown", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    window.touchesSeen.push({
      moving: document.querySelector("[data-enter]") !== null,
      laidOut: document.querySelector('[data-page="page/home"] .home-button') !== null,
      button: target?.closest(".home-button")?.textContent?.trim() ?? null,
    });
  }, true);
})();`;

interface Touch {
  moving: boolean;
  laidOut: boolean;
  button: string | null;
}

/**
 * In the page: where to put the finger, once the home rises with its buttons laid out (the coupon
 * button where it is now), or rises at all (`anyRise`, the resting point), or rests (the resting point).
 */
const AIM_IN_PAGE = `(anyRise, rest) => new Promise((resolve) => {
  const check = () => {
    const home = document.querySelector('[data-page="page/home"]');
    const coupon = home && Array.from(home.querySelectorAll(".home-button"))
      .find((button) => button.textContent.includes("クーポン"));
    if (home && home.dataset.enter === undefined && coupon) return resolve(rest);
    if (home && home.dataset.enter !== undefined && coupon) {
      const box = coupon.getBoundingClientRect();
      return resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    }
    if (home && home.dataset.enter !== undefined && anyRise) return resolve(rest);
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

    // Openings until one whose rise the finger meets: at best on the coupon button where it stands in
    // its rise, once laid out (the rise is short; a loaded machine may miss it), else anywhere in it.
    let during: (Touch & { shown: string }) | undefined;
    for (let opening = 0; opening < 12 && !during; opening++) {
      await page.reload({ waitUntil: "commit" });
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: `(${AIM_IN_PAGE})(${opening >= 9}, ${JSON.stringify(point)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      const { x, y } = result.value as { x: number; y: number };
      // Straight through the protocol: the finger comes down as soon as the page has said where.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      const [touch, ...more] = await readQuietly<Touch[]>(page, "window.touchesSeen");
      const shown = await waitForIdle(page);
      expect(more).toEqual([]);
      // Every opening: a tap in the rise opens nothing and meets no button; one at rest opens the
      // screen of the button the finger is on.
      if (touch?.moving) during = { ...touch, shown };
      else if (touch?.button === "クーポン") expect(shown).toBe("page/coupon");
      else expect(shown, `a tap at rest on ${touch?.button}`).not.toBe("page/home");
    }
    expect(during, "a tap during the rise").toBeDefined();
    // Whatever the hit test found under the finger (the busy cover, the screen below), no rising
    // button, and no screen opened.
    expect(during).toMatchObject({ button: null, shown: "page/home" });
    expect(await waitForIdle(page)).toBe("page/home");
    expect(await depth(page)).toBe(1);

    await page.touchscreen.tap(point.x, point.y);
    expect(await waitForIdle(page, "page/coupon", { busyToo: true })).toBe("page/coupon");
    const touches = await readQuietly<Touch[]>(page, "window.touchesSeen");
    expect(touches.at(-1)).toMatchObject({ moving: false, button: "クーポン" });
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
