/*
 * Opens the stamp screens on a fake backend and compares the read plans they announce with the
 * calls they then make. Plans are noted from a chosen moment on, so the place of notePlans decides
 * which ones a case sees. An empty unmade list means no foreseen read was left out; the coupon
 * list is the one call expected outside the plans.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fitPlans, notePlans } from "../core/testing/plannedCalls.ts";
import {
  cardCells,
  launchStampApp,
  openStampSelect,
  PARENT,
  SHOP_TENANT,
  type StampApp,
  stampBackend,
} from "./testing/stampFixture.ts";

let app: StampApp | undefined;
afterEach(() => app?.dispose());

describe("the stamp screens' declared reads", () => {
  it.each([
    ["shop-owned", "0", SHOP_TENANT],
    ["parent-owned", "1", PARENT],
  ])("foresee the selection's and the card's calls in order, %s", async (_, ownerParentFlg, cardTenant) => {
    const backend = stampBackend({ ownerParentFlg });
    app = await launchStampApp(backend);
    const plans = notePlans(backend);
    await openStampSelect(app);

    expect(app.navigator.topPage()).toBe("page/stamp");
    expect(plans.map((noted) => noted.plan.name)).toEqual(["stamp select", "stamp"]);
    expect(fitPlans(backend, plans)).toEqual({
      unmade: { "stamp select": [], stamp: [] },
      // The reward coupons' codes come from the card's present coupons.
      unforeseen: [`getCouponList ${cardTenant}`],
    });
  });

  it("foresee the card tapped in the selection", async () => {
    const backend = stampBackend({ cards: [{ code: "0002" }] });
    app = await launchStampApp(backend);
    await openStampSelect(app);
    // Noted only once the selection is open, so its own plan stays out and the tapped card's is
    // the one seen.
    const plans = notePlans(backend);
    cardCells(app)[1]?.click();
    await app.settle();

    expect(plans.map((noted) => noted.plan.name)).toEqual(["stamp"]);
    expect(fitPlans(backend, plans)).toEqual({
      unmade: { stamp: [] },
      unforeseen: [`getCouponList ${SHOP_TENANT}`],
    });
  });
});
