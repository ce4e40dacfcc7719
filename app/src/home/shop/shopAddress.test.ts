/*
 * Checks the text work on a shop's postal code and address, from the stored "∀"-joined text to the
 * finished map link. No app is launched: the functions take and return plain values, and only the
 * link cases need a map service, built over a fake browser. The expected links are written out in
 * full, so a change to the query keys, their order or the encoding shows up here.
 */
import { describe, expect, it } from "vitest";
import { createFakeBrowser } from "../../platform/fake/browser.ts";
import { createMapService } from "../../platform/webMap.ts";
import {
  shopDetail_editAddress,
  shopDetail_editPostCode,
  shopDetail_mapParams,
  shopDetail_position,
} from "./shopAddress.ts";

describe("the postal code line", () => {
  it.each([
    ["", ""],
    ["1234567", "〒123-4567"],
    ["4200801", "〒420-0801"],
  ])("%j shows as %j", (zip, shown) => {
    expect(shopDetail_editPostCode(zip)).toBe(shown);
  });
});

describe("the address line", () => {
  it.each([
    ["no address", "", ""],
    ["no ∀", "静岡県静岡市葵区", "静岡県静岡市葵区"],
    ["one ∀", "35.66∀静岡県静岡市葵区", "静岡県静岡市葵区"],
    ["two ∀", "35.66∀139.75∀東京都港区1-2-3", "東京都港区1-2-3"],
    ["a ∀ within the address", "35.66∀139.75∀A∀B", "A∀B"],
    ["position only", "35.66∀139.75∀", ""],
  ])("%s", (_case, address, shown) => {
    expect(shopDetail_editAddress(address)).toBe(shown);
  });
});

describe("the map link", () => {
  const map = createMapService(createFakeBrowser());
  // Runs both halves in turn, params and then link; without params the undefined is returned and
  // the map service is not called.
  const link = (address: string) => {
    const params = shopDetail_mapParams(address);
    return params && map.link(params);
  };

  // The demo chain's shops.
  it.each([
    [
      "34.98352∀138.40918∀静岡県静岡市葵区東千代田二丁目12-5",
      "https://www.google.com/maps/search/?q=34.98352,138.40918&center=34.98352,138.40918&zoom=17",
    ],
    [
      "34.95874∀138.39302∀静岡県静岡市駿河区登呂三丁目8-21",
      "https://www.google.com/maps/search/?q=34.95874,138.39302&center=34.95874,138.39302&zoom=17",
    ],
    [
      "34.99127∀138.39455∀静岡県静岡市葵区北安東四丁目3-18",
      "https://www.google.com/maps/search/?q=34.99127,138.39455&center=34.99127,138.39455&zoom=17",
    ],
    [
      "35.01536∀138.49507∀静岡県静岡市清水区島崎町223",
      "https://www.google.com/maps/search/?q=35.01536,138.49507&center=35.01536,138.49507&zoom=17",
    ],
  ])("%s", (address, expected) => {
    expect(link(address)).toBe(expected);
  });

  it("keeps a negative position and the comma as they are", () => {
    expect(link("-33.8688∀151.2093∀Sydney")).toBe(
      "https://www.google.com/maps/search/?q=-33.8688,151.2093&center=-33.8688,151.2093&zoom=17",
    );
  });

  it("encodes what the operator typed so it cannot add query keys", () => {
    // "&" must come out as %26, "=" as %3D and "#" as %23, while the comma that joins the two
    // parts stays bare. The text after the second "∀" is empty, yet it makes the third part a
    // position needs.
    expect(link("35.66&api=2∀139.75#x∀")).toBe(
      "https://www.google.com/maps/search/?q=35.66%26api%3D2,139.75%23x&center=35.66%26api%3D2,139.75%23x&zoom=17",
    );
  });

  // "35.66∀静岡県" has two parts, one too few for a position, so the text after the "∀" is searched
  // and there is no center key.
  it.each([
    ["no address", "", undefined],
    ["an address without a position", "静岡県静岡市葵区", { q: "静岡県静岡市葵区", zoom: "17" }],
    ["a single ∀", "35.66∀静岡県", { q: "静岡県", zoom: "17" }],
    ["an empty longitude", "35.66∀∀静岡県", { q: "静岡県", zoom: "17" }],
  ])("with %s searches the shown address, or gives no link", (_case, address, params) => {
    expect(shopDetail_mapParams(address)).toEqual(params);
  });

  it("reads the position from the first two parts", () => {
    expect(shopDetail_position(" 35.66 ∀ 139.75 ∀x")).toBe("35.66,139.75");
  });
});
