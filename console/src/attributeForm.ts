/**
 * A form over some attributes of one record: each attribute gets the control
 * of its kind (a colour with its contrast figure, a flag as a check box, a
 * picture with an upload, a legal text with the app's own rendering of it),
 * and the form tells which values the operator changed.
 */
import { uploadPicture } from "./api.ts";
import { h, rulesMarkup } from "./appPieces.ts";
import { contrastRatio, partnerOf, READABLE } from "./contrast.ts";
import { type FieldKind, kindOf } from "./fieldKinds.ts";
import { checkbox, describeFailure, field, newId, textArea, textInput } from "./ui.ts";
import { CONSOLE_WORD } from "./words.ts";

/**
 * The form gathers its values only when asked: values() covers the whole record, including
 * attributes that have no control here, while changed() covers only the attributes shown.
 */
export interface AttributeForm {
  element: HTMLElement;
  /** The attributes whose value differs from what was loaded. */
  changed(): Record<string, string>;
  /** The values as they stand in the form. */
  values(): Record<string, string>;
}

/**
 * One attribute's input as the form sees it: read() gives the text to store, whatever the widget.
 * Only colour controls supply refresh().
 */
interface Control {
  element: HTMLElement;
  read(): string;
  /** Re-reads what depends on other values (contrast figures). */
  refresh?(): void;
}

/**
 * Six hex digits in upper case without the "#", or an empty string for anything else: "#ff8800"
 * gives "FF8800", "#fff" gives "".
 */
