/**
 * The counter display's code on a stamp of a card with
 * `stamp_rally_counter_qr_flg` "1": a scanned code gives a stamp only when
 * this server signed it for this card, the user's shop and the tenant that
 * owns the card, for the current 30-second window or the one before, and the
 * user has not stamped with it before. A photo of the display is then worth
 * one stamp for about a minute, not a stamp from anywhere at any time.
 */
import {
  COUNTER_GRACE_WINDOWS,
  type CounterCodeParts,
  counterCodeVerdict,
  counterWindowAt,
} from "../../../protocol/counterCode.ts";
import type { MasterRecord } from "../../../protocol/wire.ts";
import { readSignedCounterCode } from "../counterCodes.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Tenant } from "../storage/index.ts";
import type { ContactCheck } from "./contactCheck.ts";

export interface CounterStamp {
  card: MasterRecord;
  owner: Tenant;
  shopCode: string;
  /** The shop takes stamps by QR only: no press could stand in for the code. */
  onlyQr: boolean;
}

export interface CounterUse {
  owner: Tenant;
  parts: CounterCodeParts;
  currentWindow: number;
}

/**
 * Checks the code without spending it; null when the stamp needs none (a
 * card without the switch, whose fixed text the app compares, or a press).
 */
export function checkCounterCode(check: ContactCheck, stamp: CounterStamp): CounterUse | null {
  if (stamp.card.attributes.stamp_rally_counter_qr_flg !== "1") return null;
  const text = check.counterCode ?? "";
  if (text === "") {
    if (stamp.onlyQr) throw new AppError(ERRORS.stamp.COUNTER_CODE_INVALID);
    return null;
  }
  const signed = check.counterKey ? readSignedCounterCode(text, check.counterKey) : undefined;
  const currentWindow = counterWindowAt(check.now);
  if (!signed || currentWindow === undefined) throw new AppError(ERRORS.stamp.COUNTER_CODE_INVALID);
  const expected = { tenant: stamp.owner.key, card: stamp.card.code, shop: stamp.shopCode };
  const verdict = counterCodeVerdict(signed.parts, expected, currentWindow);
  if (verdict === "elsewhere") throw new AppError(ERRORS.stamp.COUNTER_CODE_ELSEWHERE);
  if (verdict === "stale") throw new AppError(ERRORS.stamp.COUNTER_CODE_STALE);
  return { owner: stamp.owner, parts: signed.parts, currentWindow };
}

/** Spends the code for the user, in the stamp's transaction; "8012" when it was spent before. */
export async function takeCounterCode(check: ContactCheck, use: CounterUse): Promise<void> {
  const uses = check.storage.counterCodeUses;
  await uses.prune(check.user.ref, use.currentWindow - COUNTER_GRACE_WINDOWS);
  const { card, shop, window } = use.parts;
  if (!(await uses.take(check.user.ref, use.owner.id, card, shop, window)))
    throw new AppError(ERRORS.stamp.COUNTER_CODE_REUSED);
}
