/**
 * Enrolling a stamp by pressing it: each press is read by the app's own
 * recognition (protocol/stampDevice.ts) with as many pins as touched the
 * screen, and a pattern stands once three presses in a row read alike. A
 * press that reads otherwise starts the count again from itself; one that
 * cannot be read (fewer than three touches) counts for nothing.
 */
import {
  readStampPress,
  STAMP_CONTACT_POINT_TEXT,
  STAMP_GRID_COLUMNS,
  type TouchPoint,
} from "../../protocol/stampDevice.ts";

export const AGREEING_PRESSES = 3;

export interface Enrolment {
  /** The pattern texts of the presses that agree so far, oldest first. */
  agreeing: string[];
  /** The pattern once AGREEING_PRESSES presses agree. */
  pattern: string | null;
}

export const newEnrolment = (): Enrolment => ({ agreeing: [], pattern: null });

/** The pattern text of one press, read as the app reads a stamp of this many pins. */
export const readPress = (touches: readonly TouchPoint[]) => readStampPress(touches.length, touches);

export function addPress(state: Enrolment, text: string | undefined): Enrolment {
  if (text === undefined || state.pattern !== null) return state;
  const agreeing =
    state.agreeing.length > 0 && state.agreeing[0] !== text ? [text] : [...state.agreeing, text];
  return { agreeing, pattern: agreeing.length >= AGREEING_PRESSES ? text : null };
}

/**
 * Pattern text → stored pins ("1,5,8,12"), the inverse of stamp_toPatternText:
 * the text is the mirrored face, so its outer columns swap back.
 */
export function storedPins(text: string): string {
  const pins: number[] = [];
  for (let k = 0; k < text.length; k++) {
    if (text[k] !== STAMP_CONTACT_POINT_TEXT) continue;
    const column = k % STAMP_GRID_COLUMNS;
    const face = column === 0 ? k + 2 : column === 2 ? k - 2 : k;
    pins.push(face + 1);
  }
  return pins.sort((a, b) => a - b).join(",");
}
