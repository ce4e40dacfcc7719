/*
 * Checks the coupon rules as pure functions, with the clock passed in as text, so no backend or
 * screen is needed. The small builders below make master records and contacts, and the tests feed
 * these to the rules in roughly the order a coupon lives through them: delivery, pairing with its
 * use, the validity filter, then the use period and its countdown. Many cases sit exactly on a
 * boundary, where a changed comparison would first go wrong.
 */
import { describe, expect, it } from "vitest";
import type { ContactRecord, MasterRecord } from "../core/records.ts";
import {
  coupon_chooseDeliveries,
  coupon_codesOfShop,
  coupon_countdownText,
  coupon_durationText,
  coupon_isBandShown,
  coupon_matchingContact,
  coupon_readPeriodUnit,
  coupon_remainingSeconds,
  coupon_removeNotEnableMyCoupon,
  coupon_removeOverLimitMyCoupon,
  coupon_shopCodes,
  type MyCoupon,
} from "./couponRules.ts";
import { coupon_useAlertMessage } from "./couponWord.ts";

/**
 * Written in the same layout as the date attributes, because the validity filter compares dates as
 * plain texts.
 */
const NOW = "2017-05-20 10:00:00";

/**
 * The name defaults to the code; tests that reuse one code give separate names to tell which
 * record was picked.
 */
const record = (code: string, attributes: Record<string, string> = {}, name = code): MasterRecord => ({
  code,
  name,
  sort_no: "0",
  attributes,
});

const period = (date: string, hour: string, min: string) =>
  record("C", { coupon_time_limit_date: date, coupon_time_limit_hour: hour, coupon_time_limit_min: min });

/**
 * The fields are spread last, so a test can override the default date as well as add codes.
 */
const contact = (contact_no: number, fields: Record<string, string | number>): ContactRecord => ({
  contact_no,
  contact_date: "2017-05-01 09:00:00",
  attributes: {},
  ...fields,
});

/**
 * Starts as an unused GET contact. Every entry has contact number 1, which is enough here because
 * the filters never look at it.
 */
const entry = (coupon_cd: string, spot: string, extra: Partial<MyCoupon> = {}): MyCoupon => ({
  ...contact(1, { contact_class_cd: "0007", coupon_cd, stamp_rally_spot_cd: spot }),
  used_flg: "0",
  ...extra,
});

describe("the duration text of the use confirmation", () => {
  // Units of zero or without a number drop out, and "と" follows the days only when hours or
  // minutes come after: 1, 2, 0 gives "1日と2時間", while 0, 2, 30 joins without it.
  it.each([
    ["1", "0", "30", "1日と30分"],
    ["0", "2", "30", "2時間30分"],
    ["3", "0", "0", "3日"],
    ["1", "2", "0", "1日と2時間"],
    ["0", "0", "15", "15分"],
    ["0", "0", "0", ""],
    ["00", "1", "0", "1時間"],
    // Units written with their word are read by the number at their start, not doubled.
    ["0", "0", "30分", "30分"],
    ["1日", "2時間", "0", "1日と2時間"],
    ["", "abc", "0", ""],
  ])("%s days %s hours %s minutes say %j", (date, hour, min, text) => {
    expect(coupon_durationText(period(date, hour, min))).toBe(text);
  });

  it("fills every %s with the duration and %2s with the name, a name's own marks kept", () => {
    // The name holds "%s" and "$&" on purpose. Filling the duration after the name would change
    // the first, and a plain replacement string would expand the second into the matched text.
    expect(coupon_useAlertMessage("15分", "100%sオフ $&")).toBe(
      "使用後、15分後までにスタッフに画面をお見せください。\n15分を過ぎると、クーポンが無効になります。\n\n100%sオフ $&を使用しますか？",
    );
  });
});

describe("reading a unit of the use period", () => {
  // Only ASCII digits at the start count, after trimming: "1.5" stops at the point and gives 1,
  // while a minus sign, a kanji numeral or full-width digits give NaN.
  it.each([
    ["15", 15],
    ["08", 8],
    [" 30 ", 30],
    ["30分", 30],
    ["1.5", 1],
    ["2時間30分", 2],
    ["0", 0],
    ["", Number.NaN],
    ["分", Number.NaN],
    ["-5", Number.NaN],
    ["三十", Number.NaN],
    ["３０", Number.NaN],
  ])("%j reads as %d", (text, number) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(coupon_readPeriodUnit(text)).toBe(number);
  });
});

