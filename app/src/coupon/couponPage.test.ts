/*
 * Drives the whole coupon screen against a fake backend, with fake timers, dialogs, carousel and
 * wake lock. A test fills the chain's and shops' masters, stores what the user received, launches
 * the app and opens the screen, then compares the view with the backend's call log. The log is
 * emptied in place before a part whose calls are to be counted alone. Two clocks are moved
 * separately: the backend's decides windows and use periods, the timers' drives the ticking. After
 * a tap that reaches the backend, the tests settle before they look.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import {
  type CouponApp,
  coupon,
  couponChain,
  couponUser,
  launchForCoupons,
  NO_IMAGE,
  OTHER_SHOP_TENANT,
  PARENT,
  receive,
  SHOP_TENANT,
  storeContact,
  THIRD_SHOP_TENANT,
  use,
} from "./testing/couponFixture.ts";

/**
 * Held outside the tests so that the hook can dispose of whatever was launched; it stays undefined
 * when a test fails before its launch.
 */
let app: CouponApp | undefined;
afterEach(() => app?.dispose());

/**
 * The contact a delivery stores, in the shape the load sends. One test also puts it straight into
 * the backend to play a second phone.
 */
const delivery = (coupon_cd: string) => ({
  contact_class_cd: "0007",
  contact_method_class_cd: "0009",
  coupon_cd,
  stamp_rally_spot_cd: "0000",
});

/**
 * Pairs the operation with the tenant current when it was called. A setTenantKey entry therefore
 * carries the tenant being left, and its target has to be read from the arguments.
 */
const steps = (backend: FakeBackend) => backend.calls.map((call) => `${call.op} ${call.tenant}`);

/** A chain with the given coupons; the user has received `received` as [spot, code, tenant]. */
async function openWith(
  options: {
    parent?: ReturnType<typeof coupon>[];
    shops?: [string, ReturnType<typeof coupon>[]][];
    received?: [string, string][];
    parentConfig?: Record<string, string>;
    clock?: string;
  } = {},
) {
  // Masters, clock and receipts are in place before the launch, because the load reads them as
  // soon as the screen opens.
  const backend = couponChain(options.parentConfig);
  for (const record of options.parent ?? []) backend.putRecord(PARENT, "coupon", record);
  for (const [tenant, records] of options.shops ?? []) {
    for (const record of records) backend.putRecord(tenant, "coupon", record);
  }
  if (options.clock) backend.setClock(options.clock);
  const user = couponUser(backend);
  const numbers: number[] = [];
  // Stored one after another, so numbers[i] is the contact number of received[i] and the list's
  // order is the order of receipt.
  for (const [spot, code] of options.received ?? []) numbers.push(await receive(backend, user, spot, code));
  app = await launchForCoupons(backend, user);
  await app.openCoupons();
  return { backend, user, numbers, app };
}

