/*
 * Checks the path from touch points to stored pins. `readPress` turns one press into a pattern
 * text or undefined, `addPress` folds those reads into an `Enrolment`, and `storedPins` turns the
 * settled pattern back into its stored form. The first table feeds ready-made reads to the fold;
 * the second runs the whole path on simulated presses.
 */
import { describe, expect, it } from "vitest";
import { stamp_toPatternText } from "../../protocol/stampDevice.ts";
import { simulateStampPress } from "../../protocol/stampPress.ts";
import { addPress, type Enrolment, newEnrolment, readPress, storedPins } from "./stampEnrolment.ts";

/**
 * Puts stored pins into the text form in which patterns are compared.
 */
const text = (stored: string) => stamp_toPatternText(stored);

/** Presses one after another, as the press area hands them over. */
const pressAll = (reads: Array<string | undefined>): Enrolment => reads.reduce(addPress, newEnrolment());

describe("enrolling a stamp by three agreeing presses", () => {
  const A = text("1,5,8,12");
  const B = text("1,2,12");
  it.each([
    ["three alike", [A, A, A], A, 3],
    ["two alike are not enough", [A, A], null, 2],
    ["a differing press starts again from itself", [A, A, B, B, B], B, 3],
    ["the count starts again, the first pattern does not come back", [A, B, A, A], null, 2],
    ["an unreadable press counts for nothing", [A, undefined, A, undefined, A], A, 3],
    ["presses after the pattern stands change nothing", [A, A, A, B], A, 3],
  ])("%s", (_name, reads, pattern, agreeing) => {
    const state = pressAll(reads);
    expect(state.pattern).toBe(pattern);
    expect(state.agreeing).toHaveLength(agreeing);
  });

  it.each(["1,5,8,12", "1,2,12", "1,4,9,12", "1,6,7,12"])(
    "reads real presses of %s, turned and off by a few pixels, as the stored pins",
    (stored) => {
      // Seeds 1, 2 and 3 turn the stamp by -8, 0 and 8 degrees.
      const reads = [1, 2, 3].map((seed) =>
        readPress(
          simulateStampPress(stored, { rotationDeg: 8 * seed - 16, jitterPx: 2, seed, order: "shuffle" }),
        ),
      );
      const state = pressAll(reads);
      expect(state.pattern).toBe(text(stored));
      expect(storedPins(state.pattern!)).toBe(stored);
    },
  );

  // Such a press reads as undefined, which the fold passes over.
  it("ignores two fingers", () => {
    expect(
      readPress([
        { x: 0, y: 0 },
        { x: 50, y: 80 },
      ]),
    ).toBeUndefined();
  });
});
