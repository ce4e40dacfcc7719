// The counter display's codes as the fake backend keeps them: it hands out
// codes the way the console does (its "signature" is a random text it
// remembers, as no key is needed to play the service) and checks a scanned
// one as the stamp rule does: signed by it, for the card, the user's shop and
// the owning tenant, of the current window or the one before, once per user.
import {
  COUNTER_SIGNATURE_LENGTH,
  type CounterCodeParts,
  counterCodeBody,
  counterCodeVerdict,
  counterWindowAt,
  formatCounterCode,
  parseCounterCode,
} from "../../../../protocol/counterCode.ts";
import type { BackendFailure, MasterRecord } from "../backend.ts";

export const FAKE_COUNTER_STATUS = {
  INVALID: "8010",
  STALE: "8011",
  REUSED: "8012",
  ELSEWHERE: "8013",
} as const;

const SIGNATURE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export class FakeCounterCodes {
  readonly #signatures = new Map<string, string>();
  readonly #used = new Set<string>();

  /** The code of `parts`, as the console answers it for the display. */
  issue(parts: CounterCodeParts): string {
    const body = counterCodeBody(parts);
    let signature = this.#signatures.get(body);
    if (!signature) {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(COUNTER_SIGNATURE_LENGTH));
      signature = Array.from(bytes, (b) => SIGNATURE_ALPHABET[b % SIGNATURE_ALPHABET.length]).join("");
      this.#signatures.set(body, signature);
    }
    return formatCounterCode(parts, signature);
  }

  /** The parts of a code this fake handed out; undefined for any other text. */
  read(text: string): CounterCodeParts | undefined {
    const parsed = parseCounterCode(text);
    return parsed && this.#signatures.get(parsed.body) === parsed.signature ? parsed.parts : undefined;
  }

  /** Spends the code for the user; false when it was spent before. */
  spend(userId: string, parts: CounterCodeParts): boolean {
    const key = JSON.stringify([userId, parts.tenant, parts.card, parts.shop, parts.window]);
    if (this.#used.has(key)) return false;
    this.#used.add(key);
    return true;
  }
}

export interface FakeCounterStamp {
  codes: FakeCounterCodes;
  /** The scanned code sent with the stamp, if any. */
  text: string | undefined;
  userId: string;
  card: MasterRecord;
  ownerKey: string;
  shopCode: string;
  onlyQr: boolean;
  now: string;
}

/** A refusal, or the spending to do once every other rule has passed (null: nothing to spend). */
export function fakeCounterCheck(
  stamp: FakeCounterStamp,
): BackendFailure | (() => BackendFailure | undefined) | null {
  if (stamp.card.attributes.stamp_rally_counter_qr_flg !== "1") return null;
  const text = stamp.text ?? "";
  const invalid = { status_code: FAKE_COUNTER_STATUS.INVALID, message: "not a counter code of this backend" };
  if (text === "") return stamp.onlyQr ? invalid : null;
  const parts = stamp.codes.read(text);
  const window = counterWindowAt(stamp.now);
  if (!parts || window === undefined) return invalid;
  const verdict = counterCodeVerdict(
    parts,
    { tenant: stamp.ownerKey, card: stamp.card.code, shop: stamp.shopCode },
    window,
  );
  if (verdict === "elsewhere")
    return {
      status_code: FAKE_COUNTER_STATUS.ELSEWHERE,
      message: "the code is for another card, shop or tenant",
    };
  if (verdict === "stale") return { status_code: FAKE_COUNTER_STATUS.STALE, message: "the code has expired" };
  return () =>
    stamp.codes.spend(stamp.userId, parts)
      ? undefined
      : { status_code: FAKE_COUNTER_STATUS.REUSED, message: "the code has given this user a stamp before" };
}
