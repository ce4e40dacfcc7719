/*
 * Pins down the DOM builder's contract on real elements: strings become text, each kind of prop
 * reaches the element, event attributes throw, and clear leaves no child behind.
 */
import { describe, expect, it, vi } from "vitest";
import { clear, h } from "./dom.ts";

describe("h", () => {
  it("puts strings in as text, never as markup", () => {
    const el = h("p", null, "<img src=x onerror=alert(1)>", 3, null, false, h("b", null, "太字"));
    expect(el.querySelector("img")).toBeNull();
    // Five children go in and three nodes come out: two separate text nodes, for the string and
    // for 3, and the b element. Null and false leave no node.
    expect(el.childNodes).toHaveLength(3);
    expect(el.textContent).toBe("<img src=x onerror=alert(1)>3太字");
  });

  it("sets classes, attributes, styles, data and listeners", () => {
    const onClick = vi.fn();
    const el = h("button", {
      class: ["a b", false, "c"],
      id: "go",
      type: "button",
      attrs: { "aria-label": "送る", disabled: false, hidden: true, tabindex: 0 },
      style: { backgroundColor: "#ff0000", "border-width": "2px", color: "" },
      dataset: { page: "page/home" },
      onClick,
    });
    el.click();
    expect([...el.classList]).toEqual(["a", "b", "c"]);
    expect([el.id, el.type, el.getAttribute("aria-label"), el.getAttribute("tabindex")]).toEqual([
      "go",
      "button",
      "送る",
      "0",
    ]);
    // False leaves an attribute out and true sets it to the empty string, so presence has to be
    // tested apart from value.
    expect([el.hasAttribute("disabled"), el.getAttribute("hidden")]).toEqual([false, ""]);
    expect([el.style.backgroundColor, el.style.borderWidth, el.style.color]).toEqual(["#ff0000", "2px", ""]);
    expect(el.dataset.page).toBe("page/home");
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // The upper-case name shows that the refusal ignores case.
  it.each(["onclick", "ONERROR", "onload"])("refuses the event attribute %s", (name) => {
    expect(() => h("img", { attrs: { [name]: "alert(1)" } })).toThrow(/refused/);
  });

  it("clears every child", () => {
    const el = h("ul", null, h("li", null, "1"), "text", h("li", null, "2"));
    clear(el);
    expect(el.childNodes).toHaveLength(0);
  });
});
