/**
 * Profile values checked against the chain's user field definitions. Each
 * display type restricts its values; an empty value always passes (the app
 * checks required fields itself). A failure names each offending field's label
 * in a sentence the app can split: the app cuts the message at "," "[" "]"
 * "\"" ":" and "。", so sentences carry none of those inside.
 */

import { USER_FIELD_DISPLAY_TYPE } from "../../../protocol/displayTypes.ts";
import type { UserFieldDefinition } from "../../../protocol/wire.ts";

export const DISPLAY_TYPE = USER_FIELD_DISPLAY_TYPE;

const CHOICE_TYPES: ReadonlySet<string> = new Set([
  DISPLAY_TYPE.RADIO,
  DISPLAY_TYPE.CHECK_BOX,
  DISPLAY_TYPE.SELECT,
]);

// Full-width katakana with the long-vowel mark, middle dot and iteration marks, plus spaces between names.
const KATAKANA = /^[\u30A1-\u30FA\u30FB\u30FC\u30FD\u30FE \u3000]+$/u;
const MAIL_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const PHONE = /^\+?[0-9]+(?:-[0-9]+)*$/;
const DIGITS = /^[0-9]+$/;
const LATIN = /^[A-Za-z]+$/;
const LATIN_DIGITS_SYMBOLS = /^[\x21-\x7E]+$/;
const LATIN_DIGITS = /^[A-Za-z0-9]+$/;
const NUMBER = /^[-+]?(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

function isRealDate(value: string): boolean {
  const match = DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isPhone(value: string): boolean {
  const digits = value.replace(/[^0-9]/g, "").length;
  return PHONE.test(value) && digits >= 3 && digits <= 15;
}

/** What each restricted type accepts, and the complaint that follows the label ("{label}は…。"). */
const RULES: Record<string, { accepts: (value: string) => boolean; complaint: string }> = {
  [DISPLAY_TYPE.TEXT_KANA]: {
    accepts: (v) => KATAKANA.test(v),
    complaint: "は全角カタカナで入力してください。",
  },
  [DISPLAY_TYPE.TEXT_MAIL_ADDRESS]: {
    accepts: (v) => v.length <= 254 && MAIL_ADDRESS.test(v),
    complaint: "はメールアドレスの形式で入力してください。",
  },
  [DISPLAY_TYPE.TEXT_TEL]: { accepts: isPhone, complaint: "は電話番号の形式で入力してください。" },
  [DISPLAY_TYPE.TEXT_POST_NUM]: {
    accepts: (v) => DIGITS.test(v),
    complaint: "は半角数字で入力してください。",
  },
  [DISPLAY_TYPE.TEXT_POST_ENG]: {
    accepts: (v) => LATIN.test(v),
    complaint: "は半角英字で入力してください。",
  },
  [DISPLAY_TYPE.TEXT_POST_ENG_NUM_MARK]: {
    accepts: (v) => LATIN_DIGITS_SYMBOLS.test(v),
    complaint: "は半角英数字記号で入力してください。",
  },
  [DISPLAY_TYPE.TEXT_POST_ENG_NUM]: {
    accepts: (v) => LATIN_DIGITS.test(v),
    complaint: "は半角英数字で入力してください。",
  },
  [DISPLAY_TYPE.NUM]: { accepts: (v) => NUMBER.test(v), complaint: "は数値で入力してください。" },
  [DISPLAY_TYPE.DATE]: { accepts: isRealDate, complaint: "は正しい日付で入力してください。" },
  [DISPLAY_TYPE.TIME]: { accepts: (v) => TIME.test(v), complaint: "は正しい時刻で入力してください。" },
  [DISPLAY_TYPE.ON_OFF]: { accepts: (v) => v === "1" || v === "0", complaint: "は1か0で指定してください。" },
};

const CHOICE_COMPLAINT = "は選択肢の中から選んでください。";

/** Does the value pass its display type? Choice types need their choices. */
export function acceptsValue(displayType: string, value: string, choices?: ReadonlySet<string>): boolean {
  if (value === "") return true;
  if (CHOICE_TYPES.has(displayType)) {
    if (!choices) return false;
    const picked = displayType === DISPLAY_TYPE.CHECK_BOX ? value.split(",") : [value];
    return picked.every((item) => choices.has(item));
  }
  return RULES[displayType]?.accepts(value) ?? true;
}

/** The lines of a `choose_list`, separated by CR LF (a bare LF is taken too). */
export function chooseListValues(chooseList: string | undefined): Set<string> {
  if (!chooseList) return new Set();
  return new Set(chooseList.split(/\r?\n/).filter((line) => line !== ""));
}

/** A label made safe for the app's splitting: no separators, quotes, colons, "。" or line breaks. */
export function sentenceLabel(label: string): string {
  return label.replace(/[,[\]":：。\\\r\n\t]/g, "").trim();
}

export interface FieldComplaint {
  field_name: string;
  sentence: string;
}

/**
 * Checks every defined field present in `values`. `choicesOf` gives the codes
 * of a master table (by `master_object_id`) for choice fields.
 */
export function validateProfile(
  fields: readonly UserFieldDefinition[],
  values: Readonly<Record<string, string>>,
  choicesOf: (masterTable: string) => ReadonlySet<string>,
): FieldComplaint[] {
  const complaints: FieldComplaint[] = [];
  for (const field of fields) {
    const value = values[field.field_name];
    if (value === undefined || value === "") continue;
    let choices: ReadonlySet<string> | undefined;
    if (CHOICE_TYPES.has(field.display_type)) {
      const master = field.attributes.master_object_id;
      choices = master ? choicesOf(master) : chooseListValues(field.attributes.choose_list);
    }
    if (acceptsValue(field.display_type, value, choices)) continue;
    const complaint = CHOICE_TYPES.has(field.display_type)
      ? CHOICE_COMPLAINT
      : (RULES[field.display_type]?.complaint ?? "の値が正しくありません。");
    const label = sentenceLabel(field.label_str) || sentenceLabel(field.field_name);
    complaints.push({ field_name: field.field_name, sentence: `${label}${complaint}` });
  }
  return complaints;
}

export type MessageForm = "android" | "ios";

/** Android: a JSON list of sentences. iOS: "ValidationError:" followed by the sentences. */
export function validationMessage(sentences: readonly string[], form: MessageForm): string {
  return form === "ios" ? `ValidationError:${sentences.join("")}` : JSON.stringify(sentences);
}
