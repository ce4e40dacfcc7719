/**
 * The warnings about a stamp pattern in the staff's words: one text per code
 * of {@link StampPatternWarning}, filled with its facts. The backend words the
 * same codes in English for the import; the console says them in Japanese.
 */
import type {
  CrossCardHow,
  PressProblem,
  PressProblemWhy,
  StampPatternWarning,
} from "../../protocol/stampPatternFindings.ts";

/**
 * Each text is a bracketed aside that goes in just before the closing 。 of a press-problem
 * sentence.
 */
const WHY: Record<PressProblemWhy, string> = {
  frame: "（読み取りはピン1とピン12を枠の基準にします）",
  diagonals: "（ピン3とピン10が、ピン1とピン12と同じ長さのもう1本の対角線になります）",
};

/**
 * These phrases sit in mid-sentence, straight before the other card's name, so they carry no
 * closing punctuation.
 */
const HOW: Record<CrossCardHow, string> = {
  "as-it-is": "そのまま",
  "upside-down": "上下逆に押したときに",
  "while-pins-reach": "ピンが画面に届く途中で",
  "upside-down-while-pins-reach": "上下逆に押したとき、ピンが画面に届く途中で",
};

const pressProblem = (problem: PressProblem): string => {
  // Not every kind of problem has a `why`, and where it may stand it can be unset; either way
  // nothing is added.
  const why = "why" in problem && problem.why ? WHY[problem.why] : "";
  if (problem.kind === "few-pins")
    return "ピンが3本より少ないため、指で触れたのと区別できず読み取られません。";
  if (problem.kind === "never-read") return `どう押しても読み取れません${why}。`;
  // Without the floor a share of 0.004 would round to "0%" and read as never; 0.62 gives "62%".
  const percent = problem.share < 0.01 ? "1%未満" : `${(problem.share * 100).toFixed(0)}%`;
  return `20°まで傾けて押すと、正しく読み取れるのは${percent}だけです${why}。`;
};

export function stampWarningText(warning: StampPatternWarning): string {
  // Handled before `stamp` is built, because a pattern that is not registered has no stored pins
  // to quote.
  if (warning.code === "missing-pattern")
    return `スタンプカード${warning.card}が指すスタンプ${warning.pattern}が登録されていません。`;
  const stamp = `スタンプ${warning.pattern}（ピン ${warning.stored}）`;
  switch (warning.code) {
    case "skipped-pieces":
      return `${stamp}の「${warning.pieces.join("」「")}」は1〜12のピンではないため、読み飛ばされます。`;
    case "press-problem":
      return `${stamp}は、${pressProblem(warning.problem)}`;
    case "same-pins":
      return `${stamp}はスタンプ${warning.other}と同じピンのため、2つのスタンプの区別がつきません。`;
    case "upside-down":
      return `スタンプ${warning.other}は${stamp}を上下逆にしたものと同じで、どちらを押しても相手のスタンプになります。`;
    case "other-card":
      return `スタンプカード${warning.card}の${stamp}を押すと、${HOW[warning.how]}スタンプカード${warning.otherCard}（スタンプ${warning.otherPattern}）のスタンプにもなります。`;
    case "other-card-misread": {
      // One decimal here, so the floor is 0.1%: 0.178 gives "約17.8%", while 0.0004 would otherwise
      // show as 0.0%.
      const percent = warning.share < 0.001 ? "0.1%未満" : `約${(warning.share * 100).toFixed(1)}%`;
      return `スタンプカード${warning.card}の${stamp}は、押したうちの${percent}がスタンプカード${warning.otherCard}（スタンプ${warning.otherPattern}）のスタンプとして読み取られます。`;
    }
  }
}
