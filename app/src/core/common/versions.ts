/** Comparison of dotted version texts ("1.0.10") for the version-up check. */
import { APP_FLG } from "../constants.ts";

type FlagText = (typeof APP_FLG)[keyof typeof APP_FLG];

const dotCount = (version: string): number => version.split(".").length - 1;

// An empty part reads as 0; a part that is not a whole decimal number is NaN,
// which compares neither greater nor smaller.
const readPart = (part: string): number => {
  const trimmed = part.trim();
  if (trimmed === "") return 0;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
};

/**
 * "1" when the released version is newer than the installed one. Versions with
 * a different number of dots are never an update, whichever is higher, and a
 * missing version is never one either.
 */
export function common_isVersionUp(
  releasedVersion: string | null | undefined,
  localVersion: string | null | undefined,
): FlagText {
  if (releasedVersion == null || localVersion == null) return APP_FLG.FALSE;
  if (releasedVersion === localVersion) return APP_FLG.FALSE;
  if (dotCount(releasedVersion) !== dotCount(localVersion)) return APP_FLG.FALSE;
  const released = releasedVersion.split(".").map(readPart);
  const local = localVersion.split(".").map(readPart);
  for (const [index, releasedPart] of released.entries()) {
    const localPart = local[index] ?? Number.NaN;
    if (releasedPart > localPart) return APP_FLG.TRUE;
    if (releasedPart < localPart) return APP_FLG.FALSE;
  }
  return APP_FLG.FALSE;
}
