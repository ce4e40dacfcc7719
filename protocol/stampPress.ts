/**
 * A simulated press of a physical stamp device: where its pins touch the
 * screen. Tests and benchmarks press with it, and the backend's import uses it
 * to find patterns that no press can produce.
 *
 * The pins sit on a 4 × 3 grid. The frame of the reading is 0.56 × its
 * diagonal wide and 0.85 × high, spanning two column pitches and three row
 * pitches, so the grid it expects has a column pitch of (3 × 0.56) / (2 × 0.85)
 * ≈ 0.99 of the row pitch: all but square.
 */
import { STAMP_GRID_COLUMNS, storedPinNumbers, type TouchPoint } from "./stampDevice.ts";

/** Column pitch over row pitch of the grid the reading's frame expects. */
export const STAMP_COLUMN_PITCH_RATIO = (3 * 0.56) / (2 * 0.85);

/**
 * Row pitch of the simulated stamp, in page pixels: about 10 mm on a phone
 * (some 6 CSS pixels to the millimetre), a stamp of about 3 × 4 cm.
 */
export const DEFAULT_STAMP_PITCH_PX = 60;

export interface StampPressOptions {
  /** Distance between two rows of pins, page pixels; columns are STAMP_COLUMN_PITCH_RATIO of it. */
  pitchPx?: number;
  /** Turn of the stamp in the hand, degrees, clockwise on the screen. */
  rotationDeg?: number;
  /** Largest displacement of each pin, page pixels, in a random direction. */
  jitterPx?: number;
  /** Pressed turned half a turn. */
  upsideDown?: boolean;
  /** Where the middle of the grid lands. */
  center?: TouchPoint;
  /** Order in which the platform lists the touches: by pin number, backwards, or shuffled. */
  order?: "asc" | "desc" | "shuffle";
  /** Seed of the jitter and the shuffle; the same seed gives the same press. */
  seed?: number;
}

/** A small seeded generator (mulberry32): presses repeat exactly for a seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The touches of one press of a stamp with the stored pins (for example "1,6,12"). */
export function simulateStampPress(stored: string, options: StampPressOptions = {}): TouchPoint[] {
  const rowPitch = options.pitchPx ?? DEFAULT_STAMP_PITCH_PX;
  const columnPitch = rowPitch * STAMP_COLUMN_PITCH_RATIO;
  const turn = (((options.rotationDeg ?? 0) + (options.upsideDown ? 180 : 0)) * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const jitter = options.jitterPx ?? 0;
  const center = options.center ?? { x: 195, y: 300 };
  const random = seededRandom(options.seed ?? 1);

  const pins = [...new Set(storedPinNumbers(stored))].sort((a, b) => a - b);
  const touches = pins.map((n) => {
    const row = Math.floor((n - 1) / STAMP_GRID_COLUMNS);
    // The face is mirrored as it meets the glass: face column 0 lands in screen column 2.
    const column = STAMP_GRID_COLUMNS - 1 - ((n - 1) % STAMP_GRID_COLUMNS);
    const x = (column - 1) * columnPitch;
    const y = (row - 1.5) * rowPitch;
    const angle = random() * 2 * Math.PI;
    const radius = jitter * Math.sqrt(random());
    return {
      x: center.x + x * cos - y * sin + radius * Math.cos(angle),
      y: center.y + x * sin + y * cos + radius * Math.sin(angle),
    };
  });

  if (options.order === "desc") touches.reverse();
  if (options.order === "shuffle") {
    for (let i = touches.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [touches[i], touches[j]] = [touches[j]!, touches[i]!];
    }
  }
  return touches;
}
