/**
 * Recognition of a stamp press on the stamp card's press area: from the
 * touches of one touch-start event to the pattern text that the card's loaded
 * patterns are compared with. Pure and without DOM; the screen shows the
 * mismatch alert and starts the acquisition.
 *
 * The reading of one press lives in protocol/, because the backend's import
 * checks with the same rule that a card's patterns can be pressed at all. This
 * module imports nothing else, so benchmarks run it outside the app's build.
 */
import { pinCount, readStampPress, type TouchPoint } from "../../../protocol/stampDevice.ts";

export {
  getDistance,
  isPressDown,
  pinCount,
  STAMP_CONTACT_POINT_TEXT,
  stamp_toPatternText,
  type TouchPoint,
  upsideDownPatternText,
} from "../../../protocol/stampDevice.ts";

/**
 * The pattern text of a press, read for one loaded pattern of which only the
 * pin count counts; undefined when the press is ignored: one or two fingers, a
 * QR-only card, or a touch count other than that pin count.
 */
export function stamp_getPatternByStampDevice(
  patternText: string,
  touches: readonly TouchPoint[],
  onlyQr: boolean,
): string | undefined {
  if (onlyQr) return undefined;
  return readStampPress(pinCount(patternText), touches);
}

/**
 * The pattern text of a press for the card's loaded patterns (absent until the
 * card has loaded): the first loaded pattern, in list order, whose pin count
 * gives a reading. Undefined when the press is ignored, without any message.
 */
export function stamp_recognisePress(
  patterns: readonly string[] | undefined,
  touches: readonly TouchPoint[],
  onlyQr: boolean,
): string | undefined {
  if (patterns === undefined) return undefined;
  for (const pattern of patterns) {
    const text = stamp_getPatternByStampDevice(pattern, touches, onlyQr);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** True when the text equals one of the loaded patterns, whatever their pin counts. */
export function stamp_matchesLoadedPattern(patterns: readonly string[] | undefined, text: string): boolean {
  return patterns?.includes(text) ?? false;
}
