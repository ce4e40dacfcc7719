/*
 * Fixes how phone numbers and web addresses typed by hand are normalised, and which texts are
 * refused with undefined. In the refusal tables the second column only explains the row in the
 * test title; the assertion does not use it.
 */
import { describe, expect, it } from "vitest";
import { common_dialableNumber, common_webPageAddress } from "../../../../protocol/contactAddress.ts";
import { telUrl } from "../../platform/dialer.ts";

describe("a reservation number as the staff typed it", () => {
  // Full-width characters become ASCII, and each run of separators becomes one hyphen, so ") " in
  // "(054) 000-2001" yields a single "-". Digits typed without separators stay undivided, and a
  // leading plus is kept.
  it.each([
    ["054-000-2001", "054-000-2001"],
    ["054 000 2001", "054-000-2001"],
    ["054(000)2001", "054-000-2001"],
    ["(054) 000-2001", "054-000-2001"],
    ["０５４－０００－２００１", "054-000-2001"],
    ["０５４ー０００ー２００１", "054-000-2001"],
    ["054\u3000000\u30002001", "054-000-2001"],
    ["054–000–2001", "054-000-2001"],
    ["054.000.2001", "054-000-2001"],
    ["0540002001", "0540002001"],
    [" 0120-000-000 ", "0120-000-000"],
    ["+81 54-000-2001", "+81-54-000-2001"],
    ["＋８１ ５４ ０００ ２００１", "+81-54-000-2001"],
    ["110", "110"],
  ])("%j dials %j", (written, number) => {
    expect(common_dialableNumber(written)).toBe(number);
    // Built from the expected number, so it checks the link on its own: the hyphens and the plus
    // stay in it.
    expect(telUrl(number)).toBe(`tel:${number}`);
  });

  // Text around a number refuses the whole entry rather than being stripped: dropping the word in
  // "054-000-2001 内線12" would run the extension into the number. "110" passes above while two
  // digits fail here, and sixteen digits are too many.
  it.each([
    ["", "empty"],
    ["   ", "blank"],
    ["電話でご予約ください", "no number"],
    ["054-000-2001（9時〜18時）", "hours after the number"],
    ["054-000-2001 内線12", "an extension"],
    ["054-000-2001 / 054-000-2002", "two numbers"],
    ["TEL:054-000-2001", "a label"],
    ["tel:0540002001", "an address instead of a number"],
    ["12", "too few digits"],
    ["0123456789012345", "too many digits"],
    ["054+000+2001", "a plus inside"],
    ["javascript:alert(1)", "a script"],
  ])("%j is no number (%s): no button", (written) => {
    expect(common_dialableNumber(written)).toBeUndefined();
  });
});

describe("a reservation page as the staff typed it", () => {
  // A missing scheme becomes https, but a typed http is kept. The host is lowercased while the
  // path keeps its case, and a bare host gains a final "/". Port, query and fragment are
  // preserved.
  it.each([
    ["https://example.com/reserve", "https://example.com/reserve"],
    ["http://example.com/reserve", "http://example.com/reserve"],
    ["  https://example.com/reserve  ", "https://example.com/reserve"],
    ["www.example.com/reserve", "https://www.example.com/reserve"],
    ["example.co.jp", "https://example.co.jp/"],
    ["reserve.example.com:8443/a?b=1#c", "https://reserve.example.com:8443/a?b=1#c"],
    ["//example.com/reserve", "https://example.com/reserve"],
    ["ｗｗｗ．ｅｘａｍｐｌｅ．ｃｏｍ／ｒｅｓｅｒｖｅ", "https://www.example.com/reserve"],
    ["HTTPS://Example.COM/Reserve", "https://example.com/Reserve"],
  ])("%j opens %j", (written, address) => {
    expect(common_webPageAddress(written)).toBe(address);
  });

  it.each([
    ["", "empty"],
    ["予約ページ", "no address"],
    ["example", "no host name"],
    ["www.example.com/予約 ページ", "a blank inside"],
    ["javascript:alert(1)", "a script"],
    ["mailto:reserve@example.com", "a mail address"],
    ["tel:0540002001", "a phone address"],
    ["ftp://example.com/reserve", "another scheme"],
    ["https://", "a scheme alone"],
    ["https://user:pw@example.com/", "credentials in the address"],
    ["/reserve", "a path of this app"],
    ["reserve@example.com", "a mail address without scheme"],
  ])("%j is no page (%s): no button", (written) => {
    expect(common_webPageAddress(written)).toBeUndefined();
  });
});
