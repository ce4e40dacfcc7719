/**
 * The code a shop's counter display shows for a stamp card whose
 * `stamp_rally_counter_qr_flg` is "1": it names the tenant that owns the card,
 * the card, the shop and a 30-second window of the backend clock, and carries
 * a signature only the backend can make. A photo of it is worth a stamp for
 * one window (and the next, for the time a scan takes), and once per customer.
 *
 *   SQ1:<tenant>:<card>:<shop>:<window, base 36>:<signature, 22 base64url>
 *
 * Each name is percent-encoded, so ":" never appears inside one. The window
 * counts 30-second steps of the backend clock's wall time read as UTC, so the
 * fake backend and the service, which both keep the clock as text, agree.
 */

export const COUNTER_CODE_PREFIX = "SQ1";
export const COUNTER_WINDOW_SECONDS = 30;
/** Windows before the current one whose code still gives a stamp (the scan, the position check). */
export const COUNTER_GRACE_WINDOWS = 1;
/** 16 bytes of HMAC-SHA-256 as base64url. */
export const COUNTER_SIGNATURE_LENGTH = 22;
/** The contact field the app sends the scanned code in; the backend reads it and does not store it. */
export const COUNTER_CODE_FIELD = "stamp_rally_counter_code";
/** Longer texts are not looked at (a counter code is about 60 characters). */
export const COUNTER_CODE_MAX_LENGTH = 400;

export interface CounterCodeParts {
  /** The key of the tenant that owns the card. */
  tenant: string;
  card: string;
  /** The shop's `code` in the parent's shop list. */
  shop: string;
  window: number;
}

export interface ParsedCounterCode {
  parts: CounterCodeParts;
  /** The text the signature is made over. */
  body: string;
  signature: string;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const WINDOW_MS = COUNTER_WINDOW_SECONDS * 1000;

function wallMs(clockText: string): number | undefined {
  const match = DATE_TIME.exec(clockText);
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isFinite(ms) ? ms : undefined;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function wallText(ms: number): string {
  const t = new Date(ms);
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** The window of a backend clock text "yyyy-mm-dd hh:mm:ss"; undefined for any other text. */
export function counterWindowAt(clockText: string): number | undefined {
  const ms = wallMs(clockText);
  return ms === undefined ? undefined : Math.floor(ms / WINDOW_MS);
}

/** The backend clock text at which `window` ends (the next one starts). */
export function counterWindowEnd(window: number): string {
  return wallText((window + 1) * WINDOW_MS);
}

/** Whole seconds from `clockText` to the end of its window, 1 to 30. */
export function counterSecondsLeft(clockText: string): number {
  const ms = wallMs(clockText) ?? 0;
  return COUNTER_WINDOW_SECONDS - Math.floor((ms % WINDOW_MS) / 1000);
}

export function counterCodeBody(parts: CounterCodeParts): string {
  const names = [parts.tenant, parts.card, parts.shop].map(encodeURIComponent);
  return [COUNTER_CODE_PREFIX, ...names, parts.window.toString(36)].join(":");
}

export function formatCounterCode(parts: CounterCodeParts, signature: string): string {
  return `${counterCodeBody(parts)}:${signature}`;
}

const SIGNATURE = new RegExp(`^[A-Za-z0-9_-]{${COUNTER_SIGNATURE_LENGTH}}$`);
const WINDOW = /^[0-9a-z]{1,10}$/;

function decoded(piece: string): string | undefined {
  try {
    const name = decodeURIComponent(piece);
    return name !== "" && encodeURIComponent(name) === piece ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The parts of a text of the counter format, or undefined for any other text. Checks no signature. */
export function parseCounterCode(text: string): ParsedCounterCode | undefined {
  if (text.length > COUNTER_CODE_MAX_LENGTH) return undefined;
  const pieces = text.split(":");
  if (pieces.length !== 6 || pieces[0] !== COUNTER_CODE_PREFIX) return undefined;
  const [, tenantPiece, cardPiece, shopPiece, windowPiece, signature] = pieces as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const [tenant, card, shop] = [tenantPiece, cardPiece, shopPiece].map(decoded);
  if (tenant === undefined || card === undefined || shop === undefined) return undefined;
  if (!WINDOW.test(windowPiece) || !SIGNATURE.test(signature)) return undefined;
  const parts = { tenant, card, shop, window: Number.parseInt(windowPiece, 36) };
  // One spelling per code: "0a" and "a" must not be two codes of one window.
  if (parts.window.toString(36) !== windowPiece) return undefined;
  return { parts, body: text.slice(0, text.length - signature.length - 1), signature };
}

export type CounterVerdict = "ok" | "elsewhere" | "stale";

/**
 * Whether a signed code gives a stamp on `expected` (tenant, card, user's
 * shop) at `currentWindow`: the current window or the grace before it. A code
 * of a later window is stale too: no counter shows it yet.
 */
export function counterCodeVerdict(
  parts: CounterCodeParts,
  expected: Omit<CounterCodeParts, "window">,
  currentWindow: number,
): CounterVerdict {
  if (parts.tenant !== expected.tenant || parts.card !== expected.card || parts.shop !== expected.shop)
    return "elsewhere";
  const age = currentWindow - parts.window;
  return age >= 0 && age <= COUNTER_GRACE_WINDOWS ? "ok" : "stale";
}

/** The app's first look: a text of the counter format for this card (the backend checks the rest). */
export function isCounterCodeFor(text: string, cardCode: string): boolean {
  return parseCounterCode(text)?.parts.card === cardCode;
}

/** What the console answers a counter display: the code on show now and the next window's. */
export interface CounterCodeAnswer {
  code: string;
  /**
   * The next window's code, shown from `changes_at` when the display cannot reach the console then
   * (the backend refuses it before its window, so handing it out early gives nothing away).
   */
  next_code: string;
  card_name: string;
  shop_name: string;
  window_seconds: number;
  /** Whole seconds until the next code, on the backend clock. */
  seconds_left: number;
  /** The backend clock's time of the next code. */
  changes_at: string;
}
