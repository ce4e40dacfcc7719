/**
 * The takeover password the app draws itself: a few characters a person can
 * copy by hand from one phone to another, each drawn on its own from a secure
 * source so no character is likelier than another.
 */
import type { SecureRandom } from "../../platform/random.ts";

export const TAKEOVER_PASSWORD_CHARACTERS = "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
export const TAKEOVER_PASSWORD_LENGTH = 6;

export function important_drawPassword(random: SecureRandom): string {
  let password = "";
  for (let i = 0; i < TAKEOVER_PASSWORD_LENGTH; i++) {
    // randomInt is uniform over the whole range, so indexing by it keeps every character equally likely.
    password += TAKEOVER_PASSWORD_CHARACTERS.charAt(random.randomInt(TAKEOVER_PASSWORD_CHARACTERS.length));
  }
  return password;
}
