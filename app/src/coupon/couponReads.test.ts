/*
 * Runs the whole coupon load against a fake chain and compares the calls it makes with those its
 * read plans foresaw. Each test seeds records in the tenants, launches the app for one user,
 * starts noting plans and then opens the coupons. fitPlans reports both sides of a mismatch:
 * foreseen calls left unmade, and calls made unforeseen. The lists are compared in order, so
 * moving a read in the load or in couponReads.ts shows up here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fitPlans, notePlans } from "../core/testing/plannedCalls.ts";
import {
  type CouponApp,
  coupon,
  couponChain,
  couponUser,
  launchForCoupons,
  OTHER_SHOP_TENANT,
  PARENT,
  receive,
  SHOP_TENANT,
} from "./testing/couponFixture.ts";

let app: CouponApp | undefined;
// The optional chaining covers a test that fails before the first launch, when app is still
// undefined.
afterEach(() => app?.dispose());

describe("the coupon load's declared reads", () => {
  it("foresee every call of a load but the ones that hang on earlier answers, in order", async () => {
    const backend = couponChain();
    backend.putRecord(SHOP_TENANT, "coupon", coupon("S1"));
    backend.putRecord(OTHER_SHOP_TENANT, "coupon", coupon("S2"));
    const user = couponUser(backend);
    await receive(backend, user, "0002", "S2");
    await receive(backend, user, "0001", "S1");
    app = await launchForCoupons(backend, user);
    // Noting has to start before openCoupons, as the load makes its plans during that call.
    const plans = notePlans(backend);
    await app.openCoupons();

    expect(plans.map((noted) => noted.plan.name)).toEqual(["coupon"]);
    expect(fitPlans(backend, plans)).toEqual({
      unmade: { coupon: [] },
      unforeseen: [
        // Each shop's coupons hang on that shop's record.
        `setTenantKey ${SHOP_TENANT}`,
        `getDataList ${SHOP_TENANT}`,
        `setTenantKey ${OTHER_SHOP_TENANT}`,
        `getDataList ${OTHER_SHOP_TENANT}`,
      ],
    });
    expect(app.view()).toMatchObject({ index: "1 / 2", busy: false });
  });

  it("leave only the deliveries to the network for a new customer: the plan, one batch, the plan after it", async () => {
    const backend = couponChain();
    // Class "0001" marks auto-delivery coupons, and this user has received none, so the load
    // delivers both in one addContacts.
    for (const code of ["A1", "A2"]) backend.putRecord(PARENT, "coupon", coupon(code, { classCd: "0001" }));
    app = await launchForCoupons(backend, couponUser(backend));
    const plans = notePlans(backend);
    await app.openCoupons();

    expect(plans.map((noted) => noted.plan.name)).toEqual(["coupon", "coupon after delivery"]);
    // The six unmade calls are the ones readsFromContacts adds. The delivery is a write that drops
    // them, and the second plan asks for them again.
    expect(fitPlans(backend, plans)).toEqual({
      unmade: {
        coupon: [
          `getContactList ${PARENT}`,
          `getSystemDate ${PARENT}`,
          `getDataList ${PARENT}`,
          `setTenantKey ${PARENT}`,
          `setTenantKey ${SHOP_TENANT}`,
          `getSystemDate ${SHOP_TENANT}`,
        ],
        "coupon after delivery": [],
      },
      unforeseen: [`addContacts ${PARENT}`],
    });
    expect(app.view()).toMatchObject({ index: "1 / 2", busy: false });
  });
});
