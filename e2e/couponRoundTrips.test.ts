// A new customer's first coupon opening: the chain's auto-deliveries travel as one batch and the
// reads around them as read-aheads, so the first coupon shows after three round trips.
import type { Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  closePhones,
  openPhone,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer, waitForPushReady } from "./journeys.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(closePhones);
afterAll(async () => {
  await server?.close();
});

describe("a new customer's first coupon opening", () => {
  it("shows the first coupon after three round trips: the read-ahead, the deliveries, the read-ahead after them", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    // The home's push registration is done: what goes out from now on is the coupon screen's.
    await waitForPushReady(page);
    const trips: string[] = [];
    const onRequest = (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === "POST" && path.startsWith("/api/v1/"))
        trips.push(path.replace("/api/v1/", ""));
    };
    page.on("request", onRequest);

    const button = await topScreen(page).getByRole("button", { name: "クーポン" }).boundingBox();
    await page.touchscreen.tap(button!.x + button!.width / 2, button!.y + button!.height / 2);
    await waitForIdle(page, "page/coupon");
    await page.waitForFunction(() =>
      Boolean(document.querySelector('[data-page="page/coupon"] .coupon__name')?.textContent),
    );
    page.off("request", onRequest);

    expect(trips).toEqual(["read-ahead", "addContacts", "read-ahead"]);
    // Every auto-delivery coupon of the chain was delivered by that one batch.
    expect(await topScreen(page).locator(".coupon__index").innerText()).toMatch(/^1 \/ [2-9]/);
  });
});
