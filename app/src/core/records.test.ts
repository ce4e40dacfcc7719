/*
 * Pins how the record helpers treat absent, empty and conflicting values, and where custom
 * attributes land on each platform. The helpers depend on their arguments alone, so the cases are
 * plain literals and no app context is installed.
 */
import { describe, expect, it } from "vitest";
import { isFlagOn, readAttribute, readUserValue, withCustomAttributes } from "./records.ts";

describe("readAttribute", () => {
  it.each([
    ["no record", undefined, ""],
    ["a record without attributes", { code: "0001" }, ""],
    ["an absent attribute", { attributes: { other: "x" } }, ""],
    ["an empty attribute", { attributes: { toolbar_bg_color: "" } }, ""],
    ["a set attribute", { attributes: { toolbar_bg_color: "00ff00" } }, "00ff00"],
  ])("gives the text for %s", (_what, record, expected) => {
    // The cast lets rows of different shapes, undefined included, go through one call without type
    // errors.
    expect(readAttribute(record as never, "toolbar_bg_color")).toBe(expected);
  });
});

describe("isFlagOn", () => {
  // The comparison is exact text, with no trimming and no number parsing, so " 1" and "01" are
  // both no.
  it.each([
    ["1", true],
    ["0", false],
    ["", false],
    [undefined, false],
    [null, false],
    ["true", false],
    [" 1", false],
    ["01", false],
  ])("%j is %s", (value, expected) => {
    expect(isFlagOn(value)).toBe(expected);
  });
});

describe("readUserValue", () => {
  // `nickname` and `user_id` stand in both places with different values, and `sex_cd` is empty at
  // top level, so each result shows which place was read.
  const user = {
    user_id: "U1",
    user_no: "100001",
    nickname: "Top",
    sex_cd: "",
    attributes: { nickname: "Attr", nearest_shop_cd: "0002", user_id: "ignored", sex_cd: "2" },
  };

  // For "attributes" the top-level map is skipped and an attribute of that name is looked up
  // inside it; there is none, hence "".
  it.each([
    ["the top-level value over the attribute", "nickname", "Top"],
    ["the attribute when there is no top-level field", "nearest_shop_cd", "0002"],
    ["a top-level id field", "user_id", "U1"],
    ["the attribute when the top-level field is empty", "sex_cd", "2"],
    ["the empty text when neither holds it", "birth_date", ""],
    ["the empty text for the attribute map itself", "attributes", ""],
  ])("gives %s", (_what, field, expected) => {
    expect(readUserValue(user, field)).toBe(expected);
  });

  it("gives the empty text without a user", () => {
    expect(readUserValue(undefined, "nickname")).toBe("");
  });
});

describe("withCustomAttributes", () => {
  const contact = { contact_class_cd: "0014", attributes: { kept: "1" } };

  it.each([
    ["ios", { contact_class_cd: "0014", attributes: { kept: "1" }, contact_spot: "0002" }],
    ["android", { contact_class_cd: "0014", attributes: { kept: "1", contact_spot: "0002" } }],
  ] as const)("places custom attributes for %s", (platform, expected) => {
    expect(withCustomAttributes(contact, { contact_spot: "0002" }, platform)).toEqual(expected);
    // Both rows share `contact`, so the merge must build a new map and leave this one as it was.
    expect(contact.attributes).toEqual({ kept: "1" });
  });
});