describe("the load", () => {
  // The receipts start with shop 0003 while the visits start with 0001, so the two orders cannot
  // be mistaken for each other.
  it("visits every shop of the user's coupons in the shop search's order, then the parent, and ends on the shop tenant", async () => {
    const { backend, app } = await openWith({
      shops: [
        [SHOP_TENANT, [coupon("S1")]],
        [OTHER_SHOP_TENANT, [coupon("S2")]],
        [THIRD_SHOP_TENANT, [coupon("S3")]],
      ],
      received: [
        ["0003", "S3"],
        ["0001", "S1"],
        ["0002", "S2"],
      ],
    });
    // The last entry is a clock reading made after the switch back to the shop tenant, once the
    // carousel is ready.
    expect(steps(backend)).toEqual([
      `setTenantKey ${SHOP_TENANT}`,
      `getDataList ${PARENT}`,
      `getContactList ${PARENT}`,
      `getContactList ${PARENT}`,
      `getSystemDate ${PARENT}`,
      `getDataList ${PARENT}`,
      `setTenantKey ${PARENT}`,
      `getDataList ${SHOP_TENANT}`,
      `setTenantKey ${SHOP_TENANT}`,
      `getDataList ${OTHER_SHOP_TENANT}`,
      `setTenantKey ${OTHER_SHOP_TENANT}`,
      `getDataList ${THIRD_SHOP_TENANT}`,
      `setTenantKey ${THIRD_SHOP_TENANT}`,
      `setTenantKey ${PARENT}`,
      `getSystemDate ${SHOP_TENANT}`,
    ]);
    // The targets of the switches: the parent first, the three shops, the parent again for the
    // filter step, and the user's own shop at the end.
    expect(backend.callsOf("setTenantKey").map((call) => call.args[0])).toEqual([
      PARENT,
      SHOP_TENANT,
      OTHER_SHOP_TENANT,
      THIRD_SHOP_TENANT,
      PARENT,
      SHOP_TENANT,
    ]);
    // The first argument is the user's token, which slice(1) drops before the conditions are
    // compared.
    const [delivered, all] = backend.callsOf("getContactList").map((call) => call.args.slice(1));
    // The search is sent even though the chain has no auto-delivery coupon; its code list is then
    // empty.
    expect(delivered).toEqual([
      [
        { field: "stamp_rally_spot_cd", operator: "equal", value: "0000" },
        { field: "coupon_cd", operator: "in", value: [] },
        { field: "contact_class_cd", operator: "equal", value: "0007" },
      ],
      null,
    ]);
    // Receipts (0007) and uses (0009) come back from one search, which is what lets the load pair
    // them.
    expect(all).toEqual([[{ field: "contact_class_cd", operator: "in", value: ["0007", "0009"] }], null]);
    // The third list call is the first shop's master: the chain's coupons and the shop search come
    // before it. It asks for S1 alone, since the other codes were received elsewhere.
    expect(backend.callsOf("getDataList")[2]?.args).toEqual([
      "coupon",
      [{ field: "code", operator: "in", value: ["S1"] }],
      [],
    ]);
    // The tenant is state shared by the calls, so a second call in flight during a switch could be
    // answered for the wrong tenant.
    expect(backend.maxInFlight).toBe(1);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    // The user's coupons in the order they were received.
    expect(app.view()).toMatchObject({ index: "1 / 3", name: "クーポンS3", busy: false, useShown: true });
  });

  it("delivers three undelivered auto-delivery coupons in one batch, in list order; the next load none", async () => {
    const auto = (code: string) => coupon(code, { classCd: "0001" });
    // X1 has another class and must stay out of the batch. The master is filled out of order,
    // which shows that the batch comes in code order.
    const { backend, user, app } = await openWith({
      parent: [auto("A3"), coupon("X1", { classCd: "0002" }), auto("A1"), auto("A2")],
    });
    const batches = backend.callsOf("addContacts");
    expect(batches.map((call) => [call.tenant, call.args[1]])).toEqual([
      [PARENT, ["A1", "A2", "A3"].map(delivery)],
    ]);
    // Deliveries go through the batch call; the single addContact is left to the use of a coupon.
    expect(backend.callsOf("addContact")).toEqual([]);
    expect(backend.maxInFlight).toBe(1);
    expect(app.view().index).toBe("1 / 3");

    app.tapButton("×");
    // Clears the log but not the stored contacts, so what follows counts the second load alone.
    backend.calls.length = 0;
    await app.openCoupons();
    // The delivered search now finds A1 to A3, nothing is left to choose, and the chain goes
    // straight on to the contacts.
    expect(backend.callsOf("addContacts")).toEqual([]);
    expect(backend.contactsOf(user.user_id)).toHaveLength(3);
  });

  /** Before the batch is applied, `meanwhile` changes the backend, as another phone or an operator might. */
  async function deliverWith(meanwhile: (backend: FakeBackend, userId: string) => void) {
    // Three auto-delivery coupons and a user who has none of them, so the first batch is A1, A2,
    // A3 unless the test interferes.
    const backend = couponChain();
    for (const code of ["A1", "A2", "A3"])
      backend.putRecord(PARENT, "coupon", coupon(code, { classCd: "0001" }));
    const user = couponUser(backend);
    // The bound original still does the work and logs the call; the replacement merely adds a
    // moment before it.
    const addContacts = backend.addContacts.bind(backend);
    backend.addContacts = (...args) => {
      // The log holds no batch until the original has run, so the change happens once: after the
      // screen has chosen its deliveries and before the first is applied. A second batch passes
      // untouched.
      if (backend.callsOf("addContacts").length === 0) meanwhile(backend, user.user_id);
      addContacts(...args);
    };
    app = await launchForCoupons(backend, user);
    await app.openCoupons();
    // One inner list for each batch sent, so a resend can be told from a single round trip.
    const sent = backend
      .callsOf("addContacts")
      .map((call) => (call.args[1] as { coupon_cd: string }[]).map((c) => c.coupon_cd));
    return { backend, app, sent, held: backend.contactsOf(user.user_id).map((c) => c.coupon_cd) };
  }

  it("counts a coupon that another load delivered meanwhile as delivered and sends the rest after it", async () => {
    const { app, sent, held } = await deliverWith((backend, userId) =>
      backend.putContact(userId, PARENT, delivery("A2")),
    );
    // A1 is added and A2 refused as already delivered. With added at 1, the rest starts at index
    // 2, which leaves A3 for a second batch.
    expect(sent).toEqual([["A1", "A2", "A3"], ["A3"]]);
    // A2 stands first because the other load stored it before this batch arrived, and it is not
    // stored twice.
    expect(held).toEqual(["A2", "A1", "A3"]);
    expect(app.dialogs.openDialogs()).toEqual([]);
    expect(app.view().index).toBe("1 / 3");
  });

  it("ends on the network error at a refused delivery and keeps the ones before it", async () => {
    // The chain made A2 an exchange coupon after the screen read its master: the backend refuses it.
    const { app, sent, held } = await deliverWith((backend) =>
      backend.putRecord(PARENT, "coupon", coupon("A2", { classCd: "0002" })),
    );
    // A refusal for another reason ends the chain: A3 is never sent again, and A1 stays because
    // the backend had applied it before it stopped.
    expect(sent).toEqual([["A1", "A2", "A3"]]);
    expect(held).toEqual(["A1"]);
    expect(app.dialogs.last()?.title).toBe("通信エラー");
  });

  it("delivers a coupon outside its window without showing it", async () => {
    const { backend, user, app } = await openWith({
      parent: [
        coupon("A1", { classCd: "0001" }),
        coupon("A2", { classCd: "0001", from: "2017-06-01 00:00:00", name: "六月から" }),
      ],
    });
    // Choosing deliveries does not look at the window. A2, which opens on 1 June, is stored like
    // A1 and dropped later by the filter, so the index counts one coupon.
    expect(backend.contactsOf(user.user_id).map((c) => c.coupon_cd)).toEqual(["A1", "A2"]);
    expect(app.view()).toMatchObject({ index: "1 / 1", name: "クーポンA1" });
  });

  it("without any coupon: the alert, one switch to the shop tenant, no countdown, and OK closes the screen", async () => {
    const { backend, app } = await openWith();
    const alert = app.dialogs.last();
    expect(alert).toMatchObject({ title: "クーポンはありません", message: "\u3000", buttons: ["OK"] });
    // The logged tenant is the one being left, so this is the switch from the parent to the shop.
    expect(steps(backend).slice(-1)).toEqual([`setTenantKey ${PARENT}`]);
    expect(backend.callsOf("setTenantKey").map((call) => call.args[0])).toEqual([PARENT, SHOP_TENANT]);
    // The chain branches off right after the contacts, before the step that asks for the date.
    expect(backend.callsOf("getSystemDate")).toEqual([]);
    // The progress stays up on purpose at this end: the content is hidden and the alert's OK is
    // the way out.
    expect(app.view()).toMatchObject({ contentHidden: true, busy: true });
    expect(app.timers.pending()).toBe(0);
    app.pressDialogButton("OK");
    expect(app.navigator.topPage()).toBe("page/home");
  });

  it("lists a stamp card's reward stored on the shop tenant, and a use stored there marks it used", async () => {
    const backend = couponChain();
    backend.putRecord(OTHER_SHOP_TENANT, "coupon", coupon("R1", { name: "特典", period: ["0", "2", "0"] }));
    const user = couponUser(backend);
    // Written on a shop tenant, whereas the load searches contacts with the parent current; the
    // reward must turn up all the same.
    const reward = await storeContact(backend, user, OTHER_SHOP_TENANT, {
      contact_class_cd: "0007",
      contact_method_class_cd: "0009",
      coupon_cd: "R1",
      stamp_rally_cd: "0001",
      stamp_rally_spot_cd: "0002",
      contact_spot: "0002",
    });
    app = await launchForCoupons(backend, user);
    await app.openCoupons();
    expect(app.view()).toMatchObject({ name: "特典", useShown: true });
    app.tapButton("×");
    // The use is tied to the reward by its contact number and stored on a different shop tenant,
    // so the pairing cannot depend on both sharing one.
    await use(backend, user, reward, "R1", "0002", SHOP_TENANT);
    await app.openCoupons();
    // The period reads days, hours, minutes. No time passes after the use, so the full two hours
    // are shown.
    expect(app.view()).toMatchObject({ name: "特典", countdownShown: true, countdown: "02:00:00" });
  });

  it("one code received at two shops shows each shop's own coupon, and uses each as its own", async () => {
    // Ended in January, so of the four receipts only west's 2002 is filtered out. The carousel
    // holds west 2001, east 2001 and east 2002, in order of receipt.
    const closed = { to: "2017-01-31 23:59:59" };
    const { backend, user, numbers, app } = await openWith({
      shops: [
        [SHOP_TENANT, [coupon("2001", { name: "東 給油" }), coupon("2002", { name: "東 洗車" })]],
        [
          OTHER_SHOP_TENANT,
          [coupon("2001", { name: "西 タイヤ" }), coupon("2002", { name: "西 終了", ...closed })],
        ],
      ],
      received: [
        ["0002", "2001"],
        ["0001", "2001"],
        ["0002", "2002"],
        ["0001", "2002"],
      ],
    });
    // West's closed coupon is not shown open in east's place.
    expect(app.view()).toMatchObject({ index: "1 / 3", name: "西 タイヤ" });
    // Uses west's 2001 while east's coupon of the same code is next in the list.
    app.tapButton("クーポンを使う");
    expect(app.dialogs.last()?.message).toContain("西 タイヤを使用しますか？");
    app.pressDialogButton("使用する");
    await app.settle();
    // The use has to name the receipt's number and shop 0002; the code alone would fit both
    // receipts. Number() makes the comparison hold whether the number is stored as text or not.
    const uses = backend.contactsOf(user.user_id).filter((c) => c.contact_class_cd === "0009");
    expect(uses.map((c) => [Number(c.contact_item_no), c.stamp_rally_spot_cd])).toEqual([
      [numbers[0], "0002"],
    ]);
    app.tapButton("›");
    await app.settle();
    // East's 2001 can still be used, which would fail if uses were matched by code alone.
    expect(app.view()).toMatchObject({ name: "東 給油", useShown: true });
    app.tapButton("›");
    await app.settle();
    expect(app.view()).toMatchObject({ name: "東 洗車", useShown: true });
  });

  it("a failing step shows the network error and keeps the screen blocked", async () => {
    const backend = couponChain();
    app = await launchForCoupons(backend, couponUser(backend));
    // Set after the launch, so that it hits the load's first contact search and not a call of the
    // start-up.
    backend.failNext("getContactList", "NETWORK");
    await app.openCoupons();
    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー" });
    // Nothing hides the progress when a step fails, so the half-loaded screen takes no taps.
    expect(app.view().busy).toBe(true);
  });
});

