// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ChainSeed } from "../../../protocol/seed.ts";
import {
  getDistance,
  isPressDown,
  pinCount,
  STAMP_CONTACT_POINT_TEXT,
  stamp_getPatternByStampDevice,
  stamp_matchesLoadedPattern,
  stamp_recognisePress,
  stamp_toPatternText,
  type TouchPoint,
  upsideDownPatternText,
} from "./recognition.ts";
import { simulateStampPress } from "./testing/stampPress.ts";

const NO_PIN = "000000000000";

// The demo chain's cards are what a new customer presses first; read as data, they follow the seed.
const demo = JSON.parse(
  readFileSync(new URL("../../../server/seed/demo-chain.json", import.meta.url), "utf8"),
) as ChainSeed;
/**
 * Reads the parent's and the shops' cards alike, looking each pattern code up among the patterns
 * of the card's own tenant. A card without the pattern attribute has no codes and adds no row
 * below.
 */
const demoCards = [demo.parent, ...demo.shops].flatMap((tenant) =>
  (tenant.tables.stamp_rally ?? []).map((card) => {
    const codes = card.attributes.stamp_rally_stamp_pattern?.split(",") ?? [];
    const stored = codes.map(
      (code) => tenant.tables.stamp_pattern?.find((p) => p.code === code)?.attributes.stamp_pattern ?? "",
    );
    return { card: `${tenant.tenant_key} ${card.code}`, stored };
  }),
);
/**
 * One row per pattern, each with all the patterns of its card, because whether a press is read
 * depends on the pin counts of the whole card and not on the pressed pattern alone.
 */
const demoPatterns = demoCards.flatMap(({ card, stored }) =>
  stored.map((pattern) => ({ card, pattern, loaded: stored.map(stamp_toPatternText) })),
);

const TURNS = [-20, -12, -5, 0, 5, 12, 20];
const JITTERS = [0, 2, 4];
const ORDERS = ["asc", "desc", "shuffle"] as const;
/**
 * Seven turns, three jitters and three orders make 63 presses for each pattern. The seed goes with
 * the jitter: 7, 8 and 9.
 */
const presses = TURNS.flatMap((rotationDeg) =>
  JITTERS.flatMap((jitterPx, i) => ORDERS.map((order) => ({ rotationDeg, jitterPx, order, seed: 7 + i }))),
);

describe("pattern conversion", () => {
  // The text has four rows of three characters, each row mirrored. Pin 6 is the last of the second
  // row on the face, so it comes first in that row's text, at index 3; pins 1 and 12 land at 2 and
  // 9, which gives 001 100 000 100. Entries that are not whole numbers from 1 to 12 are skipped,
  // and a repeated pin counts once.
  it.each([
    ["1,6,12", "001100000100"],
    // The face is mirrored: face column 0 is the right-hand column on the screen.
    ["1", "001000000000"],
    ["2", "010000000000"],
    ["3", "100000000000"],
    ["10", "000000000001"],
    ["12", "000000000100"],
    [" 1 , 6,12 ", "001100000100"],
    ["0,13,a,1.5,-1,,6", "000100000000"],
    ["6,6,1", "001100000000"],
    ["", NO_PIN],
  ])("%j gives %s", (stored, text) => {
    expect(stamp_toPatternText(stored)).toBe(text);
  });

  it("counts the pins of a text", () => {
    expect(STAMP_CONTACT_POINT_TEXT).toBe("1");
    expect([NO_PIN, "001100000100", "111111111111"].map(pinCount)).toEqual([0, 3, 12]);
  });
});

describe("geometry", () => {
  it.each([
    [0, 0, 3, 4, 5],
    [3, 4, 0, 0, 5],
    [-1.5, 2, -1.5, 2, 0],
  ])("distance from (%d, %d) to (%d, %d) is %d", (x1, y1, x2, y2, d) => {
    expect(getDistance(x1, y1, x2, y2)).toBe(d);
  });

  // A slanted cell: top edge rising to the right, left edge leaning left going down.
  const cell = [10, 20, 40, 10, 30, 50, 0, 60] as const;
  // The corners (10, 20), (40, 10), (30, 50) and (0, 60) give a box of x 0 to 40 and y 10 to 60. A
  // touch is held against that box, bounds included, and not against the slanted edges, so (38,
  // 58) is inside.
  it.each([
    ["on the top and left bounds", { x: 0, y: 10 }, true],
    ["on the right bound", { x: 40, y: 30 }, true],
    ["on the bottom bound", { x: 20, y: 60 }, true],
    ["outside the cell but inside its box", { x: 38, y: 58 }, true],
    ["just above the box", { x: 20, y: 9.99 }, false],
    ["just left of the box", { x: -0.01, y: 30 }, false],
    ["just right of the box", { x: 40.01, y: 30 }, false],
    ["just below the box", { x: 20, y: 60.01 }, false],
  ])("a touch %s: %s", (_case, touch, inside) => {
    expect(isPressDown([touch], ...cell)).toBe(inside);
  });

  it("finds a touch anywhere in the list", () => {
    expect(
      isPressDown(
        [
          { x: -50, y: -50 },
          { x: 20, y: 30 },
        ],
        ...cell,
      ),
    ).toBe(true);
    expect(isPressDown([], ...cell)).toBe(false);
  });
});

