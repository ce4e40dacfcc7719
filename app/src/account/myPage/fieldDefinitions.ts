/**
 * The chain defines the profile fields in the backend; these tables say which
 * definitions the form shows, in what order, and with which component.
 */

import { USER_FIELD_DISPLAY_TYPE } from "../../../../protocol/displayTypes.ts";
import { isFlagOn } from "../../core/records.ts";
import type { UserFieldDefinition } from "../../platform/backend.ts";
import type { KeyboardKind } from "../../platform/formInputs.ts";

export type { UserFieldDefinition };

export const MY_PAGE_FIELD_DISPLAY_TYPE = USER_FIELD_DISPLAY_TYPE;

/** Fields the app sets itself or never lets the user change. */
export const MY_PAGE_USER_IGNORE_FIELD: readonly string[] = [
  "login_id",
  "point",
  "user_access_token",
  "user_id",
  "user_no",
  "terminal_os_version",
  "terminal_name",
  "promotion_window_show_flg",
  "join_dte",
];

/** Component keys: this header and the field name. */
export const MY_PAGE_FIELD_ID_HEADER = "my-page-dynamic-field-";

/** Choices per row of one-of and many-of lists. */
export const MY_PAGE_HORIZONTAL_ITEM_NUM = 1;

/** A focus this soon after the last accepted one is taken as a stray tap (iOS). */
export const MY_PAGE_VOID_FOCUS_INTERVAL = 750;

export type ComponentKind = "text" | "textArea" | "date" | "time" | "radio" | "checkBox" | "select" | "onOff";

interface ComponentSpec {
  kind: ComponentKind;
  keyboard?: KeyboardKind;
}

const T = MY_PAGE_FIELD_DISPLAY_TYPE;

/** The component and keyboard of each display type; the backend enforces the restriction itself. */
export const MY_PAGE_COMPONENT_OF: Readonly<Record<string, ComponentSpec>> = {
  [T.TEXT_NORMAL]: { kind: "text", keyboard: "text" },
  [T.TEXT_KANA]: { kind: "text", keyboard: "text" },
  [T.TEXT_MAIL_ADDRESS]: { kind: "text", keyboard: "email" },
  [T.TEXT_TEL]: { kind: "text", keyboard: "tel" },
  [T.TEXT_POST_NUM]: { kind: "text", keyboard: "tel" },
  [T.TEXT_POST_ENG]: { kind: "text", keyboard: "email" },
  [T.TEXT_POST_ENG_NUM_MARK]: { kind: "text", keyboard: "email" },
  [T.TEXT_POST_ENG_NUM]: { kind: "text", keyboard: "default" },
  [T.NUM]: { kind: "text", keyboard: "tel" },
  [T.TEXT_AREA]: { kind: "textArea" },
  [T.DATE]: { kind: "date" },
  [T.TIME]: { kind: "time" },
  [T.RADIO]: { kind: "radio" },
  [T.CHECK_BOX]: { kind: "checkBox" },
  [T.SELECT]: { kind: "select" },
  [T.ON_OFF]: { kind: "onOff" },
};

export function myPage_componentSpec(field: UserFieldDefinition): ComponentSpec | undefined {
  return Object.hasOwn(MY_PAGE_COMPONENT_OF, field.display_type)
    ? MY_PAGE_COMPONENT_OF[field.display_type]
    : undefined;
}

export function myPage_componentKey(field: UserFieldDefinition): string {
  return MY_PAGE_FIELD_ID_HEADER + field.field_name;
}

/** The whole number of `sort_no`; a text that is none sorts last. */
function sortNumber(field: UserFieldDefinition): number {
  const n = Number.parseInt(String(field.sort_no ?? "").trim(), 10);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

/**
 * The definitions the form shows, in form order: ignored fields and unknown
 * display types dropped, the rest by `sort_no` read as a whole number.
 */
export function myPage_shownFields(definitions: readonly UserFieldDefinition[]): UserFieldDefinition[] {
  return definitions
    .filter((field) => !MY_PAGE_USER_IGNORE_FIELD.includes(field.field_name))
    .filter((field) => myPage_componentSpec(field) !== undefined)
    .sort((a, b) => {
      const left = sortNumber(a);
      const right = sortNumber(b);
      return left === right ? 0 : left < right ? -1 : 1;
    });
}

/** The fields whose choices may come from a master table. */
const CHOICE_KINDS: ReadonlySet<ComponentKind> = new Set(["radio", "checkBox", "select"]);

export function myPage_hasChoices(field: UserFieldDefinition): boolean {
  const spec = myPage_componentSpec(field);
  return spec !== undefined && CHOICE_KINDS.has(spec.kind);
}

/** "1" marks a required field; the date and time pickers' border also takes "true". */
export function myPage_isRequired(field: UserFieldDefinition): boolean {
  return isFlagOn(field.is_required_flg);
}