describe("the carousel", () => {
  it("one coupon: no previous or next button, 1 / 1, the conditions button only with conditions", async () => {
    const { app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1", { condition: "" })]]],
      received: [["0001", "S1"]],
    });
    // A single coupon is first and last at once, so both arrows are hidden; the empty condition
    // text hides the third button.
    expect(app.view()).toMatchObject({
      prevShown: false,
      nextShown: false,
      index: "1 / 1",
      conditionShown: false,
    });
    expect(app.view().images).toEqual([NO_IMAGE]);
    expect(app.view().enableTo).toBe("使用期限\u30002017-12-31 23:59:59");
  });

  it("three coupons: the buttons follow the ends, the labels follow the coupon on show", async () => {
    const { app } = await openWith({
      shops: [
        [
          SHOP_TENANT,
          [
            coupon("S1", { condition: "一回限り\n他と併用不可", image: "s1.png" }),
            coupon("S2"),
            coupon("S3", { to: "2017-06-30 23:59:59" }),
          ],
        ],
      ],
      received: [
        ["0001", "S1"],
        ["0001", "S2"],
        ["0001", "S3"],
      ],
    });
    expect(app.view()).toMatchObject({ prevShown: false, nextShown: true, conditionShown: true });
    // A bare file name is shown from the media path; a coupon without an image gets the
    // placeholder.
    expect(app.view().images).toEqual(["/media/s1.png", NO_IMAGE, NO_IMAGE]);
    app.tapButton("利用条件");
    expect(app.dialogs.last()).toMatchObject({
      title: "利用条件",
      message: "一回限り\n他と併用不可",
      buttons: ["OK"],
      layout: expect.objectContaining({ height: 350 }),
    });
    app.pressDialogButton("OK");

    app.tapButton("›");
    // The labels wait for an answer from the backend after a move, so the view is read once things
    // have settled.
    await app.settle();
    expect(app.view()).toMatchObject({
      index: "2 / 3",
      prevShown: true,
      nextShown: true,
      conditionShown: false,
    });
    app.tapButton("›");
    await app.settle();
    expect(app.view()).toMatchObject({
      index: "3 / 3",
      name: "クーポンS3",
      enableTo: "使用期限\u30002017-06-30 23:59:59",
      prevShown: true,
      nextShown: false,
    });
    // Jumps two places without touching an arrow: the buttons follow the index, however it was
    // reached.
    app.ui.carousel.made.at(-1)?.setIndex(0);
    await app.settle();
    expect(app.view()).toMatchObject({ index: "1 / 3", prevShown: false, nextShown: true });
  });

  it("quick swipes across coupons: only the answer for the coupon on show updates the view", async () => {
    const { backend, app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1"), coupon("S2"), coupon("S3")]]],
      received: [
        ["0001", "S1"],
        ["0001", "S2"],
        ["0001", "S3"],
      ],
    });
    const carousel = app.ui.carousel.made.at(-1)!;
    // Holds back the clock readings that a move asks for, so that two moves can be under way
    // together.
    backend.hold("getSystemDate");
    carousel.drag(-100);
    carousel.drag(-100);
    expect(backend.heldCount).toBe(2);
    // The answer for the second coupon comes after the user moved on to the third.
    backend.releaseNext();
    await app.settle();
    // The index has moved with the carousel, but the name is still the first coupon's: the answer
    // for S2 is dropped, since S2 is no longer on show.
    expect(app.view()).toMatchObject({ name: "クーポンS1", index: "3 / 3" });
    // The remaining answer belongs to the third coupon, which is on show, and now the name
    // follows.
    backend.release();
    await app.settle();
    expect(app.view()).toMatchObject({ name: "クーポンS3", index: "3 / 3" });
  });
});

