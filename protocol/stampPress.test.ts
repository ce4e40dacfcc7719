/*
 * Checks the simulated press through its returned touch points alone: mirroring, turning, seeded
 * jitter and touch order. Expected positions follow from the grid's pitch and centre, and cases
 * where list order is irrelevant compare through one sorting helper.
 */
import { describe, expect, it } from "vitest";
import { simulateStampPress } from "./stampPress.ts";

/**
 * Fixed to six decimals, so rounding left by the sine and cosine does not fail an equality.
 */
const sorted = (points: { x: number; y: number }[]) =>
  [...points].sort((a, b) => a.x - b.x || a.y - b.y).map(({ x, y }) => [x.toFixed(6), y.toFixed(6)]);

describe("a simulated stamp press", () => {
  it("lands the face mirrored: pin 1 at the upper right, pin 12 at the lower left", () => {
    const [pin1, pin12] = simulateStampPress("1,12", { center: { x: 0, y: 0 }, pitchPx: 60 });
    // Rows lie at (row − 1.5) × pitch: pin 1 in row 0 gives −90, pin 12 in row 3 gives 90.
    expect(pin1!.x).toBeGreaterThan(0);
    expect(pin1!.y).toBeCloseTo(-90);
    expect(pin12!.x).toBeLessThan(0);
    expect(pin12!.y).toBeCloseTo(90);
  });

  it("turns clockwise on the screen, and half a turn when upside down", () => {
    const [pin1] = simulateStampPress("1", { center: { x: 0, y: 0 }, rotationDeg: 90 });
    expect(pin1!.x).toBeCloseTo(90);
    const upright = simulateStampPress("1,2,6,12");
    const turned = simulateStampPress("1,2,6,12", { upsideDown: true });
    // Half a turn about the default centre (195, 300) takes x to 390 − x and y to 600 − y.
    const mirrored = upright.map(({ x, y }) => ({ x: 390 - x, y: 600 - y }));
    expect(sorted(turned)).toEqual(sorted(mirrored));
  });

  it("repeats for a seed, moves each pin by at most the jitter, and lists every pin once", () => {
    const options = { jitterPx: 4, order: "shuffle" as const, seed: 42 };
    const press = simulateStampPress("1,4,5,6,9,12", options);
    expect(press).toEqual(simulateStampPress("1,4,5,6,9,12", options));
    expect(press).not.toEqual(simulateStampPress("1,4,5,6,9,12", { ...options, seed: 43 }));
    // Zero jitter still draws two random numbers per pin, so the shuffle starts from the same
    // generator state.
    const still = simulateStampPress("1,4,5,6,9,12", { ...options, jitterPx: 0 });
    expect(sorted(press)).not.toEqual(sorted(still));
    // The same seed shuffles alike, so the lists pair up pin by pin.
    const moves = still.map((pin, i) => Math.hypot(press[i]!.x - pin.x, press[i]!.y - pin.y));
    expect(Math.max(...moves)).toBeLessThanOrEqual(4);
  });

  it("lists the pins by number, backwards, or shuffled", () => {
    // Default order sorts by pin number, giving 1, 3, 6, 12 here.
    const asc = simulateStampPress("1,6,12,3");
    expect(simulateStampPress("1,6,12,3", { order: "desc" })).toEqual([...asc].reverse());
    const shuffled = simulateStampPress("1,6,12,3", { order: "shuffle", seed: 5 });
    expect(sorted(shuffled)).toEqual(sorted(asc));
  });
});
