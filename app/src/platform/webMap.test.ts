/*
 * Pins the exact addresses that mapLink builds, then checks that a service over the fake browser
 * opens such an address and returns the browser's answer.
 */
import { describe, expect, it } from "vitest";
import { createFakeBrowser } from "./fake/browser.ts";
import { createMapService, mapLink } from "./webMap.ts";

describe("map links", () => {
  // Commas stay readable, but a raw "&" would end the value early and a raw "#" would start the
  // fragment, so they become %26 and %23.
  it.each([
    [
      { q: "35.66,139.75", center: "35.66,139.75", zoom: "17" },
      "https://www.google.com/maps/search/?q=35.66,139.75&center=35.66,139.75&zoom=17",
    ],
    [
      { api: "1", query: "東京駅 & 丸の内" },
      "https://www.google.com/maps/search/?api=1&query=%E6%9D%B1%E4%BA%AC%E9%A7%85+%26+%E4%B8%B8%E3%81%AE%E5%86%85",
    ],
    [{ query: "a=b#c" }, "https://www.google.com/maps/search/?query=a%3Db%23c"],
  ])("%j", (params, link) => {
    expect(mapLink("https://www.google.com/maps/search/", params)).toBe(link);
  });

  it("opens a search through the external browser", () => {
    const browser = createFakeBrowser();
    expect(createMapService(browser).open("35.66,139.75")).toBe(true);
    expect(browser.opened).toEqual(["https://www.google.com/maps/search/?api=1&query=35.66,139.75"]);
  });
});
