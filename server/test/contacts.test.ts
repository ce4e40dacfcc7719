/*
 * Exercises addContact and getContactList as the app calls them, with a user token and a tenant.
 * The helpers add and list return the raw answer, so a test can look at either the result or the
 * failure. One backend serves all cases and keeps their contacts, so tests that compare whole
 * lists register fresh users, while alice and bob serve those that look at single contacts. The
 * clock is shared as well, and the test that moves it puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord } from "../../protocol/wire.ts";
import {
  type Account,
  FREE_STAMP,
  FREE_STAMP_TENANT,
  startBackend,
  TEST_NOW,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  backend = await startBackend();
  alice = await backend.register();
  bob = await backend.register();
});
afterAll(() => backend.close());

const add = (account: Account, contact: Record<string, unknown>, tenant = "test_chain") =>
  backend.call<ContactRecord>("addContact", { contact }, { token: account.token, tenant });

/**
 * A contact without custom attributes. The search test tells it apart by its coupon code, because
 * it has no note.
 */
const delivery = { contact_class_cd: "0007", coupon_cd: "0001", stamp_rally_spot_cd: "0000" };
const list = (account: Account, body: Record<string, unknown> = {}, tenant = "test_chain") =>
  backend.call<ContactRecord[]>("getContactList", body, { token: account.token, tenant });

describe("addContact", () => {
  it("stores the contact with a rising number and the backend's date, ignoring the client's", async () => {
    // The number and date sent here are bait: the stored contact must carry the server's own
    // values.
    const first = await add(alice, { ...delivery, contact_no: 1, contact_date: "1999" });
    // contact_item_no is sent as a number and must come back as a string in the stored contact
    // below.
    const second = await add(alice, { contact_class_cd: "0009", contact_item_no: first.result.contact_no });
    expect(first.status).toBe(200);
    expect(second.result.contact_no).toBeGreaterThan(first.result.contact_no);
    expect(first.result.contact_date).toBe(TEST_NOW);
    const [stored] = (
      await list(alice, {
        search: [{ field: "contact_no", operator: "equal", value: String(second.result.contact_no) }],
      })
    ).result;
    expect(stored).toEqual({
      contact_no: second.result.contact_no,
      contact_date: TEST_NOW,
      contact_class_cd: "0009",
      contact_item_no: String(first.result.contact_no),
      attributes: {},
    });
  });

  it.each([
    ["an attributes map (Android)", { ...FREE_STAMP, attributes: { contact_spot: "0001" } }],
    ["top-level members (iOS)", { ...FREE_STAMP, contact_spot: "0001" }],
  ])("keeps custom attributes sent in %s alike", async (_case, contact) => {
    const added = await add(bob, contact, FREE_STAMP_TENANT);
    expect(added.result).toMatchObject({
      contact_class_cd: "0014",
      stamp_rally_cd: "S1",
      attributes: { contact_spot: "0001" },
    });
    // The member must have moved into attributes, not been copied there, so both clients' contacts
    // end up with one shape.
    expect(added.result).not.toHaveProperty("contact_spot");
  });

  it("needs a token", async () => {
    const answer = await backend.call("addContact", { contact: { contact_class_cd: "0007" } });
    expect(answer.failure?.status_code).toBe("9001");
  });

  it.each([
    ["a list as contact", { contact: [] }],
    ["a nested object member", { contact: { coupon_cd: { code: "1" } } }],
    ["no contact", {}],
  ])("refuses %s with 400", async (_case, body) => {
    const answer = await backend.call("addContact", body, { token: alice.token });
    expect(answer.status).toBe(400);
    expect(answer.failure?.status_code).toBe("1000");
  });
});

