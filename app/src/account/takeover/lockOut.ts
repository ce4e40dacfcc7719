/**
 * What the takeover screen says when the backend refuses attempts for a
 * while: which limit was hit and how long to wait, from the seconds the
 * backend sends. Minutes are rounded up, so the user never comes back early.
 */
import { STATUS_CODE } from "../../../../protocol/wire.ts";
import type { BackendFailure } from "../../platform/backend.ts";

export const TAKEOVER_LOCK_OUT_WORD = {
  TITLE: "引継ぎの一時停止",
  ID_LOCKED: "パスワードの誤りが続いたため、このユーザーIDでの引継ぎを一時的に停止しています。",
  ADDRESS_LOCKED:
    "ユーザーIDまたはパスワードの誤りが続いたため、ご利用の通信環境からの引継ぎを一時的に停止しています。",
  /** %s: the minutes to wait. */
  RETRY_IN: "約%s分後にもう一度お試しください。",
  RETRY_LATER: "しばらく時間をおいてから、もう一度お試しください。",
} as const;

/** The title and message for a lock-out failure, or undefined when the failure is no lock-out. */
export function menuTakeOverDestination_lockOut(
  failure: BackendFailure,
): { title: string; message: string } | undefined {
  const W = TAKEOVER_LOCK_OUT_WORD;
  const cause =
    failure.status_code === STATUS_CODE.TAKEOVER_ID_LOCKED
      ? W.ID_LOCKED
      : failure.status_code === STATUS_CODE.TAKEOVER_ADDRESS_LOCKED
        ? W.ADDRESS_LOCKED
        : undefined;
  if (cause === undefined) return undefined;
  const seconds = failure.retry_after;
  const when =
    seconds === undefined || !Number.isFinite(seconds) || seconds < 0
      ? W.RETRY_LATER
      : W.RETRY_IN.replace("%s", String(Math.max(1, Math.ceil(seconds / 60))));
  return { title: W.TITLE, message: cause + when };
}