describe("a press of each demo stamp", () => {
  // `it.each` over an empty list makes no tests, so without this check a seed with no cards would
  // let the cases below vanish unnoticed.
  it("the demo chain has stamp cards", () => {
    expect(demoPatterns.length).toBeGreaterThan(0);
  });

  it.each(demoPatterns)("$card $pattern is read at every turn and jitter", ({ pattern, loaded }) => {
    const text = stamp_toPatternText(pattern);
    // Misread presses are collected instead of failing at the first, so a failure lists every
    // turn, jitter and order that goes wrong.
    const misread = presses.filter(
      (press) => stamp_recognisePress(loaded, simulateStampPress(pattern, press), false) !== text,
    );
    expect(misread).toEqual([]);
    expect(stamp_matchesLoadedPattern(loaded, text)).toBe(true);
  });

  it.each(demoPatterns)(
    "$card $pattern upside down reads reversed and matches nothing",
    ({ pattern, loaded }) => {
      // Half a turn moves the pin at index i to 11 - i, so 001100000100 becomes 001000001100. The
      // demo seed must therefore hold no pattern that, turned round, equals itself or another
      // pattern of its card.
      const reversed = upsideDownPatternText(stamp_toPatternText(pattern));
      const misread = presses.filter(
        (press) =>
          stamp_recognisePress(loaded, simulateStampPress(pattern, { ...press, upsideDown: true }), false) !==
          reversed,
      );
      expect(misread).toEqual([]);
      expect(stamp_matchesLoadedPattern(loaded, reversed)).toBe(false);
    },
  );

  it.each([30, 60, 120])("the example 1, 6, 12 reads 001100000100 at a pitch of %d px", (pitchPx) => {
    const touches = simulateStampPress("1,6,12", { pitchPx, rotationDeg: 8, jitterPx: 2, order: "shuffle" });
    expect(stamp_recognisePress(["001100000100"], touches, false)).toBe("001100000100");
  });
});

describe("presses that are ignored", () => {
  const fivePins = stamp_toPatternText("1,4,5,7,12");
  const five = simulateStampPress("1,4,5,7,12", { rotationDeg: 6, jitterPx: 1 });

  // A press is ignored here when its touch count is not the pin count of a pattern on the card.
  // Below three touches it is ignored even when the counts agree, as with two touches on a two-pin
  // card or none on a card without pins.
  it.each([
    ["one finger", [fivePins, "001100000100"], five.slice(0, 1)],
    ["two fingers", [fivePins, "001100000100"], five.slice(0, 2)],
    ["two fingers on a card of two-pin patterns", ["001000000100"], five.slice(0, 2)],
    ["three touches on a card of five-pin patterns", [fivePins], five.slice(0, 3)],
    ["four touches on a card of five-pin patterns", [fivePins], five.slice(0, 4)],
    ["six touches on a card of five-pin patterns", [fivePins], simulateStampPress("1,2,4,5,9,12")],
    ["any press before the card has loaded", undefined, five],
    ["no touch at all", ["000000000000"], []],
  ])("%s", (_case, patterns, touches) => {
    expect(stamp_recognisePress(patterns, touches, false)).toBeUndefined();
  });

  it("a QR-only card ignores a press of its own stamp", () => {
    expect(stamp_getPatternByStampDevice(fivePins, five, true)).toBeUndefined();
    expect(stamp_recognisePress([fivePins], five, true)).toBeUndefined();
    expect(stamp_recognisePress([fivePins], five, false)).toBe(fivePins);
  });

  it("of the touch-start events of one press, only the one with every pin is read", () => {
    // Builds the growing lists of one to five touches that arrive as the pins land one after
    // another. Only the full list has the card's pin count, which keeps a half-landed stamp from
    // being read as another one.
    const events = five.map((_touch, i) => five.slice(0, i + 1));
    expect(events.map((touches) => stamp_recognisePress([fivePins], touches, false))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      fivePins,
    ]);
  });
});

