/**
 * The backend lists one complaint per offending field, in the form the
 * phone's platform reads: Android a JSON-like list in square brackets, iOS a
 * name, a colon and sentences that each end with "。".
 */
import type { DevicePlatform } from "../../platform/device.ts";
import { MY_PAGE_WORD } from "./myPageWord.ts";

const SENTENCE_END = "。";

/** The text between the first "[" and the first "]" (the whole text when either is missing). */
function bracketed(message: string): string {
  const open = message.indexOf("[");
  const close = message.indexOf("]");
  if (open < 0 || close < 0 || close < open) return message;
  return message.slice(open + 1, close);
}

/** Android: one line per listed piece, marked "・" when there are two or more; the first "。" dropped. */
export function myPage_androidValidationLines(message: string): string[] {
  const pieces = bracketed(message).replaceAll('"', "").replaceAll("\\n", "").split(",");
  const mark = pieces.length >= 2 ? MY_PAGE_WORD.LIST_MARK : "";
  const text = pieces.map((piece) => `${mark}${piece}\n`).join("");
  return toLines(text.replace(SENTENCE_END, ""));
}

/** iOS: one "・" line per sentence after the first ":"; what follows the last "。" is dropped. */
export function myPage_iosValidationLines(message: string): string[] {
  const body = message.slice(message.indexOf(":") + 1);
  const pieces = body.split(SENTENCE_END).slice(0, -1);
  return toLines(pieces.map((piece) => `${MY_PAGE_WORD.LIST_MARK}${piece}\n`).join(""));
}

/** The complaints of a validation failure as dialog lines, read in the phone's form. */
export function myPage_validationLines(message: string, form: DevicePlatform): string[] {
  return form === "ios" ? myPage_iosValidationLines(message) : myPage_androidValidationLines(message);
}

/** Each piece ends with a line break: the last, empty line is no line of the dialog. */
function toLines(text: string): string[] {
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}