describe("using a coupon", () => {
  // One day, no hours, thirty minutes. The zero part must vanish from the question, which reads
  // 1日と30分.
  const WASH = coupon("S1", { name: "洗車無料", period: ["1", "0", "30"] });

  it("asks with the duration, records the use on the shop tenant and starts the countdown from the full period", async () => {
    const { backend, user, numbers, app } = await openWith({
      shops: [[SHOP_TENANT, [WASH]]],
      received: [["0001", "S1"]],
    });
    backend.calls.length = 0;
    app.tapButton("クーポンを使う");
    expect(app.dialogs.last()).toMatchObject({
      title: "クーポンを使用します",
      message:
        "使用後、1日と30分後までにスタッフに画面をお見せください。\n1日と30分を過ぎると、クーポンが無効になります。\n\n洗車無料を使用しますか？",
      buttons: ["使用する", "使用しない"],
      layout: expect.objectContaining({ height: 220 }),
      // Its answers arm late and lie clear of the button that asked (a double tap lands there).
      guard: { armAfterMs: 1000, keepClearOf: app.view().root.querySelector(".coupon__use") },
    });
    app.pressDialogButton("使用しない");
    await app.settle();
    // Asking and declining stay on the phone; the backend hears of a use after the confirmation.
    expect(backend.calls).toEqual([]);

    app.tapButton("クーポンを使う");
    // Without a name, hold() stops whatever call comes next, which leaves the processing modal
    // open long enough to be examined.
    backend.hold();
    app.pressDialogButton("使用する");
    expect(app.dialogs.last()).toMatchObject({
      kind: "modal",
      title: "処理中",
      message: "しばらくお待ちください",
    });
    // No button, so the user cannot close the modal while the use is being recorded.
    expect(app.dialogs.last()?.buttons).toEqual([]);
    backend.release();
    await app.settle();
    // The clock is read before recording, to check the use-by date, and again after the contacts
    // are re-read, for the countdown. No switch is needed, since this use belongs on the shop
    // tenant.
    expect(steps(backend)).toEqual([
      `getSystemDate ${SHOP_TENANT}`,
      `addContact ${SHOP_TENANT}`,
      `getContactList ${SHOP_TENANT}`,
      `getSystemDate ${SHOP_TENANT}`,
    ]);
    // contact_item_no ties the use to the one receipt it spends.
    expect(backend.callsOf("addContact")[0]?.args[1]).toEqual({
      contact_class_cd: "0009",
      contact_method_class_cd: "0009",
      contact_item_no: numbers[0],
      coupon_cd: "S1",
      stamp_rally_spot_cd: "0001",
      attributes: { contact_spot: "0001" },
    });
    // The receipt is not stored on the shop tenant, so the single contact found there is the use.
    expect(backend.contactsOf(user.user_id, SHOP_TENANT)).toHaveLength(1);
    expect(app.dialogs.openDialogs()).toEqual([]);
    // One day and thirty minutes is 88,200 seconds, above the 86,400 from which whole days are
    // shown.
    expect(app.view()).toMatchObject({
      useShown: false,
      countdownShown: true,
      countdown: "1日",
    });
    expect(app.wakeLock.isHeld()).toBe(true);

    app.tapButton("×");
    // Leaving with the countdown running must let the screen sleep again and leave no timer
    // behind.
    expect(app.wakeLock.isHeld()).toBe(false);
    expect(app.timers.pending()).toBe(0);
  });

  it.each([
    ["a chain coupon", { classCd: "0002" }, "0"],
    ["a shop coupon while the chain runs the stamp cards", {}, "1"],
  ])(
    "%s records its use on the parent and makes the shop tenant current again",
    async (_case, input, owner) => {
      // The flag also picks the spot: with "1" the coupon is received at shop 0001, otherwise at
      // 0000, the spot of the chain's own coupons.
      const onParent = owner === "1";
      // Parent and shop both hold a C1, so finding the code on a tenant does not settle where the
      // use belongs.
      const { backend, app } = await openWith({
        parent: [coupon("C1", input)],
        shops: [[SHOP_TENANT, [coupon("C1")]]],
        received: [[onParent ? "0001" : "0000", "C1"]],
        parentConfig: { stamp_rally_owner_parent_flg: owner },
      });
      backend.calls.length = 0;
      app.tapButton("クーポンを使う");
      app.pressDialogButton("使用する");
      await app.settle();
      // The first switch leaves the shop for the parent and the second goes back. The use and the
      // re-read lie between them, while both clock readings run on the shop tenant.
      expect(steps(backend)).toEqual([
        `getSystemDate ${SHOP_TENANT}`,
        `setTenantKey ${SHOP_TENANT}`,
        `addContact ${PARENT}`,
        `getContactList ${PARENT}`,
        `setTenantKey ${PARENT}`,
        `getSystemDate ${SHOP_TENANT}`,
      ]);
      expect(backend.currentTenantKey).toBe(SHOP_TENANT);
      expect(app.view().countdownShown).toBe(true);
    },
  );

  it("the carousel moved under the confirmation: the failure alert and nothing recorded", async () => {
    const { backend, app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1"), coupon("S2")]]],
      received: [
        ["0001", "S1"],
        ["0001", "S2"],
      ],
    });
    app.tapButton("クーポンを使う");
    // The question was asked about S1 and S2 is now on show; going on would record a use the user
    // did not agree to.
    app.ui.carousel.made.at(-1)?.next();
    app.pressDialogButton("使用する");
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({
      title: "",
      message: "クーポンの利用に失敗しました。再度お試しください。",
      buttons: ["OK"],
    });
    expect(backend.callsOf("addContact")).toEqual([]);
  });

  it("past its use-by date since the load: the expiry dialog, nothing recorded, and the reload drops it", async () => {
    const { backend, app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1", { to: "2017-05-20 10:30:00" })]]],
      received: [["0001", "S1"]],
    });
    // Moved after the load, so the coupon was listed while still open. The time equals the use-by
    // date to the second, and the use is already refused.
    backend.setClock("2017-05-20 10:30:00");
    app.tapButton("クーポンを使う");
    app.pressDialogButton("使用する");
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({
      title: "使用期限切れ",
      message: "クーポンの使用期限を過ぎています。\n再表示します。",
    });
    // The processing modal must be gone, or it would lie over the alert and its OK.
    expect(app.dialogs.openDialogs().map((d) => d.kind)).toEqual(["alert"]);
    expect(backend.callsOf("addContact")).toEqual([]);
    // One second past the date, the reload's own filter drops the coupon.
    backend.setClock("2017-05-20 10:30:01");
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.dialogs.last()?.title).toBe("クーポンはありません");
  });

  it("refused by the backend as out of its window (6004): the expiry dialog and a reload", async () => {
    const { backend, app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1")]]],
      received: [["0001", "S1"]],
    });
    // The screen's clock check passes here, so this covers a refusal that comes from the backend
    // alone.
    backend.failNext("addContact", "6004", "out of window");
    app.tapButton("クーポンを使う");
    app.pressDialogButton("使用する");
    await app.settle();
    expect(app.dialogs.openDialogs().map((d) => d.title)).toEqual(["使用期限切れ"]);
    backend.calls.length = 0;
    app.pressDialogButton("OK");
    await app.settle();
    // Switching to the parent is the load's first step, which shows that OK starts a complete
    // reload. The coupon is still inside its window and can be used again.
    expect(backend.calls[0]).toMatchObject({ op: "setTenantKey", args: [PARENT] });
    expect(app.view()).toMatchObject({ useShown: true, busy: false });
  });

  it("already used on another phone (6001): says it was used, then the reload shows it in use", async () => {
    const { backend, user, numbers, app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1", { period: ["0", "1", "0"] })]]],
      received: [["0001", "S1"]],
    });
    // Stored after the screen opened, so the view still offers the coupon as unused when it is
    // tapped.
    await use(backend, user, numbers[0]!, "S1", "0001", SHOP_TENANT);
    app.tapButton("クーポンを使う");
    app.pressDialogButton("使用する");
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({ message: "このクーポンはすでに使用されています。" });
    // The refused attempt leaves no second use behind.
    expect(backend.contactsOf(user.user_id).filter((c) => c.contact_class_cd === "0009")).toHaveLength(1);
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.view()).toMatchObject({ countdownShown: true, countdown: "01:00:00" });
  });

  it('a use period written "30分": the question says 30分 once, the countdown runs and ends', async () => {
    const { backend, app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1", { name: "窓ふき", period: ["0", "0", "30分"] })]]],
      received: [["0001", "S1"]],
    });
    app.tapButton("クーポンを使う");
    // The unit in the configured text is not doubled to 30分分, and the leading number still sets
    // the countdown's length.
    expect(app.dialogs.last()?.message).toContain("使用後、30分後までにスタッフに画面をお見せください。");
    app.pressDialogButton("使用する");
    await app.settle();
    expect(app.view()).toMatchObject({ countdownShown: true, countdown: "00:30:00" });
    // Past the thirty minutes, so opening the screen again finds the period over.
    backend.setClock("2017-05-20 10:31:00");
    app.navigator.pop();
    await app.settle();
    await app.openCoupons();
    expect(app.dialogs.last()?.title).toBe("クーポンはありません");
  });

  it("a use period of 0/0/0: the confirmation names no duration and the reload drops the coupon at once", async () => {
    const { app } = await openWith({
      shops: [[SHOP_TENANT, [coupon("S1", { name: "即時", period: ["0", "0", "0"] })]]],
      received: [["0001", "S1"]],
    });
    app.tapButton("クーポンを使う");
    // With the three parts at zero the duration is empty and the sentences close up around it.
    expect(app.dialogs.last()?.message).toBe(
      "使用後、後までにスタッフに画面をお見せください。\nを過ぎると、クーポンが無効になります。\n\n即時を使用しますか？",
    );
    app.pressDialogButton("使用する");
    await app.settle();
    // No clock is moved: a period of zero seconds is over the moment the use is recorded.
    expect(app.dialogs.last()?.title).toBe("クーポンはありません");
  });
});

