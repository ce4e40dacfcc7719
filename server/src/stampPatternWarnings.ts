/**
 * Warnings about a seed's stamp patterns, printed by the import. A pattern
 * that no press of a real stamp can produce, or that another pattern of the
 * same card also matches (as it is, or pressed upside down), leaves customers
 * unable to collect stamps or lets one stamp pass for another; the app cannot
 * tell, so the operator hears of it when the chain is loaded. The import
 * still goes ahead: a card may be fixed later.
 */
import type { ChainSeed, TenantSeed } from "../../protocol/seed.ts";
import type { TouchPoint } from "../../protocol/stampDevice.ts";
import {
  pinCount,
  readStampPress,
  STAMP_CONTACT_POINT_TEXT,
  stamp_toPatternText,
  upsideDownPatternText,
} from "../../protocol/stampDevice.ts";
import { skippedPatternPieces, stampPatternPressFinding } from "../../protocol/stampPatternCheck.ts";
import {
  type CrossCardHow,
  describeStampPatternWarning,
  type StampPatternWarning,
} from "../../protocol/stampPatternFindings.ts";
import { simulateStampPress } from "../../protocol/stampPress.ts";
import type { MasterRecord } from "../../protocol/wire.ts";

interface NamedPattern {
  code: string;
  stored: string;
  text: string;
}

/** The card's patterns in the order it names them, and the codes the tenant does not hold. */
function patternsOf(tenant: TenantSeed, card: MasterRecord): { named: NamedPattern[]; missing: string[] } {
  const patterns = tenant.tables.stamp_pattern ?? [];
  const named: NamedPattern[] = [];
  const missing: string[] = [];
  for (const piece of (card.attributes.stamp_rally_stamp_pattern ?? "").split(",")) {
    const code = piece.trim();
    if (code === "") continue;
    const record = patterns.find((p) => p.code === code);
    if (record === undefined) {
      missing.push(code);
      continue;
    }
    const stored = record.attributes.stamp_pattern ?? "";
    named.push({ code, stored, text: stamp_toPatternText(stored) });
  }
  return { named, missing };
}

function cardWarnings(tenant: TenantSeed, card: MasterRecord): StampPatternWarning[] {
  const at = { tenant: tenant.tenant_key, card: card.code };
  const { named, missing } = patternsOf(tenant, card);
  const warnings: StampPatternWarning[] = missing.map((code) => ({
    code: "missing-pattern",
    ...at,
    pattern: code,
  }));
  for (const [i, pattern] of named.entries()) {
    const pressed = { ...at, pattern: pattern.code, stored: pattern.stored };
    const pieces = skippedPatternPieces(pattern.stored);
    if (pieces.length > 0) warnings.push({ code: "skipped-pieces", ...pressed, pieces });
    const problem = stampPatternPressFinding(pattern.stored);
    if (problem !== undefined) warnings.push({ code: "press-problem", ...pressed, problem });
    for (const other of named.slice(i + 1)) {
      if (other.text === pattern.text) warnings.push({ code: "same-pins", ...pressed, other: other.code });
      else if (other.text === upsideDownPatternText(pattern.text))
        warnings.push({ code: "upside-down", ...pressed, other: other.code });
    }
  }
  return warnings;
}

// One card's stamp read as another card's in this share of everyday presses or more is worth a word.
export const CROSS_READ_SHARE = 0.001;
// 20,000 presses: at a true share of 0.1 % some 20 misreads are expected, so a stamp misread in 0.3 %
// of presses (~60) is never missed and one at 0.05 % (~10) warns in well under 1 % of seeds.
const CROSS_READ_PRESSES = 20_000;
const CROSS_READ_SEED = 20_240_401;

/** One everyday press: the pitch, turn and jitter of a hand, drawn at random. */
export interface EverydayPress {
  pitchPx: number;
  rotationDeg: number;
  jitterPx: number;
  seed: number;
}

/** Where a stamp's pins touch, in the order they reach the screen. */
export type PressModel = (stored: string, press: EverydayPress) => TouchPoint[];

const standardPress: PressModel = (stored, press) =>
  simulateStampPress(stored, { ...press, order: "shuffle" });

