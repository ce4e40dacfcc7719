/*
 * Pins down what checkAttribute and checkRecord find in a chain's data, from single values and
 * whole records to the demo chain. The table cases go through expectFindings, which wants either
 * no finding or exactly one with a given level and a piece of its message. The later tests call
 * the checks with a context of their own, because a check whose context is absent is skipped.
 * Nothing is shared between tests but the case table and that helper, so their order does not
 * matter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type AttributeName,
  checkAttribute,
  checkRecord,
  describeTable,
  type Finding,
} from "./chainSchema.ts";
import type { ChainSeed } from "./seed.ts";

/**
 * The fragment need only occur somewhere in the message, so its wording can change around it.
 * "fine" stands for an empty list of findings.
 */
type Expected = [level: Finding["level"], fragment: string, suggestion?: string] | "fine";

// One attribute set on its own, as `set-attribute` and the console's form fields set it.
const attributeCases: [string, string, string, Expected][] = [
  ["application_config", "app_end_flag", "1", ["error", "did you mean app_end_flg?", "app_end_flg"]],
  ["application_config", "toolbar_bg_color", "red", ["error", "not a colour"]],
  ["application_config", "app_end_flg", "yes", ["error", "reads as no"]],
  ["application_config", "app_end_flg", "1", "fine"],
  ["application_config", "toolbar_bg_color", "#007A50", "fine"],
  ["application_config", "toolbar_bg_color", "007a50ff", "fine"],
  ["application_config", "toolbar_bg_color", "", "fine"],
  ["application_config", "toolbar_bg_color", "FFE600", ["warning", "below 4.5:1"]],
  ["application_config", "home_button_bg_color", "FFFFFF", ["error", "an attribute of home_button"]],
  ["application_config", "top_carousel_auto_scroll_duration", "8000", "fine"],
  ["application_config", "top_carousel_auto_scroll_duration", "8秒", ["warning", "reads the 8 at its start"]],
  ["application_config", "version_ios", "1.2", "fine"],
  ["application_config", "version_ios", "v1.2", ["error", "dotted version"]],
  ["application_config", "google_play_store_url", "javascript:alert(1)", ["error", "http(s) address"]],
  ["application_config", "service_menu_reserve_tel", "054-000-2001", "fine"],
  ["application_config", "service_menu_reserve_tel", "tel:0540002001", ["error", "telephone"]],
  [
    "application_config",
    "service_menu_reserve_tel",
    "０５４－０００－２００１",
    ["warning", '"054-000-2001"'],
  ],
  ["application_config", "service_menu_reserve_tel", "054 000 2001 内線3", ["error", "telephone"]],
  [
    "application_config",
    "service_menu_reserve_page_url",
    "www.example.com/reserve",
    ["warning", '"https://www.example.com/reserve"'],
  ],
  [
    "application_config",
    "service_menu_reserve_page_url",
    "javascript:alert(1)",
    ["error", "http(s) address"],
  ],
  ["application_config", "no_image_url", "/media/no-image.svg", "fine"],
  ["application_config", "no_image_url", "no-image.svg", ["error", "picture address"]],
  ["application_config", "no_image_url", "http://example.com/a.png", ["warning", "https only"]],
  ["coupon", "coupon_time_limit_min", "30分", ["warning", "reads the 30 at its start"]],
  ["coupon", "coupon_time_limit_min", "三十", ["error", "not a whole number"]],
  ["coupon", "enable_to_dte", "2030-12-31 23:59:59+09", "fine"],
  ["coupon", "enable_to_dte", "2030-02-30 00:00:00", ["error", "date and time"]],
  ["stamp_rally", "stamp_rally_goal_num", "0", ["warning", "every stamp completes a lap"]],
  ["present_coupon", "present_coupon_lap", "0", ["error", "below 1"]],
  ["stamp_rally", "stamp_rally_goal_num", "", ["error", "no goal"]],
  ["stamp_pattern", "stamp_pattern", "1,4,5,8,12", "fine"],
  ["stamp_pattern", "stamp_pattern", "1,2,3", ["warning", "no press of a stamp can give it"]],
  ["stamp_pattern", "stamp_pattern", "a,b", ["error", "names no pin"]],
  ["shop", "shop_detail_address", "34.98∀138.40∀静岡市", "fine"],
  ["shop", "shop_detail_address", "静岡市葵区", ["error", "latitude∀longitude∀address"]],
  ["shop", "shop_detail_zip_code", "420-0801", ["error", "seven digits"]],
  ["home_button", "home_button_action_cd", "0008", ["error", "none of"]],
  ["news", "title", "", ["warning", "blank row"]],
  ["stamp_raly", "show_name", "x", ["warning", "did you mean stamp_rally?", "stamp_rally"]],
  ["shop", "area", "north", ["warning", "no attribute"]],
];

/**
 * Demands one finding at most, so a value that draws two faults cannot be written as a case here
 * and needs a test of its own.
 */
function expectFindings(findings: Finding[], expected: Expected): void {
  if (expected === "fine") {
    expect(findings).toEqual([]);
    return;
  }
  // The return above leaves only the tuple form of the type, which is what lets this line take it
  // apart.
  const [level, fragment, suggestion] = expected;
  expect(findings).toHaveLength(1);
  // The suggestion is compared only when the case names one; otherwise the key is left out and the
  // finding may carry a suggestion or not.
  expect(findings[0]).toMatchObject({ level, ...(suggestion ? { suggestion } : {}) });
  expect(findings[0]!.message).toContain(fragment);
}

