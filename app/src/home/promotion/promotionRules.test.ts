/*
 * Checks the promotion window's rules as plain functions, without launching an app: how a message
 * is cut into lines, when the window is due and which buttons a shop's configuration allows.
 */
import { describe, expect, it } from "vitest";
import { home_isPromotionDue, home_promotionButtons, home_promotionMessageLines } from "./promotionRules.ts";

describe("the promotion window's message", () => {
  // A carriage return with its line feed makes one break and a blank line stays as an empty text,
  // while a message that is only the header gives no lines at all.
  it.each([
    ["【定期】車検の時期です", ["車検の時期です"]],
    ["【定期】車検の時期です。\nお早めにご予約ください。", ["車検の時期です。", "お早めにご予約ください。"]],
    ["【定期】一行目\r\n\r\n三行目", ["一行目", "", "三行目"]],
    // Only the header at the start goes; a second one is part of the message.
    ["【定期】【定期】点検", ["【定期】点検"]],
    ["【定期】", []],
  ])("%j shows as %j", (message, lines) => {
    expect(home_promotionMessageLines(message)).toEqual(lines);
  });
});

describe("when the promotion window shows", () => {
  // This input meets all three conditions; each failing row spoils just one of them, so a false
  // answer has a single cause.
  const due = { pushOnFlag: "1", message: "【定期】車検の時期です", showFlg: "1" };
  it.each([
    ["a periodic message with push on and the reminder due", due, true],
    ["the header not at the very start", { ...due, message: " 【定期】車検の時期です" }, false],
    ["the header in the middle", { ...due, message: "車検の【定期】お知らせ" }, false],
    ["push off", { ...due, pushOnFlag: "0" }, false],
    ["push never set", { ...due, pushOnFlag: undefined }, false],
    ["the reminder turned off", { ...due, showFlg: "0" }, false],
    ["no reminder flag on the user", { ...due, showFlg: "" }, false],
  ])("%s: %s", (_case, input, shows) => {
    expect(home_isPromotionDue(input)).toBe(shows);
  });
});

describe("the reservation buttons", () => {
  // An empty text stands for a channel that is not set up. With only the web page filled in, tel
  // is false but reserve stays true.
  const config = (tel: string, url: string) => ({
    code: "0001",
    name: "",
    sort_no: "0",
    attributes: { service_menu_reserve_tel: tel, service_menu_reserve_page_url: url },
  });
  it.each([
    [
      "both channels",
      config("03-1234-5678", "https://example.jp/reserve"),
      { reserve: true, tel: true, web: true },
    ],
    ["telephone only", config("03-1234-5678", ""), { reserve: true, tel: true, web: false }],
    ["web only", config("", "https://example.jp/reserve"), { reserve: true, tel: false, web: true }],
    ["neither", config("", ""), { reserve: false, tel: false, web: false }],
    ["no configuration", undefined, { reserve: false, tel: false, web: false }],
  ])("%s", (_case, appConfig, shown) => {
    expect(home_promotionButtons(appConfig)).toEqual(shown);
  });
});