describe("the countdown", () => {
  // From 86400 seconds only whole days show: 90000 seconds is 25 hours, which rounds down to "1日".
  // One second less than a day still shows the clock form.
  it.each([
    [90000, "1日"],
    [86400, "1日"],
    [172800, "2日"],
    [86399, "23:59:59"],
    [3600, "01:00:00"],
    [61, "00:01:01"],
    [5, "00:00:05"],
  ])("%d seconds show %j", (seconds, text) => {
    expect(coupon_countdownText(seconds)).toBe(text);
  });

  it.each([
    [5, true],
    [4, false],
    [1, true],
  ])("the band at %d seconds left is shown: %s", (seconds, shown) => {
    expect(coupon_isBandShown(seconds)).toBe(shown);
  });

  // Used at 09:50 with 15 minutes, the period ends at 10:05, 300 seconds after NOW. Used at 09:40
  // it ended at 09:55, and the negative rest is held at 0. One day and one hour make 1500 minutes,
  // ending at 11:00, so 3600 seconds are left.
  it.each([
    ["2017-05-20 09:50:00", ["0", "0", "15"], 300],
    ["2017-05-20 09:40:00", ["0", "0", "15"], 0],
    ["2017-05-19 10:00:00", ["1", "1", "0"], 3600],
    ["2017-05-20 09:59:59+09:00", ["0", "0", "1"], 59],
    ["2017-05-20 09:50:00", ["0", "0", "30分"], 1200],
    ["2017-05-20 09:00:00", ["0日", "1時間", "30分"], 1800],
  ] as const)("used at %s with %j left %d seconds", (useDate, [d, h, m], seconds) => {
    // The zone is cut here because coupon_matchingContact has already cut it from the use_date of
    // a real entry.
    const used = entry("C", "0000", {
      used_flg: "1",
      use_date: useDate.split("+")[0],
      coupon: period(d, h, m),
    });
    expect(coupon_remainingSeconds(used, NOW)).toBe(seconds);
  });
});

describe("pairing uses with received coupons", () => {
  it("marks a received coupon by the first use that names it and keeps the backend's order", () => {
    // Contacts 8 and 9 both name item "3", and the earlier in the list wins. The link is compared
    // as text, since contact_no is a number and contact_item_no a string. Contact 10 names no
    // received coupon and is ignored.
    const contacts = [
      contact(5, { contact_class_cd: "0007", coupon_cd: "B" }),
      contact(3, { contact_class_cd: "0007", coupon_cd: "A" }),
      {
        ...contact(8, { contact_class_cd: "0009", contact_item_no: "3" }),
        contact_date: "2017-05-02 10:00:00+09:00",
      },
      {
        ...contact(9, { contact_class_cd: "0009", contact_item_no: "3" }),
        contact_date: "2017-05-03 10:00:00",
      },
      contact(10, { contact_class_cd: "0009", contact_item_no: "99" }),
    ];
    expect(coupon_matchingContact(contacts).map((e) => [e.contact_no, e.used_flg, e.use_date])).toEqual([
      [5, "0", undefined],
      [3, "1", "2017-05-02 10:00:00"],
    ]);
  });

  it("delivers the auto-delivery coupons never received, in list order, whatever their window", () => {
    const parent = [
      record("A1", { coupon_class_cd: "0001", enable_to_dte: "2000-01-01 00:00:00" }),
      record("X1", { coupon_class_cd: "0002" }),
      record("A2", { coupon_class_cd: "0001" }),
      record("A3", { coupon_class_cd: "0001" }),
    ];
    // A1 closed in 2000 and is still delivered, X1 is of another class, and A2 is left out because
    // a contact already carries its code.
    expect(coupon_chooseDeliveries(parent, [contact(1, { coupon_cd: "A2" })])).toEqual(["A1", "A3"]);
    expect(coupon_chooseDeliveries([record("X1", { coupon_class_cd: "0002" })], [])).toEqual([]);
  });

  it("lists shop codes in order of first appearance and the codes of one shop with repeats", () => {
    const list = [entry("A", "0000"), entry("S1", "0002"), entry("S2", "0001"), entry("S1", "0002")];
    expect(coupon_shopCodes(list)).toEqual(["0000", "0002", "0001"]);
    // Repeats stay here, whereas the shop list above holds each shop once.
    expect(coupon_codesOfShop(list, "0002")).toEqual(["S1", "S1"]);
  });
});

