/**
 * Signing and checking the counter display's codes (format in
 * protocol/counterCode.ts) with the server's counter key. The display asks
 * the console for the current code and never sees the key.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import {
  COUNTER_SIGNATURE_LENGTH,
  type CounterCodeParts,
  counterCodeBody,
  formatCounterCode,
  type ParsedCounterCode,
  parseCounterCode,
} from "../../protocol/counterCode.ts";

function signatureOf(body: string, key: Buffer): string {
  return createHmac("sha256", key)
    .update(body, "utf8")
    .digest("base64url")
    .slice(0, COUNTER_SIGNATURE_LENGTH);
}

export function signCounterCode(parts: CounterCodeParts, key: Buffer): string {
  return formatCounterCode(parts, signatureOf(counterCodeBody(parts), key));
}

/** The code's parts when the text is of the format and signed with `key`; undefined otherwise. */
export function readSignedCounterCode(text: string, key: Buffer): ParsedCounterCode | undefined {
  const parsed = parseCounterCode(text);
  if (!parsed) return undefined;
  const expected = Buffer.from(signatureOf(parsed.body, key));
  const given = Buffer.from(parsed.signature);
  return given.length === expected.length && timingSafeEqual(given, expected) ? parsed : undefined;
}