const hexOf = (css: string) => (/^#?[0-9a-f]{6}$/i.test(css) ? css.replace("#", "").toUpperCase() : "");

/**
 * Two inputs are kept in step, but the text field holds the value that read() returns, so a text
 * that is no six-digit colour is kept as typed.
 */
function colourControl(
  name: string,
  label: string,
  value: string,
  all: () => Record<string, string>,
): Control {
  const text = textInput(value, {
    pattern: "#?[0-9A-Fa-f]{6}",
    spellcheck: false,
    size: 8,
    "data-attribute": name,
  });
  const picker = h("input", {
    class: "colour__picker",
    attrs: { type: "color", "aria-label": `${label}（色を選ぶ）` },
  });
  // A colour input takes only "#" and six digits, so a value it can't show leaves the picker black
  // while the text field still shows the real one.
  picker.value = `#${hexOf(value) || "000000"}`;
  const figure = h("output", { class: "contrast", attrs: { "data-contrast-of": name } });
  const refresh = () => {
    // The partner comes from the form's current values, so editing a background also moves the
    // figure of the text colour read against it.
    const partner = partnerOf(name, all());
    const ratio = partner === null ? null : contrastRatio(text.value, partner);
    if (ratio === null) {
      figure.textContent = "";
      delete figure.dataset.low;
      return;
    }
    // The unrounded ratio is compared: exactly 4.5 passes, while 4.496 is displayed as 4.50 and
    // still counts as low.
    const low = ratio < READABLE;
    figure.textContent = `${CONSOLE_WORD.CONTRAST} ${ratio.toFixed(2)} : 1 — ${low ? CONSOLE_WORD.CONTRAST_LOW : CONSOLE_WORD.CONTRAST_OK}`;
    figure.dataset.low = low ? "1" : "0";
  };
  text.addEventListener("input", () => {
    const hex = hexOf(text.value.trim());
    if (hex) picker.value = `#${hex}`;
  });
  picker.addEventListener("input", () => {
    text.value = picker.value.slice(1).toUpperCase();
    // Setting a value from script fires no event, so one is sent by hand; it bubbles to the form
    // and refreshes the figures. The text listener sets the picker back the same silent way, so
    // the two don't loop.
    text.dispatchEvent(new Event("input", { bubbles: true }));
  });
  const box = field(label, text, figure);
  // The picker sits beside the text field, inside the field's box.
  const row = h("div", { class: "colour" }, picker);
  // The row must take the text field's place before the field moves into it; the other way round,
  // the row would have to replace its own child and the DOM throws.
  text.replaceWith(row);
  row.append(text);
  return { element: box, read: () => text.value.trim(), refresh };
}

function pictureControl(label: string, value: string, name: string): Control {
  const url = textInput(value, { "data-attribute": name, inputmode: "url" });
  const thumb = h("img", { class: "picture__thumb", attrs: { alt: "", hidden: value === "" } });
  if (value) thumb.src = value;
  url.addEventListener("input", () => {
    thumb.hidden = url.value === "";
    if (url.value) thumb.src = url.value;
  });
  const fileInput = h("input", {
    class: "picture__file",
    attrs: {
      type: "file",
      accept: "image/png,image/jpeg,image/webp",
      "aria-label": `${label}: ${CONSOLE_WORD.UPLOAD}`,
    },
  });
  const note = h("span", { class: "picture__note", attrs: { role: "status" } });
  fileInput.addEventListener("change", async () => {
    const file = fileInput.files?.[0];
    if (!file) return;
    note.textContent = CONSOLE_WORD.LOADING;
    try {
      const { url: stored } = await uploadPicture(file);
      url.value = stored;
      // The sent event makes an uploaded address behave like a typed one: the thumbnail's listener
      // runs on it. A failed upload leaves the address as it was and shows the failure in the
      // note.
      url.dispatchEvent(new Event("input", { bubbles: true }));
      note.textContent = CONSOLE_WORD.UPLOADED;
    } catch (error) {
      note.textContent = describeFailure(error);
    }
    // Without this reset, choosing the same file again, for instance after a failure, would fire
    // no change event.
    fileInput.value = "";
  });
  const box = field(label, url);
  box.append(h("div", { class: "picture" }, fileInput, note, thumb));
  return { element: box, read: () => url.value.trim() };
}

function legalControl(label: string, value: string, name: string): Control {
  const area = textArea(value, 8);
  area.dataset.attribute = name;
  const previewId = newId("legal-preview");
  const preview = h("div", {
    class: "legal__preview",
    id: previewId,
    attrs: { tabindex: "0", role: "region", "aria-label": `${label}の${CONSOLE_WORD.PREVIEW}` },
  });
  const render = () => preview.replaceChildren(rulesMarkup(area.value));
  area.addEventListener("input", render);
  render();
  const box = field(label, area);
  box.append(
    h("p", { class: "legal__caption" }, `${CONSOLE_WORD.PREVIEW}（アプリと同じ安全化をした表示）`),
    preview,
  );
  return { element: box, read: () => area.value };
}

/**
 * Handles every kind without a control of its own. A flag is checked only for "1" and reads back
 * as "1" or "0"; numbers and dates stay plain text, with just a keyboard hint or a placeholder.
 */
function plainControl(kind: FieldKind, label: string, value: string, name: string): Control {
  if (kind === "flag") {
    const { element, input } = checkbox(label, value === "1");
    input.dataset.attribute = name;
    return { element, read: () => (input.checked ? "1" : "0") };
  }
  if (kind === "multiline") {
    const area = textArea(value, 3);
    area.dataset.attribute = name;
    return { element: field(label, area), read: () => area.value };
  }
  const type = kind === "url" ? "url" : kind === "tel" ? "tel" : "text";
  const input = textInput(value, {
    type,
    "data-attribute": name,
    ...(kind === "number" && { inputmode: "numeric" }),
    ...(kind === "datetime" && { placeholder: "yyyy-mm-dd hh:mm:ss" }),
  });
  return { element: field(label, input), read: () => input.value };
}

export function attributeForm(
  names: readonly string[],
  values: Readonly<Record<string, string>>,
  table: string,
  labelOf: (name: string, table: string) => string = (name) => name,
): AttributeForm {
  const controls = new Map<string, Control>();
  // Loaded values come first and the controls' readings override them. Colour controls receive
  // this function while the map is still being filled, which works because they call it only on
  // refresh.
  const current = () => ({ ...values, ...Object.fromEntries([...controls].map(([n, c]) => [n, c.read()])) });
  for (const name of names) {
    const value = values[name] ?? "";
    const label = labelOf(name, table);
    const kind = kindOf(name, table);
    const control =
      kind === "colour"
        ? colourControl(name, label, value, current)
        : kind === "picture"
          ? pictureControl(label, value, name)
          : kind === "legal"
            ? legalControl(label, value, name)
            : plainControl(kind, label, value, name);
    controls.set(name, control);
  }
  const element = h(
    "div",
    { class: "attributes" },
    ...[...controls.values()].map((control) => control.element),
  );
  const refresh = () => {
    for (const control of controls.values()) control.refresh?.();
  };
  // One listener on the container serves all controls, since input events bubble. A control's own
  // listeners run first, so the figures are computed from values already in step.
  element.addEventListener("input", refresh);
  refresh();
  return {
    element,
    values: current,
    // Compares with the values given at creation, a missing one counting as empty. The form never
    // moves that baseline, so an edit typed back to its loaded text drops out.
    changed() {
      const changed: Record<string, string> = {};
      for (const [name, control] of controls) {
        const value = control.read();
        if (value !== (values[name] ?? "")) changed[name] = value;
      }
      return changed;
    },
  };
}