describe("the validity filter", () => {
  const open = { enable_from_dte: "2017-01-01 00:00:00", enable_to_dte: "2017-12-31 23:59:59" };
  /** Shop coupons as gathered: [shop code, record]. */
  const masters = (
    parentCoupons: MasterRecord[],
    childCoupons: [string, MasterRecord][] = [],
    ownerParent = false,
  ) => ({
    parentCoupons,
    childCoupons: childCoupons.map(([shopCode, r]) => ({ shopCode, record: r })),
    ownerParent,
  });
  // Returns names rather than codes, so a test can see which shop's record was attached to the
  // entry.
  const kept = (list: MyCoupon[], m: ReturnType<typeof masters>) =>
    coupon_removeNotEnableMyCoupon(list, m, NOW).map((e) => e.coupon?.name);

  // Both ends of the window are inclusive. An empty text sorts before any date, so an empty start
  // is already open, but an empty end counts as passed.
  it.each([
    ["open", true, open],
    ["opening on the minute", true, { ...open, enable_from_dte: NOW }],
    ["closing on the minute", true, { ...open, enable_to_dte: NOW }],
    ["not open yet", false, { ...open, enable_from_dte: "2017-05-20 10:00:01" }],
    ["closed", false, { ...open, enable_to_dte: "2017-05-20 09:59:59" }],
    ["without an end date", false, { ...open, enable_to_dte: "" }],
    ["without a start date", true, { ...open, enable_from_dte: "" }],
  ])("a coupon %s is kept: %s", (_case, shown, dates) => {
    expect(kept([entry("A", "0000")], masters([record("A", dates)]))).toEqual(shown ? ["A"] : []);
  });

  // The lookup stops at the first record matching shop and code, and only then checks its dates. A
  // closed first record therefore drops the entry, with no fallback to the open one behind it.
  it("takes the first record of a code whatever its dates, and drops an entry whose coupon is not found", () => {
    const first = record("S", { ...open, enable_to_dte: "2000-01-01 00:00:00" }, "east old");
    const second = record("S", open, "east");
    expect(
      kept(
        [entry("S", "0001")],
        masters(
          [],
          [
            ["0001", first],
            ["0001", second],
          ],
        ),
      ),
    ).toEqual([]);
    // With the order swapped, the open record is found first and the entry stays.
    expect(
      kept(
        [entry("S", "0001")],
        masters(
          [],
          [
            ["0001", second],
            ["0001", first],
          ],
        ),
      ),
    ).toEqual(["east"]);
    expect(kept([entry("Q", "0001")], masters([], [["0001", second]]))).toEqual([]);
  });

  it("pairs a coupon received at a shop with that shop's record of the code, not another shop's", () => {
    const eastFuel = record("2001", open, "east fuel");
    const westTyre = record("2001", open, "west tyre");
    const westClosed = record("2002", { ...open, enable_to_dte: "2017-01-31 23:59:59" }, "west closed");
    const eastOpen = record("2002", open, "east open");
    const gathered = masters(
      [],
      [
        ["0002", westTyre],
        ["0002", westClosed],
        ["0001", eastFuel],
        ["0001", eastOpen],
      ],
    );
    // Code 2002 is closed at shop 0002 and open at 0001, so four entries leave three. A lookup by
    // code alone would give both shops the same record.
    const list = [entry("2001", "0001"), entry("2001", "0002"), entry("2002", "0002"), entry("2002", "0001")];
    expect(kept(list, gathered)).toEqual(["east fuel", "west tyre", "east open"]);
    // A shop whose master lacks the code shows nothing, though another shop has it.
    expect(kept([entry("2001", "0003")], gathered)).toEqual([]);
  });

  it("looks a shop's coupon up in the parent while the chain runs the stamp cards", () => {
    const list = [entry("S", "0001"), entry("A", "0000")];
    const parent = [record("S", open, "chain S"), record("A", open, "chain A")];
    const child: [string, MasterRecord][] = [["0001", record("S", open, "shop S")]];
    expect(kept(list, masters(parent, child, false))).toEqual(["shop S", "chain A"]);
    // With ownerParent set, the entry from shop 0001 moves to the parent's record. The "0000"
    // entry uses the parent in both cases.
    expect(kept(list, masters(parent, child, true))).toEqual(["chain S", "chain A"]);
  });
});

describe("the use-period filter", () => {
  const used = (useDate: string, p: [string, string, string]) =>
    entry("C", "0000", { used_flg: "1", use_date: useDate, coupon: period(...p) });

  // A used coupon is dropped once 0 ms or less remain, so 09:45 plus 15 minutes is already over at
  // NOW. One unit without a number makes the whole period NaN, which is never <= 0, so that coupon
  // stays. An unused coupon stays even with a period of 0/0/0, because the filter drops only used
  // ones.
  it.each([
    ["in its period", true, used("2017-05-20 09:50:00", ["0", "0", "15"])],
    ["at its end", false, used("2017-05-20 09:45:00", ["0", "0", "15"])],
    ["with a period of 0/0/0, used this second", false, used(NOW, ["0", "0", "0"])],
    ["with a period that is no number", true, used("2017-05-01 00:00:00", ["", "1", "0"])],
    ['of 30 minutes written "30分", a week later', false, used("2017-05-13 10:00:00", ["0", "0", "30分"])],
    ['of 30 minutes written "30分", 10 minutes on', true, used("2017-05-20 09:50:00", ["0", "0", "30分"])],
    ["not used", true, entry("C", "0000", { coupon: period("0", "0", "0") })],
  ])("a coupon %s stays: %s", (_case, stays, item) => {
    expect(coupon_removeOverLimitMyCoupon([item], NOW)).toHaveLength(stays ? 1 : 0);
  });
});