/** The generator of the draws (mulberry32), so an import prints the same figures every time. */
function draws(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const crossReads = new Map<string, number>();

/**
 * Share of everyday presses of the stamp `own` (stored form) that the other
 * card's screen takes for its pattern `otherText`: the screen reads a press
 * as soon as as many pins as that pattern has have reached it, so a stamp
 * with more pins is read on its first ones. Pitches 40–120 px, turns up to
 * 20°, pins up to 4 px off, the right way up.
 */
export function crossReadShare(
  own: string,
  otherText: string,
  model: PressModel = standardPress,
  presses = CROSS_READ_PRESSES,
): number {
  const pins = pinCount(otherText);
  if (pins < 3 || pins > pinCount(stamp_toPatternText(own))) return 0;
  const key = `${own}|${otherText}|${presses}`;
  const known = model === standardPress ? crossReads.get(key) : undefined;
  if (known !== undefined) return known;
  const next = draws(CROSS_READ_SEED);
  let read = 0;
  for (let i = 0; i < presses; i++) {
    const press = {
      pitchPx: 40 + 80 * next(),
      rotationDeg: -20 + 40 * next(),
      jitterPx: 4 * next(),
      seed: Math.floor(next() * 2 ** 31),
    };
    const touches = model(own, press);
    if (readStampPress(pins, touches.slice(0, pins)) === otherText) read++;
  }
  const share = read / presses;
  if (model === standardPress) crossReads.set(key, share);
  return share;
}

/** Every pin of `part` is a pin of `whole`. */
const pinsWithin = (part: string, whole: string) =>
  [...part].every((char, k) => char !== STAMP_CONTACT_POINT_TEXT || whole[k] === STAMP_CONTACT_POINT_TEXT);

/**
 * A stamp that gives stamps on another card of the same tenant: the same pins,
 * the same pins upside down, or a pattern of the other card among its pins,
 * which a touch-start event reads while the stamp's pins reach the glass.
 */
function crossCardWarnings(tenant: TenantSeed): StampPatternWarning[] {
  const cards = (tenant.tables.stamp_rally ?? []).map((card) => ({ card, ...patternsOf(tenant, card) }));
  const warnings: StampPatternWarning[] = [];
  for (const a of cards) {
    for (const b of cards) {
      if (a === b) continue;
      for (const own of a.named) {
        const reversed = upsideDownPatternText(own.text);
        for (const other of b.named) {
          if (pinCount(other.text) < 3) continue;
          const how: CrossCardHow | undefined =
            other.text === own.text
              ? a.card.code < b.card.code
                ? "as-it-is"
                : undefined
              : other.text === reversed
                ? "upside-down"
                : pinsWithin(other.text, own.text)
                  ? "while-pins-reach"
                  : pinsWithin(other.text, reversed)
                    ? "upside-down-while-pins-reach"
                    : undefined;
          const pair = {
            tenant: tenant.tenant_key,
            card: a.card.code,
            pattern: own.code,
            stored: own.stored,
            otherCard: b.card.code,
            otherPattern: other.code,
          };
          if (how === undefined) {
            // Not the same pins: a press can still be read wrong, slanted or with its pins a little off.
            if (other.text === own.text) continue;
            const share = crossReadShare(own.stored, other.text);
            if (share >= CROSS_READ_SHARE) warnings.push({ code: "other-card-misread", ...pair, share });
            continue;
          }
          warnings.push({ code: "other-card", ...pair, how });
        }
      }
    }
  }
  return warnings;
}

/** Every fault of the seed's stamp patterns, card by card, with its facts; none for a sound seed. */
export function stampPatternFindings(seed: ChainSeed): StampPatternWarning[] {
  return [seed.parent, ...seed.shops].flatMap((tenant) => [
    ...(tenant.tables.stamp_rally ?? []).flatMap((card) => cardWarnings(tenant, card)),
    ...crossCardWarnings(tenant),
  ]);
}

/** One line per fault of the seed's stamp patterns, card by card; none for a sound seed. */
export function stampPatternWarnings(seed: ChainSeed): string[] {
  return stampPatternFindings(seed).map(describeStampPatternWarning);
}
