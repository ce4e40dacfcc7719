/**
 * Whether a stored stamp pattern can be given by a press of a real stamp. A
 * pattern no press can produce leaves customers unable to collect stamps; the
 * app cannot tell, so the import and the console warn the operator. The
 * presses are simulated: small to large pin pitches, the stamp turned in the hand.
 */
import {
  pinCount,
  readStampPress,
  STAMP_PATTERN_LENGTH,
  stamp_toPatternText,
  storedPinNumbers,
} from "./stampDevice.ts";
import { describePressProblem, type PressProblem, type PressProblemWhy } from "./stampPatternFindings.ts";
import { type StampPressOptions, simulateStampPress } from "./stampPress.ts";

// Below 30 px (5 mm) a screen cannot tell two pins apart.
const PITCHES_PX = Array.from({ length: 18 }, (_, i) => 30 + 10 * i);
const TURNS_DEG = [-20, -15, -10, -5, 0, 5, 10, 15, 20];
// A press read right less often than this is worth a word to the operator.
const RELIABLE_SHARE = 0.99;
const RELIABLE_PITCHES_PX = [40, 60, 80, 100, 120];
const JITTERS_PX = [0, 1, 2, 3, 4];
const SEEDS = [1, 2, 3];

/** Share of the simulated presses of a stored pattern that read its pattern text. */
export function pressReadShare(stored: string, presses: readonly StampPressOptions[]): number {
  const text = stamp_toPatternText(stored);
  const pins = pinCount(text);
  let read = 0;
  for (const press of presses) {
    if (readStampPress(pins, simulateStampPress(stored, press)) === text) read++;
  }
  return presses.length === 0 ? 0 : read / presses.length;
}

const ANY_PRESS: StampPressOptions[] = PITCHES_PX.flatMap((pitchPx) =>
  TURNS_DEG.flatMap((rotationDeg) =>
    (["asc", "desc"] as const).map((order) => ({ pitchPx, rotationDeg, order })),
  ),
);

const EVERYDAY_PRESS: StampPressOptions[] = RELIABLE_PITCHES_PX.flatMap((pitchPx) =>
  TURNS_DEG.flatMap((rotationDeg) =>
    JITTERS_PX.flatMap((jitterPx) =>
      SEEDS.map((seed) => ({ pitchPx, rotationDeg, jitterPx, seed, order: "shuffle" as const })),
    ),
  ),
);

const hasPin = (stored: string, n: number) => storedPinNumbers(stored).includes(n);

/** Why presses of a stamp do not (reliably) give this stored pattern; undefined for a sound one. */
export function stampPatternPressFinding(stored: string): PressProblem | undefined {
  const pins = pinCount(stamp_toPatternText(stored));
  if (pins < 3) return { kind: "few-pins" };
  const why: PressProblemWhy | undefined =
    !hasPin(stored, 1) || !hasPin(stored, 12)
      ? "frame"
      : hasPin(stored, 3) && hasPin(stored, 10)
        ? "diagonals"
        : undefined;
  const because = why ? { why } : {};
  if (pressReadShare(stored, ANY_PRESS) === 0) return { kind: "never-read", ...because };
  const share = pressReadShare(stored, EVERYDAY_PRESS);
  if (share >= RELIABLE_SHARE) return undefined;
  return { kind: "unreliable", share, ...because };
}

/** {@link stampPatternPressFinding} in the import's words. */
export function stampPatternPressProblem(stored: string): string | undefined {
  const problem = stampPatternPressFinding(stored);
  return problem && describePressProblem(problem);
}

/** The pieces of a stored pattern that are not pins 1–12 (the app skips them). */
export function skippedPatternPieces(stored: string): string[] {
  return stored
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => {
      const n = /^\d+$/.test(piece) ? Number(piece) : Number.NaN;
      return !(n >= 1 && n <= STAMP_PATTERN_LENGTH);
    });
}
