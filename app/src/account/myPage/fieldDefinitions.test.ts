/*
 * Checks how the backend's field definitions become the form's field list, choices and master
 * table queries, without opening a screen. Each case builds definitions with fieldDef, hands them
 * to one function and compares the complete result, so a surplus or misplaced entry fails as well.
 * The second argument of myPage_getRelativeMasterData tells the two sources of choices apart:
 * loaded records for a field with a master table, undefined for one that brings its own
 * choose_list.
 */
import { describe, expect, it } from "vitest";
import { fieldDef } from "../testing/myPageFixture.ts";
import { myPage_getRelativeMasterData, myPage_masterQuery } from "./choices.ts";
import { myPage_shownFields } from "./fieldDefinitions.ts";

describe("the shown fields", () => {
  it.each([
    [
      "numeric order, not text order",
      [
        ["ten", "10"],
        ["two", "2"],
        ["one", "1"],
      ],
      ["one", "two", "ten"],
    ],
    [
      "blanks around the number",
      [
        ["b", " 3 "],
        ["a", "20"],
      ],
      ["b", "a"],
    ],
    [
      "a sort_no that is no number last",
      [
        ["x", ""],
        ["y", "5"],
      ],
      ["y", "x"],
    ],
  ])("sorts in %s", (_case, defs, order) => {
    // As text "10" would sort before "2"; read as whole numbers the order is 1, 2, 10. The empty
    // sort_no parses to NaN, which counts as infinity, so "x" lands behind "y" although it was
    // given first.
    const fields = defs.map(([field_name, sort_no]) =>
      fieldDef({ field_name: field_name!, display_type: "0002", sort_no }),
    );
    expect(myPage_shownFields(fields).map((f) => f.field_name)).toEqual(order);
  });

  it("drops the ignored fields and the display types outside the table", () => {
    const names = [
      "login_id",
      "point",
      "user_access_token",
      "user_id",
      "user_no",
      "terminal_os_version",
      "terminal_name",
      "promotion_window_show_flg",
      "join_dte",
    ];
    // The ignored names carry the valid type "0002", so only the name can drop them. "constructor"
    // is a key that plain objects inherit: a bare lookup in the component table would find
    // something, and only the own-key test keeps the field out.
    const fields = [
      ...names.map((field_name) => fieldDef({ field_name, display_type: "0002" })),
      fieldDef({ field_name: "photo", display_type: "0030" }),
      fieldDef({ field_name: "toString", display_type: "constructor" }),
      fieldDef({ field_name: "kept", display_type: "0023" }),
    ];
    expect(myPage_shownFields(fields).map((f) => f.field_name)).toEqual(["kept"]);
  });
});

describe("the choices of a field", () => {
  it("takes code and name of the master records in the order loaded", () => {
    // The codes run against the load order, so sorting by code here would show. The field also has
    // a choose_list, which must lose to the records.
    const records = [
      { code: "0002", name: "西店", sort_no: "1", attributes: {} },
      { code: "0001", name: "東店", sort_no: "2", attributes: {} },
    ];
    const field = fieldDef({ field_name: "shop", display_type: "0011", attributes: { choose_list: "無視" } });
    expect(myPage_getRelativeMasterData(field, records)).toEqual({
      values: ["0002", "0001"],
      labels: ["西店", "東店"],
    });
  });

  it.each([
    ["CR LF lines", "軽\r\n普通\r\nSUV", ["軽", "普通", "SUV"]],
    ["a trailing line break", "軽\r\n普通\r\n", ["軽", "普通"]],
    ["bare LF lines", "軽\n普通", ["軽", "普通"]],
    ["no list", "", []],
  ])("cuts a choose_list of %s into lines", (_case, chooseList, lines) => {
    // Splitting at line breaks alone would leave an empty last choice after a trailing break, and
    // one empty choice for an empty list; neither may appear.
    const field = fieldDef({
      field_name: "car",
      display_type: "0009",
      attributes: { choose_list: chooseList },
    });
    expect(myPage_getRelativeMasterData(field, undefined)).toEqual({ values: lines, labels: lines });
  });

  it.each([
    [
      "the nearest shop",
      "nearest_shop_cd",
      "0011",
      "shop",
      [{ field: "selectable_my_shop_flg", operator: "equal", value: "1" }],
    ],
    ["another list", "area", "0010", "user_act_area", null],
  ])("loads the master table of %s sorted by sort_no", (_case, field_name, display_type, table, search) => {
    const field = fieldDef({ field_name, display_type, attributes: { master_object_id: table } });
    expect(myPage_masterQuery(field)).toEqual({
      table,
      search,
      sort: [{ field: "sort_no", direction: "asc" }],
    });
  });

  it.each([
    ["a list without master table", fieldDef({ field_name: "car", display_type: "0009" })],
    [
      "a text naming a master table",
      fieldDef({ field_name: "t", display_type: "0002", attributes: { master_object_id: "shop" } }),
    ],
  ])("loads nothing for %s", (_case, field) => {
    // An undefined query is what lets the page's loading loop pass over a field without calling
    // the backend.
    expect(myPage_masterQuery(field)).toBeUndefined();
  });
});