describe("a card with a five-pin and a six-pin pattern, pressed with six touches", () => {
  const fiveText = stamp_toPatternText("1,2,6,7,12");
  const sixText = stamp_toPatternText("1,4,6,8,9,12");

  // Both orders are tried so that the reading cannot hang on which pattern the card lists first.
  it.each([
    ["five-pin first", [fiveText, sixText]],
    ["six-pin first", [sixText, fiveText]],
  ])("%s: the six-pin stamp is read with six pins and matches", (_case, loaded) => {
    const text = stamp_recognisePress(loaded, simulateStampPress("1,4,6,8,9,12", { rotationDeg: -9 }), false);
    expect(text).toBe(sixText);
    expect(stamp_matchesLoadedPattern(loaded, text!)).toBe(true);
  });

  // Reading and matching are separate steps: six touches fit the card's six-pin count, so the
  // layout is read as pressed, and only the comparison with the loaded texts turns it down.
  it("another six-pin stamp is read but matches neither", () => {
    const loaded = [fiveText, sixText];
    const text = stamp_recognisePress(loaded, simulateStampPress("1,4,5,7,8,12"), false);
    expect(text).toBe(stamp_toPatternText("1,4,5,7,8,12"));
    expect(stamp_matchesLoadedPattern(loaded, text!)).toBe(false);
  });

  it("the five-pin pattern's text is matched whatever the pin count it was read with", () => {
    expect(stamp_matchesLoadedPattern([sixText, fiveText], fiveText)).toBe(true);
    expect(stamp_matchesLoadedPattern(undefined, fiveText)).toBe(false);
  });
});

describe("the reference pair", () => {
  // Five "1" characters are enough to have five touches read: the text supplies a pin count here,
  // not a layout.
  const read = (touches: readonly TouchPoint[]) => stamp_getPatternByStampDevice("11111", touches, false);
  // Moves a touch a hundred-thousandth of the way towards another, enough to break a tie in
  // distance but too little to change the pin it is read as.
  const inward = (p: TouchPoint, toward: TouchPoint): TouchPoint => ({
    x: p.x + (toward.x - p.x) * 1e-5,
    y: p.y + (toward.y - p.y) * 1e-5,
  });

  // Pins 1 and 12 and pins 3 and 10 are the two diagonals of the grid: exactly as long.
  const [p1, p3, p5, p10, p12] = simulateStampPress("1,3,5,10,12");

  // A later pair takes over only when it is strictly farther apart, so the order of the touches
  // settles the tie, and the two orders give different texts for the same press.
  it("of two pairs equally far apart, the first in scan order wins", () => {
    const diagonalFirst = read([p1!, p12!, p3!, p10!, p5!]);
    const otherFirst = read([p3!, p10!, p1!, p12!, p5!]);
    expect(diagonalFirst).toBe(stamp_toPatternText("1,3,5,10,12"));
    expect(otherFirst).not.toBe(diagonalFirst);
    // Each reading is the one its pair gives when it alone is the farthest.
    expect(read([p1!, p12!, inward(p3!, p5!), inward(p10!, p5!), p5!])).toBe(diagonalFirst);
    expect(read([p3!, p10!, inward(p1!, p5!), inward(p12!, p5!), p5!])).toBe(otherFirst);
  });

  it("at the same height, the second touch of the pair is the top reference", () => {
    // These two are 260 px apart, farther than any other pair in the list, so they are the
    // reference pair in either order.
    const left = { x: 40, y: 200 };
    const right = { x: 300, y: 200 };
    const others = [
      { x: 130, y: 237 },
      { x: 210, y: 163 },
      { x: 171, y: 290 },
    ];
    // Screen y grows downwards, so taking a millionth off lifts a touch just enough to be the
    // higher one without a tie. The tied reading has to equal the one with the second touch
    // lifted.
    const raised = (p: TouchPoint) => ({ x: p.x, y: p.y - 1e-6 });
    const leftFirst = read([left, right, ...others]);
    const rightFirst = read([right, left, ...others]);
    expect(leftFirst).not.toBe(rightFirst);
    expect(leftFirst).toBe(read([left, raised(right), ...others]));
    expect(rightFirst).toBe(read([right, raised(left), ...others]));
  });

  it("all touches at one point give no pin and match nothing", () => {
    const point = { x: 120.5, y: 300.25 };
    const loaded = ["001100000100"];
    // Three touches fit the three-pin card, so the press gets past the count check with a farthest
    // distance of zero. The result must be a full text without pins, not undefined.
    const text = stamp_recognisePress(loaded, [point, point, point], false);
    expect(text).toBe(NO_PIN);
    expect(stamp_matchesLoadedPattern(loaded, text!)).toBe(false);
  });
});
