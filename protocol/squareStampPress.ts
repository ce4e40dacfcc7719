/**
 * A second model of a stamp press, made apart from `stampPress.ts` so checks
 * built on one simulator can be tried on another: the pins sit on a square
 * grid (the column pitch equals the row pitch, where the reading's frame
 * expects 0.99 of it), each pin lands off its place by a normal spread rather
 * than inside a disc, and the touches arrive in the order the pins meet the
 * glass, the stamp tipped a little towards a random side, so the pins of that
 * side come first.
 */
import { STAMP_GRID_COLUMNS, storedPinNumbers, type TouchPoint } from "./stampDevice.ts";

export interface SquarePressOptions {
  /** Distance between two neighbouring pins, page pixels, in both directions. */
  pitchPx: number;
  /** Turn of the stamp in the hand, degrees, clockwise on the screen. */
  rotationDeg: number;
  /** Standard deviation of each pin's landing place, page pixels. */
  spreadPx: number;
  upsideDown?: boolean;
  seed: number;
}

/** A small seeded generator (xorshift32), unlike the other model's. */
function xorshift(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

export function squareStampPress(stored: string, options: SquarePressOptions): TouchPoint[] {
  const random = xorshift(options.seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const turn = ((options.rotationDeg + (options.upsideDown ? 180 : 0)) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  // The side that meets the glass first.
  const tip = random() * 2 * Math.PI;
  const pins = [...new Set(storedPinNumbers(stored))].map((n) => {
    const row = Math.floor((n - 1) / STAMP_GRID_COLUMNS);
    const column = STAMP_GRID_COLUMNS - 1 - ((n - 1) % STAMP_GRID_COLUMNS);
    const x = (column - 1) * options.pitchPx;
    const y = (row - 1.5) * options.pitchPx;
    const landed = {
      x: 200 + x * cos - y * sin + options.spreadPx * normal(),
      y: 320 + x * sin + y * cos + options.spreadPx * normal(),
    };
    // Pins farther along the tip meet the glass first, give or take a little.
    const arrival = -(x * Math.cos(tip) + y * Math.sin(tip)) + options.pitchPx * 0.5 * random();
    return { landed, arrival };
  });
  return pins.sort((a, b) => a.arrival - b.arrival).map((pin) => pin.landed);
}
