/*
 * Profile values are checked at three levels: one value against its display type, a whole profile
 * against its field definitions, and the finished sentences in each app's message form. The tables
 * hold pairs just inside and just outside a rule, so loosening or tightening a pattern shows up as
 * one named row. Labels are tested apart because a stray separator in one would break the app's
 * splitting of the message.
 */
import { describe, expect, it } from "vitest";
import {
  acceptsValue,
  chooseListValues,
  sentenceLabel,
  DISPLAY_TYPE as T,
  validateProfile,
  validationMessage,
} from "./validation.ts";

describe("display type restrictions", () => {
  // Some rows fail on more than the pattern. 2023-02-29 has the right shape, but Date.UTC rolls it
  // over to 1 March, so the month read back differs. 1234567890123456 has 16 digits, one over the
  // phone limit. Type 9999 has no rule, and a type without a rule accepts its value.
  it.each([
    [T.TEXT_KANA, "シズオカ", true],
    [T.TEXT_KANA, "シズオカ　タロウ", true],
    [T.TEXT_KANA, "ヴァイオリン・ケース", true],
    [T.TEXT_KANA, "ｼｽﾞｵｶ", false],
    [T.TEXT_KANA, "しずおか", false],
    [T.TEXT_KANA, "静岡", false],
    [T.TEXT_KANA, "Shizuoka", false],
    [T.TEXT_MAIL_ADDRESS, "taro@example.com", true],
    [T.TEXT_MAIL_ADDRESS, "taro.s+app@mail.example.co.jp", true],
    [T.TEXT_MAIL_ADDRESS, "taro..x@docomo.ne.jp", true],
    [T.TEXT_MAIL_ADDRESS, "taro@", false],
    [T.TEXT_MAIL_ADDRESS, "@example.com", false],
    [T.TEXT_MAIL_ADDRESS, "taro@localhost", false],
    [T.TEXT_MAIL_ADDRESS, "taro @example.com", false],
    [T.TEXT_MAIL_ADDRESS, "たろう@example.com", false],
    [T.TEXT_TEL, "054-000-1001", true],
    [T.TEXT_TEL, "09012345678", true],
    [T.TEXT_TEL, "+81-90-1234-5678", true],
    [T.TEXT_TEL, "090--1234", false],
    [T.TEXT_TEL, "-0901234", false],
    [T.TEXT_TEL, "090 1234 5678", false],
    [T.TEXT_TEL, "0120-ABC", false],
    [T.TEXT_TEL, "1234567890123456", false],
    [T.TEXT_POST_NUM, "4200801", true],
    [T.TEXT_POST_NUM, "420-0801", false],
    [T.TEXT_POST_NUM, "４２００８０１", false],
    [T.TEXT_POST_ENG, "TaroShizuoka", true],
    [T.TEXT_POST_ENG, "Taro Shizuoka", false],
    [T.TEXT_POST_ENG, "Taro1", false],
    [T.TEXT_POST_ENG_NUM_MARK, "HK-2026/0001!", true],
    [T.TEXT_POST_ENG_NUM_MARK, "HK 2026", false],
    [T.TEXT_POST_ENG_NUM_MARK, "ＨＫ", false],
    [T.TEXT_POST_ENG_NUM, "HK0012345678", true],
    [T.TEXT_POST_ENG_NUM, "HK-001", false],
    [T.NUM, "42", true],
    [T.NUM, "-1.5", true],
    [T.NUM, "1e3", false],
    [T.NUM, "1.", false],
    [T.NUM, "１", false],
    [T.DATE, "2024-02-29", true],
    [T.DATE, "2023-02-29", false],
    [T.DATE, "2024-13-01", false],
    [T.DATE, "2024/02/01", false],
    [T.DATE, "2024-2-1", false],
    [T.DATE, "2024-02-01 10:00:00", false],
    [T.TIME, "00:00", true],
    [T.TIME, "23:59", true],
    [T.TIME, "24:00", false],
    [T.TIME, "7:30", false],
    [T.TIME, "07:60", false],
    [T.ON_OFF, "1", true],
    [T.ON_OFF, "0", true],
    [T.ON_OFF, "true", false],
    [T.TEXT_NORMAL, '何でも, "OK"', true],
    [T.TEXT_AREA, "行1\n行2", true],
    ["9999", "a type of its own", true],
  ])("%s %j → %s", (type, value, accepted) => {
    expect(acceptsValue(type, value)).toBe(accepted);
  });

  it.each(Object.values(T))("type %s accepts the empty value", (type) => {
    // The empty choice set would fail a non-empty value, so this also pins that the empty check
    // comes before the choice check.
    expect(acceptsValue(type, "", new Set())).toBe(true);
  });

  // Only a check box splits on commas: "A,B" is one unknown choice for a select, while "A," splits
  // into "A" and an empty item that is not in the set.
  it.each([
    [T.RADIO, "B", true],
    [T.RADIO, "D", false],
    [T.SELECT, "A", true],
    [T.SELECT, "A,B", false],
    [T.CHECK_BOX, "A,C", true],
    [T.CHECK_BOX, "A,D", false],
    [T.CHECK_BOX, "A,", false],
  ])("choice %s %j → %s", (type, value, accepted) => {
    expect(acceptsValue(type, value, new Set(["A", "B", "C"]))).toBe(accepted);
  });

  it("reads a choose_list by CR LF lines", () => {
    // The closing CR LF leaves an empty last line, which must not become a choice.
    expect([...chooseListValues("男性\r\n女性\r\n")]).toEqual(["男性", "女性"]);
  });
});

describe("validation messages", () => {
  it.each([
    ["メール: アドレス", "メール アドレス"],
    ['"台数", [予定]', "台数 予定"],
    ["一行目。\n二行目", "一行目二行目"],
  ])("label %j is made safe as %j", (label, safe) => {
    // Separators are removed, not replaced; the space in the first result was already in the
    // label.
    expect(sentenceLabel(label)).toBe(safe);
  });

  it("names each offending field in form order, with master and list choices", () => {
    const field = (field_name: string, display_type: string, label_str: string, attributes = {}) => ({
      field_name,
      display_type,
      label_str,
      sort_no: "1",
      is_required_flg: "0",
      help_txt: "",
      attributes,
    });
    // Shop 0009 is missing from the master table's codes, and sex passes through its own list. The
    // unrelated member draws no complaint because the check walks the definitions, not the values.
    const complaints = validateProfile(
      [
        field("shop", T.SELECT, "店舗", { master_object_id: "shop" }),
        field("sex", T.RADIO, "性別", { choose_list: "男性\r\n女性" }),
        field("kana", T.TEXT_KANA, "フリガナ"),
      ],
      { shop: "0009", sex: "女性", kana: "abc", unrelated: "anything" },
      (table) => new Set(table === "shop" ? ["0001"] : []),
    );
    expect(complaints.map((c) => c.sentence)).toEqual([
      "店舗は選択肢の中から選んでください。",
      "フリガナは全角カタカナで入力してください。",
    ]);
  });

  it.each([
    ["android", '["Aは数値で入力してください。","Bは正しい日付で入力してください。"]'],
    ["ios", "ValidationError:Aは数値で入力してください。Bは正しい日付で入力してください。"],
  ] as const)("%s form", (form, expected) => {
    // The iOS form joins with nothing between, as each sentence's own "。" marks where it ends.
    expect(
      validationMessage(["Aは数値で入力してください。", "Bは正しい日付で入力してください。"], form),
    ).toBe(expected);
  });
});
