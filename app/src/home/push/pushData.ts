/**
 * The stored notification (`pushData`): kept from its arrival until the check
 * that shows it clears it. Cleared data is the empty text, which reads as none.
 */

import type { PushPayload } from "../../../../protocol/wire.ts";
import { common_readPushData, common_writePushData } from "../../core/store.ts";
import type { PushNotification } from "../../platform/push.ts";

// The store keeps the empty text for "no notification"; its writer is typed for payloads.
const NO_PUSH_DATA = "" as unknown as PushPayload;

export function home_storePushData(notification: PushNotification): void {
  common_writePushData({ message: notification.message, additionalData: { ...notification.additionalData } });
}

/** The stored notification, or none (never stored, cleared, or not of a notification's shape). */
export function home_readPushData(): PushPayload | undefined {
  const data: unknown = common_readPushData();
  if (typeof data !== "object" || data === null) return undefined;
  const { message, additionalData } = data as Partial<PushPayload>;
  return {
    message: typeof message === "string" ? message : "",
    additionalData: typeof additionalData === "object" && additionalData !== null ? additionalData : {},
  };
}

export function home_clearPushData(): void {
  common_writePushData(NO_PUSH_DATA);
}

/** The news a notification names: its `news_id`, or none when missing or empty. */
export function home_pushNewsId(data: PushPayload): string | undefined {
  const id = data.additionalData.news_id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return typeof id === "string" && id !== "" ? id : undefined;
}
