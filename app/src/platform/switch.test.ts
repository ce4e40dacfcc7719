/*
 * Holds the web switch and the fake to one contract, so tests that use the fake meet the same
 * role, label and change reports.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeSwitchFactory } from "./fake/switch.ts";
import { createWebSwitch } from "./web/switch.ts";

describe.each([
  ["web", createWebSwitch],
  ["fake", createFakeSwitchFactory()],
])("%s switch", (_name, make) => {
  it("is a labelled checkbox with role switch that reports user flips only", () => {
    const sw = make({ label: "プッシュ通知を受け取る", checked: false });
    document.body.appendChild(sw.element);
    const onChange = vi.fn();
    sw.onChange(onChange);

    expect(sw.input.getAttribute("role")).toBe("switch");
    expect(sw.input.labels?.[0]?.textContent).toContain("プッシュ通知を受け取る");

    sw.input.click();
    expect(sw.checked).toBe(true);
    sw.checked = false;
    sw.input.click();
    // On by click, off from code, on by click: a report of the assignment would put [false]
    // between the two.
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    sw.element.remove();
  });
});