describe("getContactList", () => {
  it("reads only the caller's own contacts: a shop's on its tenant, the whole chain's on the parent", async () => {
    const carol = await backend.register();
    const dave = await backend.register();
    await add(carol, delivery);
    await add(carol, FREE_STAMP, FREE_STAMP_TENANT);
    await add(dave, delivery);

    // Lists classes in the order the server answers without a sort, which is the order the
    // contacts were added in.
    const classes = async (account: Account, tenant: string) =>
      (await list(account, {}, tenant)).result.map((c) => c.contact_class_cd);
    expect(await classes(carol, "test_chain")).toEqual(["0007", "0014"]);
    expect(await classes(carol, FREE_STAMP_TENANT)).toEqual(["0014"]);
    expect(await classes(dave, "test_chain")).toEqual(["0007"]);
    expect(await classes(dave, FREE_STAMP_TENANT)).toEqual([]);
  });

  it("searches top-level fields and attributes and sorts contact_no as a number", async () => {
    const erin = await backend.register();
    for (const [note, spot] of [
      ["A", "0001"],
      ["B", "0002"],
      ["C", "0001"],
    ]) {
      await add(erin, { ...FREE_STAMP, attributes: { note, contact_spot: spot } }, FREE_STAMP_TENANT);
    }
    await add(erin, delivery);

    // Names each contact by its note, or by its coupon code when it has none, so the delivery
    // shows up as "0001".
    const byCondition = async (body: Record<string, unknown>) =>
      (await list(erin, body)).result.map((c) => c.attributes.note ?? c.coupon_cd);
    // All conditions must hold together: B matches the first and third but fails on its note. The
    // search mixes top-level fields with the custom attribute note.
    expect(
      await byCondition({
        search: [
          { field: "stamp_rally_spot_cd", operator: "equal", value: "0001" },
          { field: "note", operator: "in", value: ["A", "C"] },
          { field: "contact_class_cd", operator: "equal", value: "0014" },
        ],
      }),
    ).toEqual(["A", "C"]);
    expect(
      await byCondition({ search: [{ field: "contact_spot", operator: "equal", value: "0001" }] }),
    ).toEqual(["A", "C"]);
    expect(
      await byCondition({
        search: [{ field: "contact_class_cd", operator: "in", value: ["0007", "0014"] }],
        sort: [{ field: "contact_no", direction: "desc" }],
      }),
    ).toEqual(["0001", "C", "B", "A"]);
    // An empty list for "in" matches nothing; it is not treated as a missing condition, which
    // would return all four contacts.
    expect(await byCondition({ search: [{ field: "note", operator: "in", value: [] }] })).toEqual([]);
  });

  it("compares contact numbers as numbers on every storage: a leading zero names the same contact", async () => {
    const gina = await backend.register();
    const got = (await add(gina, delivery)).result;
    // The reference is stored with two leading zeros, so the searches on contact_item_no below
    // must compare by value on the stored side too.
    await add(gina, { contact_class_cd: "0009", coupon_cd: "0001", contact_item_no: `00${got.contact_no}` });
    const found = async (field: string, operator: string, value: unknown) =>
      (await list(gina, { search: [{ field, operator, value }] })).result.map((c) => c.contact_class_cd);
    expect(await found("contact_no", "equal", `0${got.contact_no}`)).toEqual(["0007"]);
    // With contact number 12 this searches for "012" and "0": the first names the contact and the
    // second none, so one is found.
    expect(await found("contact_no", "in", [`0${got.contact_no}`, "0"])).toEqual(["0007"]);
    expect(await found("contact_item_no", "equal", String(got.contact_no))).toEqual(["0009"]);
    expect(await found("contact_item_no", "in", [`${got.contact_no}.0`])).toEqual(["0009"]);
    // Text that is not a number gives an empty result, not a refusal.
    expect(await found("contact_no", "equal", "no number")).toEqual([]);
  });

  it("contact dates follow the backend clock", async () => {
    const frank = await backend.register();
    await backend.cli("clock", "fix", "2026-05-05 05:05:05");
    try {
      expect((await add(frank, FREE_STAMP, FREE_STAMP_TENANT)).result.contact_date).toBe(
        "2026-05-05 05:05:05",
      );
      const between = await list(frank, {
        search: [
          {
            field: "contact_date",
            operator: "betweenInclude",
            value: ["2026-05-05 00:00:00", "2026-05-05 23:59:59"],
          },
        ],
      });
      expect(between.result).toHaveLength(1);
    } finally {
      await backend.cli("clock", "reset");
    }
  });
});
