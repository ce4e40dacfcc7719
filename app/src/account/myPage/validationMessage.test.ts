/*
 * Runs whole backend messages through myPage_validationLines and compares the dialog lines, with
 * the platform form given by each case. The iOS cases turn on the colon and the "。", the Android
 * ones on brackets, quotes and commas.
 */
import { describe, expect, it } from "vitest";
import { myPage_validationLines } from "./validationMessage.ts";

describe("the validation complaints", () => {
  it.each([
    [
      "two iOS sentences give two marked lines",
      "ios",
      "ValidationError:フリガナは全角カタカナで入力してください。電話番号は電話番号の形式で入力してください。",
      ["・フリガナは全角カタカナで入力してください", "・電話番号は電話番号の形式で入力してください"],
    ],
    [
      "iOS drops what follows the last 。",
      "ios",
      "ValidationError:郵便番号は半角数字で入力してください。 (code 12)",
      ["・郵便番号は半角数字で入力してください"],
    ],
    ["iOS without any 。 gives no line", "ios", "ValidationError:broken", []],
    [
      "one Android complaint gives one line without ・ and without its 。",
      "android",
      '["フリガナは全角カタカナで入力してください。"]',
      ["フリガナは全角カタカナで入力してください"],
    ],
    [
      "two Android complaints give two marked lines, only the first 。 removed",
      "android",
      '["フリガナは全角カタカナで入力してください。","電話番号は電話番号の形式で入力してください。"]',
      ["・フリガナは全角カタカナで入力してください", "・電話番号は電話番号の形式で入力してください。"],
    ],
    [
      "Android drops quotes and escaped line breaks, and reads only the first brackets",
      "android",
      'error ["お名前は\\n正しくありません。"] ["ignored"]',
      ["お名前は正しくありません"],
    ],
  ] as const)("%s", (_case, form, message, lines) => {
    // In the last case the brackets hold a backslash and an n as two characters; they go along
    // with the quotes and the first "。", and a single piece gets no mark.
    expect(myPage_validationLines(message, form)).toEqual(lines);
  });
});
