/*
 * Checks how the backend reads master records: which tenant a request belongs to, single records,
 * filtered and sorted lists, coupons, user fields and the clock. The tests share one backend,
 * started once, and send their requests through its call helper, which uses a default tenant
 * unless the options name another or pass null for none. Most of them only read. One changes an
 * attribute of a shop through the command line, and that change stays for the tests after it, so a
 * new test should not rely on shop 0001 being untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MasterRecord } from "../../protocol/wire.ts";
import { startBackend, TEST_NOW, type TestBackend } from "./harness.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Keeps the order of the records, so comparing its result with toEqual checks the sorting as well
 * as the selection.
 */
const codes = (records: MasterRecord[]) => records.map((r) => r.code);

describe("tenants", () => {
  // The key to check travels in the body, so both calls leave out the tenant header. A client can
  // therefore ask before it has a tenant that works.
  it("setTenantKey accepts a known key and refuses an unknown one", async () => {
    expect((await backend.call("setTenantKey", { tenant_key: "test_shop_a" }, { tenant: null })).status).toBe(
      200,
    );
    const unknown = await backend.call("setTenantKey", { tenant_key: "nobody" }, { tenant: null });
    expect(unknown.status).toBe(404);
    expect(unknown.failure?.status_code).toBe("3002");
  });

  // The two cases stay apart in status and code: no header is a 400 with 3001, a key that names no
  // tenant a 404 with 3002.
  it.each([
    ["missing", null, 400, "3001"],
    ["unknown", "nobody", 404, "3002"],
  ])("a %s tenant header is refused", async (_case, tenant, status, code) => {
    const answer = await backend.call("getData", { table: "shop", code: "0001" }, { tenant });
    expect(answer.status).toBe(status);
    expect(answer.failure?.status_code).toBe(code);
  });

  // The chain's coupons don't turn up in its shop's list, nor the shop's in the chain's. Exact
  // lists are compared, so a single record leaking from another tenant fails the test.
  it("each tenant sees its own records only", async () => {
    const parent = await backend.call<MasterRecord[]>("getCouponList");
    const shop = await backend.call<MasterRecord[]>("getCouponList", {}, { tenant: "test_shop_a" });
    const other = await backend.call<MasterRecord[]>(
      "getDataList",
      { table: "shop" },
      { tenant: "other_chain" },
    );
    expect(codes(parent.result)).toEqual(["0001", "0002"]);
    expect(codes(shop.result)).toEqual(["0101"]);
    expect(other.result.map((r) => r.name)).toEqual(["Other shop"]);
  });
});

describe("getData", () => {
  // Compared as a whole: sort_no is a text even though it sorts as a number, and fields beyond the
  // four at the top belong under attributes.
  it("answers the record with its attributes", async () => {
    const answer = await backend.call<MasterRecord>("getData", { table: "shop", code: "0002" });
    expect(answer.result).toEqual({
      code: "0002",
      name: "Shop B",
      sort_no: "10",
      attributes: { tenant_key: "test_shop_b", selectable_my_shop_flg: "1", area: "south" },
    });
  });

  // A table nobody has is treated like a code nobody has: a 200 with null, so callers need to
  // check the result and not just the status.
  it.each([
    ["an unknown code", { table: "shop", code: "9999" }],
    ["an unknown table", { table: "no_such_table", code: "0001" }],
  ])("answers null for %s", async (_case, body) => {
    const answer = await backend.call("getData", body);
    expect(answer.status).toBe(200);
    expect(answer.result).toBeNull();
  });
});

