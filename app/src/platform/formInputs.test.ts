/*
 * Runs one set of expectations against both the web and the fake form inputs, so the two stay
 * interchangeable. Each case builds a field, puts it in the document and checks the real DOM
 * controls along with the field's own value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeFormInputs } from "./fake/formInputs.ts";
import type { FormInputs, KeyboardKind } from "./formInputs.ts";
import { webFormInputs } from "./web/formInputs.ts";

const CHOICES = [
  { value: "", label: "設定なし" },
  { value: "1", label: "男性" },
  { value: "2", label: "女性" },
];

// Cases reuse the same ids, so a field left behind could be the one `getElementById` finds in the
// next case.
afterEach(() => {
  document.body.replaceChildren();
});

// Builders are wrapped in functions: the web row hands out one shared object, the fake row a new
// one per call.
describe.each<[string, () => FormInputs]>([
  ["web", () => webFormInputs],
  ["fake", () => createFakeFormInputs()],
])("%s form inputs", (_name, make) => {
  // Lookup by id, and a change event from a click, both need the element to be in the document.
  const placed = <T extends { element: HTMLElement }>(field: T): T => {
    document.body.appendChild(field.element);
    return field;
  };

  // The null in the last row means the `inputmode` attribute is absent, not empty.
  it.each<[KeyboardKind, string, string | null]>([
    ["text", "text", "text"],
    ["email", "email", "email"],
    ["tel", "tel", "tel"],
    ["default", "text", null],
  ])("a %s text field is type %s, inputmode %s, and labelled", (keyboard, type, inputmode) => {
    const field = placed(make().text({ id: "f-name", label: "お名前", keyboard, value: "山田" }));
    const input = document.getElementById("f-name") as HTMLInputElement;
    expect([input.type, input.getAttribute("inputmode")]).toEqual([type, inputmode]);
    expect(input.labels?.[0]?.textContent).toBe("お名前");
    expect(field.value).toBe("山田");
  });

  it("limits a date picker and reads back what was set", () => {
    const field = placed(
      make().date({ id: "f-birth", label: "生年月日", min: "1900-01-01", max: "9999-01-01" }),
    );
    field.value = "1980-05-02";
    const input = field.control as HTMLInputElement;
    expect([input.type, input.min, input.max, field.value]).toEqual([
      "date",
      "1900-01-01",
      "9999-01-01",
      "1980-05-02",
    ]);
  });

  // "9" is not among the choices, so it must read back as "" rather than as the value assigned.
  it.each([
    ["1", "1"],
    ["", ""],
    ["9", ""],
  ])("one-of and drop-down lists set to %j read %j", (value, read) => {
    const inputs = make();
    const radio = placed(inputs.radioGroup({ id: "f-sex", label: "性別", choices: CHOICES }));
    const select = placed(inputs.select({ id: "f-shop", label: "最寄店舗", choices: CHOICES }));
    radio.value = value;
    select.value = value;
    expect([radio.value, select.value]).toEqual([read, read]);
  });

  // "x" is no choice and is dropped; setting 2 then 1 reads back as 1, 2 because the order comes
  // from `CHOICES`.
  it("ticks exactly the listed choices of a many-of list, in choice order", () => {
    const field = placed(
      make().checkboxGroup({ id: "f-car", label: "車種", choices: CHOICES, values: ["2", "x"] }),
    );
    expect(field.values).toEqual(["2"]);
    field.values = ["2", "1"];
    expect(field.values).toEqual(["1", "2"]);
    const boxes = Array.from(field.element.querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
    expect(boxes.map((box) => box.labels?.[0]?.textContent)).toEqual(["設定なし", "男性", "女性"]);
  });

  it("reports a user's tick of a single check box, not one set from code", () => {
    const field = placed(make().checkbox({ id: "f-mail", label: "メールを受け取る" }));
    const onChange = vi.fn();
    field.onChange(onChange);
    // Ticking from code must not notify; the click then unticks the box and notifies, hence false
    // with exactly one call.
    field.checked = true;
    field.control.click();
    expect([field.checked, onChange.mock.calls.length]).toEqual([false, 1]);
    expect(field.control.labels?.[0]?.textContent).toBe("メールを受け取る");
  });
});
