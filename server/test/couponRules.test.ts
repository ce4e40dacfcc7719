/*
 * Drives the backend's addContact operation to pin down when a coupon may be received and when a
 * received one may be used. One backend serves the whole file, so each case registers its own
 * customers and does not lean on contacts stored by another case. A case stores a receipt of class
 * "0007", turns the returned record into a use of class "0009", and then reads the status and
 * failure code of the answer. Where a refusal must leave nothing behind, the contact list is read
 * back as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord } from "../../protocol/wire.ts";
import { type Account, startBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Sends through the chain's tenant unless a case names a shop. The contact is an open record so
 * that a case can send malformed fields, and the whole answer comes back because refusals are
 * checked by status and code.
 */
const add = (account: Account, contact: Record<string, unknown>, tenant = "test_chain") =>
  backend.call<ContactRecord>("addContact", { contact }, { token: account.token, tenant });

const contactsOf = async (account: Account, classCd: string) =>
  (
    await backend.call<ContactRecord[]>(
      "getContactList",
      { search: [{ field: "contact_class_cd", operator: "equal", value: classCd }] },
      { token: account.token },
    )
  ).result;

const delivery = (coupon_cd: string) => ({
  contact_class_cd: "0007",
  contact_method_class_cd: "0009",
  coupon_cd,
  stamp_rally_spot_cd: "0000",
});

/**
 * The use is built from the stored receipt: contact_item_no carries the receipt's contact_no,
 * which ties the use to that one received coupon.
 */
const useOf = (get: ContactRecord) => ({
  contact_class_cd: "0009",
  contact_method_class_cd: "0009",
  contact_item_no: get.contact_no,
  coupon_cd: get.coupon_cd,
  stamp_rally_spot_cd: get.stamp_rally_spot_cd,
  attributes: { contact_spot: get.stamp_rally_spot_cd },
});

describe("once-only coupon rules under parallel requests", () => {
  it("records exactly one of 30 parallel uses of one received coupon; the rest answer 6001", async () => {
    const user = await backend.register();
    const get = (await add(user, { ...delivery("P1") })).result;
    // Array.from starts the 30 calls before an answer is awaited, so they overlap. A rule that
    // looked for an earlier use first and inserted later, without a lock or constraint, could let
    // several through.
    const answers = await Promise.all(Array.from({ length: 30 }, () => add(user, useOf(get), "test_shop_a")));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const refused = answers.filter((a) => a.status !== 200);
    // The set folds the 29 refusals into one entry, so a single refusal with another status or
    // code would add a second entry and fail the case.
    expect(new Set(refused.map((a) => `${a.status} ${a.failure?.status_code}`))).toEqual(
      new Set(["409 6001"]),
    );
    expect(await contactsOf(user, "0009")).toHaveLength(1);
  });

  it("records one of 20 parallel deliveries of one auto-delivery coupon; the rest answer 6002", async () => {
    const user = await backend.register();
    const answers = await Promise.all(Array.from({ length: 20 }, () => add(user, delivery("P2"))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.failure?.status_code))).toEqual(
      new Set(["6002"]),
    );
    expect((await contactsOf(user, "0007")).map((c) => c.coupon_cd)).toEqual(["P2"]);
    // Another user gets it too; a coupon received at a shop is no delivery and may come again.
    expect((await add(await backend.register(), delivery("P2"))).status).toBe(200);
    const shopGet = { contact_class_cd: "0007", coupon_cd: "P2", stamp_rally_spot_cd: "0001" };
    expect((await add(user, shopGet)).status).toBe(200);
    expect((await add(user, shopGet)).status).toBe(200);
  });
});

describe("what a use may name", () => {
  it.each([
    ["another user's received coupon", "other", {}],
    ["a contact that is no received coupon", "stamp", {}],
    ["another coupon than the one received", "own", { coupon_cd: "ZZ" }],
    ["no received coupon at all", "none", {}],
    ["a contact number that is no number", "text", {}],
  ])("refuses %s with 6003 and records nothing", async (_case, target, override) => {
    const user = await backend.register();
    const other = await backend.register();
    const own = (await add(user, delivery("P3"))).result;
    const theirs = (await add(other, delivery("P3"))).result;
    const stamp = (await add(user, { contact_class_cd: "0014", stamp_rally_cd: "R1" })).result;
    const itemNo = {
      other: theirs.contact_no,
      stamp: stamp.contact_no,
      own: own.contact_no,
      none: undefined,
      text: "1 OR 1",
    }[target as "other"];
    // The override is spread last and wins. In the "own" case the contact number stays valid and
    // only coupon_cd becomes "ZZ", so the refusal can come only from the mismatch.
    const answer = await add(user, { ...useOf(own), contact_item_no: itemNo, ...override });
    expect(answer.status).toBe(404);
    expect(answer.failure?.status_code).toBe("6003");
    expect(await contactsOf(user, "0009")).toEqual([]);
  });
});

describe("the validity window at the moment of use", () => {
  it("takes a use inside the window and refuses one after it, or of a coupon without an end date, with 6004", async () => {
    const user = await backend.register();
    const chain = (await add(user, delivery("0001"))).result;
    const shop = (
      await add(user, { contact_class_cd: "0007", coupon_cd: "0101", stamp_rally_spot_cd: "0001" })
    ).result;
    expect((await add(user, useOf(shop), "test_shop_a")).failure?.status_code).toBe("6004");
    // The clock belongs to the backend that the file shares, so the reset sits in a finally: a
    // failed expectation must not leave later uses judged in the year 2100.
    await backend.cli("clock", "fix", "2100-01-01 00:00:00");
    try {
      const late = await add(user, useOf(chain));
      expect([late.status, late.failure?.status_code]).toEqual([409, "6004"]);
    } finally {
      await backend.cli("clock", "reset");
    }
    // The same receipt is accepted once the clock is back, which shows that the late refusal did
    // not use the coupon up.
    expect((await add(user, useOf(chain))).status).toBe(200);
    expect(await contactsOf(user, "0009")).toHaveLength(1);
  });
});
