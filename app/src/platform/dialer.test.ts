/*
 * Checks the "tel:" address built for a number, and that the web dialer follows a link only when
 * there is such an address.
 */
import { describe, expect, it, vi } from "vitest";
import { telUrl } from "./dialer.ts";
import { createWebDialer } from "./web/dialer.ts";

describe("dialer", () => {
  // Only outer blanks are dropped: inner blanks, brackets and full-width digits refuse the number,
  // and "--" fails for want of a digit.
  it.each([
    ["0312345678", "tel:0312345678"],
    ["03-1234-5678", "tel:03-1234-5678"],
    ["+81-3-1234-5678", "tel:+81-3-1234-5678"],
    [" 0120123456 ", "tel:0120123456"],
    ["#8000", "tel:%238000"],
    ["", undefined],
    ["--", undefined],
    ["03 1234 5678", undefined],
    ["(03)12345678", undefined],
    ["0312345678;ext=1", undefined],
    ["tel:0312345678", undefined],
    ["javascript:alert(1)", undefined],
    ["０３１２３４", undefined],
  ])("%j dials %j", (number, expected) => {
    expect(telUrl(number)).toBe(expected);
  });

  it("follows a tel: link for a good number and nothing for a bad one", () => {
    const clicks: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link. The stub also keeps the
    // click from navigating.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.getAttribute("href") ?? "");
    });
    const dialer = createWebDialer(document);
    expect([dialer.call("0312345678"), dialer.call("03;1")]).toEqual([true, false]);
    expect(clicks).toEqual(["tel:0312345678"]);
    spy.mockRestore();
  });
});