describe("the countdown", () => {
  /** A coupon of the given period used at 09:59:55, seen at 10:00:00. */
  async function inUse(periodOf: [string, string, string], usedAt = "2017-05-20 09:59:55") {
    // The clock is set twice, before the use and before the launch, so the gap between the two is
    // the time already spent when the screen opens.
    const backend = couponChain();
    backend.putRecord(SHOP_TENANT, "coupon", coupon("S1", { period: periodOf }));
    const user = couponUser(backend);
    const got = await receive(backend, user, "0001", "S1");
    backend.setClock(usedAt);
    await use(backend, user, got, "S1", "0001", SHOP_TENANT);
    backend.setClock("2017-05-20 10:00:00");
    app = await launchForCoupons(backend, user);
    await app.openCoupons();
    return { backend, app };
  }

  it("blinks the band on odd and even seconds and counts down by the second", async () => {
    // One minute, five seconds of it spent, leaves 55.
    const { app } = await inUse(["0", "0", "1"]);
    const seen = [];
    for (let i = 0; i < 3; i++) {
      // Read before the timer moves: the first second is shown at the start, without waiting for a
      // tick.
      seen.push([app.view().countdown, app.view().bandShown]);
      app.timers.advance(1000);
    }
    expect(seen).toEqual([
      ["00:00:55", true],
      ["00:00:54", false],
      ["00:00:53", true],
    ]);
  });

  it("shows whole days from 24 hours on, then hh:mm:ss", async () => {
    // A day and an hour is 90,000 seconds. After 3,600 of them exactly 86,400 are left, still
    // shown as a day; one tick more gives 23:59:59.
    const { app } = await inUse(["1", "1", "0"], "2017-05-20 10:00:00");
    expect(app.view().countdown).toBe("1日");
    app.timers.advance(3600 * 1000);
    expect(app.view().countdown).toBe("1日");
    app.timers.advance(1000);
    expect(app.view().countdown).toBe("23:59:59");
  });

  it("pausing for ten minutes shows ten minutes less on return", async () => {
    const { backend, app } = await inUse(["0", "1", "0"], "2017-05-20 10:00:00");
    expect(app.view().countdown).toBe("01:00:00");
    app.lifecycle.firePause();
    // Pausing stops the ticking altogether, so the time away cannot be counted by the timer.
    expect(app.timers.pending()).toBe(0);
    expect(app.wakeLock.isHeld()).toBe(false);
    // Moves the backend's clock and not the timers. The fifty minutes can therefore only come from
    // reading the clock again on return: 3,600 less 600 seconds.
    backend.setClock("2017-05-20 10:10:00");
    app.lifecycle.fireResume();
    await app.settle();
    expect(app.view().countdown).toBe("00:50:00");
    expect(app.wakeLock.isHeld()).toBe(true);
  });

  it("reaching 0 reloads the screen and the coupon is gone", async () => {
    const { backend, app } = await inUse(["0", "0", "1"]);
    backend.calls.length = 0;
    // Set before the timers run, because the reload judges the coupon by this clock: 09:59:55 plus
    // one minute is exactly now.
    backend.setClock("2017-05-20 10:00:55");
    // The start shows 55, the 54th tick shows 1, and the 55th finds nothing left and ends the
    // countdown.
    app.timers.advance(55_000);
    await app.settle();
    expect(backend.calls[0]).toMatchObject({ op: "setTenantKey", args: [PARENT] });
    expect(app.dialogs.last()?.title).toBe("クーポンはありません");
    // The countdown cancels its timer before it reports the end, and the emptied screen starts no
    // other.
    expect(app.timers.pending()).toBe(0);
  });
});