describe("the schema of the chain's data", () => {
  // %j prints the value as JSON, so an empty value still shows as "" in the test's title.
  it.each(attributeCases)("%s %s = %j", (table, attribute, value, expected) => {
    // The empty attributes object switches the contrast check on; without it FFE600 under the
    // toolbar's fixed white text would draw nothing. No copy is given, so parent and shop
    // attributes can share the table without "unused-copy" warnings.
    expectFindings(checkAttribute(table, "0001", attribute, value, { attributes: {} }), expected);
  });

  // Each record is complete but for the fault its title names. The card without a goal has its
  // name and pattern, for instance, as a missing name would add a second finding.
  it.each<[string, string, Record<string, string>, Expected]>([
    [
      "a card with no goal",
      "stamp_rally",
      { show_name: "給油", stamp_rally_stamp_pattern: "0001" },
      ["error", "no goal"],
    ],
    [
      "a news item with no title",
      "news",
      { description: "本文", category: "0001" },
      ["warning", "blank row"],
    ],
    [
      "a shop customers may choose, without its tenant",
      "shop",
      { selectable_my_shop_flg: "1", tenant_key: "" },
      ["error", "cannot switch"],
    ],
    [
      "a home button whose label fades into its colour",
      "home_button",
      {
        home_button_action_cd: "0001",
        home_button_show_name: "店舗",
        home_button_bg_color: "FFFFFF",
        home_button_text_color: "EEEEEE",
      },
      ["warning", "the home button's label reads at 1.16:1"],
    ],
  ])("%s", (_what, table, attributes, expected) => {
    // For the shop, the empty tenant_key first draws its own warning, which the record's rule then
    // replaces with an error, so one finding is left. Without tables in the context, the card's
    // reference to pattern 0001 is not looked up.
    expectFindings(checkRecord(table, "0001", attributes), expected);
  });

  it("an attribute of the parent's copy set on a shop's copy is never read", () => {
    const [finding] = checkAttribute("application_config", "0001", "toolbar_bg_color", "007A50", {
      copy: "shop",
    });
    expect(finding).toMatchObject({ level: "warning", rule: "unused-copy" });
    // parent_tenant_id is expected of the parent's copy alone, so an empty shop's copy is not
    // blamed for lacking it.
    expect(checkRecord("application_config", "0001", {}, { copy: "shop" })).toEqual([]);
  });

  it("a colour is checked against the other colour of its pair as the record stands", () => {
    // The new value is laid over this record before the pair is measured: white on FFD400 comes to
    // about 1.4:1 and warns, black to about 14.7:1 and passes. The stored 333333 plays no part in
    // either.
    const attributes = { coupon_using_bg_color: "FFD400", coupon_using_text_color: "333333" };
    expect(
      checkAttribute("application_config", "0001", "coupon_using_text_color", "FFFFFF", { attributes }),
    ).toMatchObject([{ level: "warning", rule: "contrast", attribute: "coupon_using_text_color" }]);
    expect(
      checkAttribute("application_config", "0001", "coupon_using_text_color", "000000", { attributes }),
    ).toEqual([]);
  });

  it("references to records the tenant does not hold are warned about; a shop must name a tenant that exists", () => {
    // Only 0001 is held, so the list "0001,0002" must be split and 0002 alone reported.
    const tables = {
      stamp_pattern: [{ code: "0001", name: "", sort_no: "1", attributes: { stamp_pattern: "1,4,5,8,12" } }],
    };
    expect(
      checkAttribute("stamp_rally", "0001", "stamp_rally_stamp_pattern", "0001,0002", { tables }),
    ).toMatchObject([
      { level: "warning", rule: "missing-reference", message: expect.stringContaining("stamp_pattern 0002") },
    ]);
    // This reference is an error where the one above is a warning, and it is looked up only
    // because tenantKeys is given.
    expect(
      checkAttribute("shop", "0001", "tenant_key", "no_such_shop", { tenantKeys: ["demo_shop_east"] }),
    ).toMatchObject([{ level: "error", rule: "missing-reference" }]);
  });

  it("the demo chain passes with nothing to say", () => {
    const seed = JSON.parse(
      readFileSync(new URL("../server/seed/demo-chain.json", import.meta.url), "utf8"),
    ) as ChainSeed;
    // The parent is put first, so index 0 decides which copy is meant. Each tenant's own tables
    // are passed, so a reference must be met within the same tenant.
    const findings = [seed.parent, ...seed.shops].flatMap((tenant, i) =>
      Object.entries(tenant.tables).flatMap(([table, records]) =>
        records.flatMap((r) =>
          checkRecord(table, r.code, r.attributes, {
            copy: i === 0 ? "parent" : "shop",
            tables: tenant.tables,
          }),
        ),
      ),
    );
    expect(findings).toEqual([]);
  });

  it("names attributes as types, and describes tables for forms", () => {
    // The annotation is itself a check: a misspelt name fails in the type checker, not when the
    // test runs.
    const name: AttributeName<"application_config"> = "toolbar_bg_color";
    expect(describeTable("application_config")?.attributes[name]?.kind).toBe("colour");
    // Every plain object inherits toString, so a lookup without the own-property test would return
    // a function here instead of undefined.
    expect(describeTable("toString")).toBeUndefined();
  });
});