describe("getDataList conditions", () => {
  // Each row gives search, sort and the codes expected in order. Shop 0002 has sort_no "10":
  // compared as text it would come before "2", and the range from "2" to "10" would be empty,
  // since "2" is the greater text. The "in" row gets 0003 before 0002, the default order and not
  // that of its list, and the unknown 9999 is passed over. An empty "in" list matches nothing; it
  // is not the same as having no condition.
  it.each([
    ["no condition: sort_no as a number", null, null, ["0003", "0001", "0002"]],
    [
      "asc on sort_no compares numbers, not texts",
      null,
      [{ field: "sort_no", direction: "asc" }],
      ["0003", "0001", "0002"],
    ],
    ["desc on sort_no", null, [{ field: "sort_no", direction: "desc" }], ["0002", "0001", "0003"]],
    ["desc on name", null, [{ field: "name", direction: "desc" }], ["0003", "0002", "0001"]],
    [
      "equal on an attribute",
      [{ field: "selectable_my_shop_flg", operator: "equal", value: "1" }],
      [{ field: "sort_no", direction: "asc" }],
      ["0001", "0002"],
    ],
    [
      "in on code",
      [{ field: "code", operator: "in", value: ["0002", "0003", "9999"] }],
      null,
      ["0003", "0002"],
    ],
    ["in with an empty list", [{ field: "code", operator: "in", value: [] }], null, []],
    [
      "betweenInclude keeps both bounds",
      [{ field: "code", operator: "betweenInclude", value: ["0001", "0002"] }],
      null,
      ["0001", "0002"],
    ],
    [
      "betweenInclude on sort_no is numeric",
      [{ field: "sort_no", operator: "betweenInclude", value: ["2", "10"] }],
      null,
      ["0001", "0002"],
    ],
    [
      "conditions are joined by AND",
      [
        { field: "area", operator: "equal", value: "north" },
        { field: "selectable_my_shop_flg", operator: "equal", value: "1" },
      ],
      null,
      ["0001"],
    ],
    [
      "a field nobody has matches nothing",
      [{ field: "missing_attr", operator: "equal", value: "x" }],
      null,
      [],
    ],
  ])("%s", async (_case, search, sort, expected) => {
    // search and sort are sent as null where a row has none, so this also checks that null is
    // taken as no condition.
    const answer = await backend.call<MasterRecord[]>("getDataList", { table: "shop", search, sort });
    expect(answer.status).toBe(200);
    expect(codes(answer.result)).toEqual(expected);
  });

  it("a top-level field wins over an attribute of the same name", async () => {
    // Gives shop 0001 an attribute called name beside its real name. If the attribute won, the
    // search for "Shop A" would compare with "Shadow" and find nothing.
    await backend.cli("set-attribute", "test_chain", "shop", "0001", "name", "Shadow");
    const answer = await backend.call<MasterRecord[]>("getDataList", {
      table: "shop",
      search: [{ field: "name", operator: "equal", value: "Shop A" }],
    });
    expect(codes(answer.result)).toEqual(["0001"]);
  });

  it("an unknown table is an empty list", async () => {
    const answer = await backend.call("getDataList", { table: "no_such_table" });
    expect(answer).toMatchObject({ status: 200, result: [] });
  });

  // Field names, operators, directions and the shape of values all come from the request. Each row
  // breaks one of them and must be refused with 1005 as a whole, not run with the bad part left
  // out.
  it.each([
    [
      "an SQL fragment as field name",
      { search: [{ field: "code; DROP TABLE records", operator: "equal", value: "x" }] },
    ],
    ["a quote in a field name", { search: [{ field: "code'--", operator: "equal", value: "x" }] }],
    ["a JSON path as field name", { search: [{ field: "$.tenant_key", operator: "equal", value: "x" }] }],
    ["a field name in a sort", { sort: [{ field: "sort_no DESC, (SELECT 1)", direction: "asc" }] }],
    ["an unknown operator", { search: [{ field: "code", operator: "like", value: "%" }] }],
    ["an unknown direction", { sort: [{ field: "code", direction: "sideways" }] }],
    ["in without a list", { search: [{ field: "code", operator: "in", value: "0001" }] }],
    [
      "betweenInclude with one bound",
      { search: [{ field: "code", operator: "betweenInclude", value: ["0001"] }] },
    ],
    ["an object as value", { search: [{ field: "code", operator: "equal", value: { $gt: "" } }] }],
  ])("refuses %s with 400 and leaves the data alone", async (_case, conditions) => {
    const answer = await backend.call("getDataList", { table: "shop", ...conditions });
    expect(answer.status).toBe(400);
    expect(answer.failure?.status_code).toBe("1005");
    // A plain read afterwards must still find the three shops, which shows that the refused
    // request neither removed records nor broke the table.
    const after = await backend.call<MasterRecord[]>("getDataList", { table: "shop" });
    expect(after.result).toHaveLength(3);
  });

  // Unlike the well-formed but unknown table above, which gives an empty list, a name that breaks
  // the pattern is an error.
  it("a table name outside the pattern is a 400", async () => {
    const answer = await backend.call("getDataList", { table: "shop; DROP TABLE records" });
    expect(answer.status).toBe(400);
  });
});

describe("coupons, user fields and the clock", () => {
  // For coupon 0001 the image c1.svg gives the image_url /media/c1.svg. A coupon without an image
  // gets empty texts in both fields, so they are present either way.
  it("getCouponList copies image and image_url to the top level", async () => {
    const answer = await backend.call<MasterRecord[]>("getCouponList", {
      search: [{ field: "coupon_class_cd", operator: "equal", value: "0001" }],
    });
    expect(answer.result).toEqual([
      expect.objectContaining({ code: "0001", image: "c1.svg", image_url: "/media/c1.svg" }),
    ]);
    const withoutImage = await backend.call<MasterRecord[]>("getCouponList", {
      search: [{ field: "code", operator: "equal", value: "0002" }],
    });
    expect(withoutImage.result[0]).toMatchObject({ image: "", image_url: "" });
  });

  // The request comes from a shop, yet the fields are the chain's.
  it("getUserFieldDataList gives the chain's fields from a shop tenant too, by sort_no as a number", async () => {
    const answer = await backend.call<{ field_name: string }[]>(
      "getUserFieldDataList",
      { flag: true },
      { tenant: "test_shop_b" },
    );
    const names = answer.result.map((f) => f.field_name);
    expect(names.slice(0, 2)).toEqual(["nearest_shop_cd", "user_name"]);
    expect(names.indexOf("visit_time")).toBeGreaterThan(names.indexOf("birth_date"));
  });

  it("getSystemDate answers the backend clock", async () => {
    expect((await backend.call("getSystemDate")).result).toBe(TEST_NOW);
  });

  // Tries the body and then a header, and ignores both answers: what counts is that the plain read
  // afterwards still gives TEST_NOW, so nothing was kept from either attempt.
  it("no request can change the clock", async () => {
    await backend.call("getSystemDate", { fixed: "2000-01-01 00:00:00", clock: "2000-01-01 00:00:00" });
    await backend.call("getSystemDate", {}, { headers: { "x-backend-clock": "2000-01-01 00:00:00" } });
    expect((await backend.call("getSystemDate")).result).toBe(TEST_NOW);
  });
});
