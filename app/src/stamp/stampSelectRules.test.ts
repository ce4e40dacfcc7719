/*
 * Checks the selection's rules on small hand-made records, without launching the app: which cards
 * are open at a given minute, how completions are counted and turned into a badge, and how an end
 * date reads.
 */
import { describe, expect, it } from "vitest";
import type { ContactRecord } from "../core/records.ts";
import { masterRecord } from "../platform/fake/fakeBackend.ts";
import {
  stampSelect_badgeText,
  stampSelect_completeNum,
  stampSelect_currentMinute,
  stampSelect_endDateText,
  stampSelect_openCards,
} from "./stampSelectRules.ts";

const card = (code: string, end: string) => masterRecord({ code, attributes: { stamp_rally_end_date: end } });
const completion = (card: string, spot: string): ContactRecord => ({
  contact_no: 1,
  contact_date: "",
  attributes: {},
  stamp_rally_cd: card,
  stamp_rally_spot_cd: spot,
});

describe("open cards at the backend's minute", () => {
  // Both sides are compared as text: 10:00:59 is cut to 10:00, and A's end 10:00:00 is longer and
  // so greater, which keeps A open. Against 10:01 it is less, and A drops out.
  const cards = [card("A", "2017-05-20 10:00:00"), card("B", ""), card("C", "2017-05-20 09:00:00")];
  it.each([
    ["10:00, the end minute itself", "2017-05-20 10:00:00", ["A", "B"]],
    ["10:00:59, still that minute", "2017-05-20 10:00:59", ["A", "B"]],
    ["10:01", "2017-05-20 10:01:00", ["B"]],
    ["a day before", "2017-05-19 23:59:00", ["A", "B", "C"]],
  ])("at %s", (_case, now, open) => {
    expect(stampSelect_openCards(cards, stampSelect_currentMinute(now)).map((c) => c.code)).toEqual(open);
  });
});

describe("completions of a card", () => {
  // B's completion at shop "0001" must not count for A, which has two there and three over both
  // shops.
  const completions = [
    completion("A", "0001"),
    completion("A", "0001"),
    completion("A", "0002"),
    completion("B", "0001"),
  ];
  it.each([
    ["shop-owned: at the user's shop only", "0", 2, "3冊目"],
    ["parent-owned: at every shop", "1", 3, "4冊目"],
  ])("%s", (_case, flag, count, badge) => {
    const n = stampSelect_completeNum(card("A", ""), completions, flag, "0001");
    expect(n).toBe(count);
    expect(stampSelect_badgeText(n)).toBe(badge);
  });

  it("a card never completed is the first", () => {
    // No completion matches "Z", so the count is 0 and the badge shows 0 + 1.
    expect(stampSelect_badgeText(stampSelect_completeNum(card("Z", ""), completions, "1", "0001"))).toBe(
      "1冊目",
    );
  });
});

describe("the end date of a cell", () => {
  it.each([
    ["2017-05-01 23:59:59", "有効期限\u30002017年05月01日"],
    ["", ""],
  ])("%j reads %j", (end, text) => {
    expect(stampSelect_endDateText(card("A", end))).toBe(text);
  });
});
