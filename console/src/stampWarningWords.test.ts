/*
 * Checks the exact Japanese sentence that stampWarningText gives for sample warnings, one table
 * row per case. Each row pairs a warning object with the full expected string, so changing one
 * character of the wording fails its row. All rows but the missing-pattern one spread a shared
 * base and add the facts of their own code, and the row's warning is printed as the test's title.
 */
import { describe, expect, it } from "vitest";
import type { StampPatternWarning } from "../../protocol/stampPatternFindings.ts";
import { stampWarningText } from "./stampWarningWords.ts";

/**
 * The tenant is carried along but appears in none of the expected sentences; card, pattern and
 * stored pins do.
 */
const at = { tenant: "shop", card: "A", pattern: "0003", stored: "1,2,12" };

describe("a stamp pattern's warnings in Japanese", () => {
  // The shares cover the rounding: 0.62 reads 62%, 0.004 falls under the 1% floor, and 0.178 keeps
  // one decimal as 17.8%.
  it.each<[StampPatternWarning, string]>([
    [
      { code: "missing-pattern", tenant: "shop", card: "A", pattern: "0009" },
      "スタンプカードAが指すスタンプ0009が登録されていません。",
    ],
    [
      { code: "skipped-pieces", ...at, pieces: ["a", "13"] },
      "スタンプ0003（ピン 1,2,12）の「a」「13」は1〜12のピンではないため、読み飛ばされます。",
    ],
    [
      { code: "press-problem", ...at, problem: { kind: "few-pins" } },
      "スタンプ0003（ピン 1,2,12）は、ピンが3本より少ないため、指で触れたのと区別できず読み取られません。",
    ],
    [
      { code: "press-problem", ...at, problem: { kind: "never-read", why: "frame" } },
      "スタンプ0003（ピン 1,2,12）は、どう押しても読み取れません（読み取りはピン1とピン12を枠の基準にします）。",
    ],
    [
      { code: "press-problem", ...at, problem: { kind: "unreliable", share: 0.62, why: "diagonals" } },
      "スタンプ0003（ピン 1,2,12）は、20°まで傾けて押すと、正しく読み取れるのは62%だけです（ピン3とピン10が、ピン1とピン12と同じ長さのもう1本の対角線になります）。",
    ],
    [
      { code: "press-problem", ...at, problem: { kind: "unreliable", share: 0.004 } },
      "スタンプ0003（ピン 1,2,12）は、20°まで傾けて押すと、正しく読み取れるのは1%未満だけです。",
    ],
    [
      { code: "same-pins", ...at, other: "0001" },
      "スタンプ0003（ピン 1,2,12）はスタンプ0001と同じピンのため、2つのスタンプの区別がつきません。",
    ],
    [
      { code: "upside-down", ...at, other: "0001" },
      "スタンプ0001はスタンプ0003（ピン 1,2,12）を上下逆にしたものと同じで、どちらを押しても相手のスタンプになります。",
    ],
    [
      {
        code: "other-card",
        ...at,
        otherCard: "B",
        otherPattern: "0002",
        how: "upside-down-while-pins-reach",
      },
      "スタンプカードAのスタンプ0003（ピン 1,2,12）を押すと、上下逆に押したとき、ピンが画面に届く途中でスタンプカードB（スタンプ0002）のスタンプにもなります。",
    ],
    [
      { code: "other-card-misread", ...at, otherCard: "B", otherPattern: "0002", share: 0.178 },
      "スタンプカードAのスタンプ0003（ピン 1,2,12）は、押したうちの約17.8%がスタンプカードB（スタンプ0002）のスタンプとして読み取られます。",
    ],
  ])("%o", (warning, text) => {
    expect(stampWarningText(warning)).toBe(text);
  });
});
