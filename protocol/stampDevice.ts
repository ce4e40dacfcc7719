/**
 * The physical stamp device: a hand stamp with conductive pins at some of the
 * twelve places of a 4 × 3 grid. Here are its stored form (pin numbers 1–12
 * as the face reads them) and how the touches of one press are read back into
 * a pattern text. Pure and without DOM: the app reads presses with it, and the
 * backend's import checks with it that a card's patterns can be pressed at all.
 *
 * A pattern text has twelve characters, row by row from the top, each row from
 * the left, as seen on the screen: "1" for a pin, "0" for none.
 */

/** A touch in page pixels, y growing downward. */
export interface TouchPoint {
  x: number;
  y: number;
}

/** The character of a pin in a pattern text. */
export const STAMP_CONTACT_POINT_TEXT = "1";
const NO_CONTACT_TEXT = "0";

export const STAMP_GRID_ROWS = 4;
export const STAMP_GRID_COLUMNS = 3;
export const STAMP_PATTERN_LENGTH = STAMP_GRID_ROWS * STAMP_GRID_COLUMNS;

const NO_PIN_TEXT = NO_CONTACT_TEXT.repeat(STAMP_PATTERN_LENGTH);

// The frame spans the two reference pins plus this margin on each side.
const FRAME_MARGIN_PX = 20;
const FRAME_HEIGHT_RATIO = 0.85;
const FRAME_WIDTH_RATIO = 0.56;

const WHOLE_NUMBER = /^\d+$/;

/** The pin numbers of a stored pattern ("1, 6,12"): whole numbers 1–12; other pieces are skipped. */
export function storedPinNumbers(stored: string): number[] {
  const pins: number[] = [];
  for (const piece of stored.split(",")) {
    const trimmed = piece.trim();
    if (!WHOLE_NUMBER.test(trimmed)) continue;
    const n = Number(trimmed);
    if (n >= 1 && n <= STAMP_PATTERN_LENGTH) pins.push(n);
  }
  return pins;
}

/**
 * Stored pattern → pattern text. The stored numbers count columns on the face
 * of the stamp; a pressed stamp shows its face mirrored, so the outer columns swap.
 */
export function stamp_toPatternText(stored: string): string {
  const chars = NO_PIN_TEXT.split("");
  for (const n of storedPinNumbers(stored)) {
    let k = n - 1;
    if (k % 3 === 2) k -= 2;
    else if (k % 3 === 0) k += 2;
    chars[k] = STAMP_CONTACT_POINT_TEXT;
  }
  return chars.join("");
}

/** Character k becomes character 11 − k: the reading of the same stamp turned half a turn. */
export function upsideDownPatternText(text: string): string {
  return text.split("").reverse().join("");
}

export function pinCount(text: string): number {
  let count = 0;
  for (const char of text) if (char === STAMP_CONTACT_POINT_TEXT) count++;
  return count;
}

/** Straight-line distance in page pixels. */
export function getDistance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.hypot(x2 - x1, y2 - y1);
}

/**
 * True when a touch lies in the axis-aligned box around the cell with these
 * corners, bounds included. On a slanted frame the boxes of neighbouring cells
 * overlap, so one touch may light more than one cell.
 */
export function isPressDown(
  touches: readonly TouchPoint[],
  tlx: number,
  tly: number,
  trx: number,
  try_: number,
  brx: number,
  bry: number,
  blx: number,
  bly: number,
): boolean {
  const top = Math.min(tly, try_);
  const left = Math.min(tlx, blx);
  const right = Math.max(trx, brx);
  const bottom = Math.max(bly, bry);
  for (const { x, y } of touches) {
    if (y >= top && x >= left && x <= right && y <= bottom) return true;
  }
  return false;
}

/**
 * Reads one press for a pattern of `pins` pins; undefined when the press is to
 * be ignored (fewer than three touches, or a touch count other than the pin count).
 *
 * The two touches farthest apart are the top-right and bottom-left pins; the
 * frame hangs between them with fixed ratios to their distance, so a slanted
 * press slants the frame instead of resizing it.
 */
export function readStampPress(pins: number, touches: readonly TouchPoint[]): string | undefined {
  const n = touches.length;
  // One or two fingers are not a stamp; nor is an empty list, which must not match a pin-less pattern.
  if (n < 3) return undefined;
  if (n !== pins) return undefined;

  // Strictly greater: of equally distant pairs the first in scan order wins.
  let best = 0;
  let r1: TouchPoint | undefined;
  let r2: TouchPoint | undefined;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const a = touches[i]!;
      const b = touches[j]!;
      const d = getDistance(a.x, a.y, b.x, b.y);
      if (d > best) {
        best = d;
        r1 = a;
        r2 = b;
      }
    }
  }
  // All touches on one point: no frame, so no cell holds a touch.
  if (r1 === undefined || r2 === undefined) return NO_PIN_TEXT;

  const [top, bottom] = r1.y < r2.y ? [r1, r2] : [r2, r1];
  const h = FRAME_HEIGHT_RATIO * best + FRAME_MARGIN_PX;
  const w = FRAME_WIDTH_RATIO * best + FRAME_MARGIN_PX;
  const tX = top.x + FRAME_MARGIN_PX;
  const tY = top.y - FRAME_MARGIN_PX;
  const bX = bottom.x - FRAME_MARGIN_PX;
  const bY = bottom.y + FRAME_MARGIN_PX;
  const dX = bX - tX + w;
  const dY = bY - (tY + h);

  let text = "";
  for (let r = 0; r < STAMP_GRID_ROWS; r++) {
    for (let c = 0; c < STAMP_GRID_COLUMNS; c++) {
      const upperX = bX - (dX * (4 - r)) / 4;
      const lowerX = bX - (dX * (3 - r)) / 4;
      const upperY = tY + dY + (h * r) / 4;
      const lowerY = tY + dY + (h * (r + 1)) / 4;
      const hit = isPressDown(
        touches,
        upperX + (w * c) / 3,
        upperY - (dY * c) / 3,
        upperX + (w * (c + 1)) / 3,
        upperY - (dY * (c + 1)) / 3,
        lowerX + (w * (c + 1)) / 3,
        lowerY - (dY * (c + 1)) / 3,
        lowerX + (w * c) / 3,
        lowerY - (dY * c) / 3,
      );
      text += hit ? STAMP_CONTACT_POINT_TEXT : NO_CONTACT_TEXT;
    }
  }
  return text;
}
