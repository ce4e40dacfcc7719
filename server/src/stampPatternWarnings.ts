/**
 * Warnings about a seed's stamp patterns, printed by the import. A pattern
 * that no press of a real stamp can produce, or that another pattern of the
 * same card also matches (as it is, or pressed upside down), leaves customers
 * unable to collect stamps or lets one stamp pass for another; the app cannot
 * tell, so the operator hears of it when the chain is loaded. The import
 * still goes ahead: a card may be fixed later.
 */
import type { ChainSeed, TenantSeed } from "../../protocol/seed.ts";
import {
  pinCount,
  readStampPress,
  STAMP_CONTACT_POINT_TEXT,
  STAMP_PATTERN_LENGTH,
  stamp_toPatternText,
  storedPinNumbers,
  upsideDownPatternText,
} from "../../protocol/stampDevice.ts";
import { type StampPressOptions, simulateStampPress } from "../../protocol/stampPress.ts";
import type { MasterRecord } from "../../protocol/wire.ts";

// Every stamp the import imagines: small to large pin pitches, turned in the hand.
// Below 30 px (5 mm) a screen cannot tell two pins apart.
const PITCHES_PX = Array.from({ length: 18 }, (_, i) => 30 + 10 * i);
const TURNS_DEG = [-20, -15, -10, -5, 0, 5, 10, 15, 20];
// A press read right less often than this is worth a word to the operator.
const RELIABLE_SHARE = 0.99;
const RELIABLE_PITCHES_PX = [40, 60, 80, 100, 120];
const JITTERS_PX = [0, 1, 2, 3, 4];
const SEEDS = [1, 2, 3];

/** Share of the simulated presses of a stored pattern that read its pattern text. */
export function pressReadShare(stored: string, presses: readonly StampPressOptions[]): number {
  const text = stamp_toPatternText(stored);
  const pins = pinCount(text);
  let read = 0;
  for (const press of presses) {
    if (readStampPress(pins, simulateStampPress(stored, press)) === text) read++;
  }
  return presses.length === 0 ? 0 : read / presses.length;
}

const ANY_PRESS: StampPressOptions[] = PITCHES_PX.flatMap((pitchPx) =>
  TURNS_DEG.flatMap((rotationDeg) =>
    (["asc", "desc"] as const).map((order) => ({ pitchPx, rotationDeg, order })),
  ),
);

const EVERYDAY_PRESS: StampPressOptions[] = RELIABLE_PITCHES_PX.flatMap((pitchPx) =>
  TURNS_DEG.flatMap((rotationDeg) =>
    JITTERS_PX.flatMap((jitterPx) =>
      SEEDS.map((seed) => ({ pitchPx, rotationDeg, jitterPx, seed, order: "shuffle" as const })),
    ),
  ),
);

const hasPin = (stored: string, n: number) => storedPinNumbers(stored).includes(n);

function pressProblem(stored: string): string | undefined {
  const pins = pinCount(stamp_toPatternText(stored));
  if (pins < 3) return "a press of fewer than three pins is taken for fingers and ignored";
  const why =
    !hasPin(stored, 1) || !hasPin(stored, 12)
      ? ": the reading takes its frame from pins 1 and 12"
      : hasPin(stored, 3) && hasPin(stored, 10)
        ? ": pins 3 and 10 make a second diagonal as long as that of pins 1 and 12"
        : "";
  if (pressReadShare(stored, ANY_PRESS) === 0) return `no press of a stamp can give it${why}`;
  const share = pressReadShare(stored, EVERYDAY_PRESS);
  if (share >= RELIABLE_SHARE) return undefined;
  const percent = share < 0.01 ? "under 1" : (share * 100).toFixed(0);
  return `only ${percent} % of presses turned by up to 20° give it${why}`;
}

function skippedPieces(stored: string): string[] {
  return stored
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => {
      const n = /^\d+$/.test(piece) ? Number(piece) : Number.NaN;
      return !(n >= 1 && n <= STAMP_PATTERN_LENGTH);
    });
}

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

function cardWarnings(tenant: TenantSeed, card: MasterRecord): string[] {
  const where = `${tenant.tenant_key} stamp_rally ${card.code}`;
  const { named, missing } = patternsOf(tenant, card);
  const warnings = missing.map(
    (code) => `${where}: names stamp_pattern ${code}, which ${tenant.tenant_key} does not hold`,
  );
  for (const [i, pattern] of named.entries()) {
    const label = `${where}, stamp_pattern ${pattern.code} "${pattern.stored}"`;
    const skipped = skippedPieces(pattern.stored);
    if (skipped.length > 0) {
      const pieces = skipped.map((s) => `"${s}"`).join(", ");
      const verb = skipped.length === 1 ? "is not a pin 1–12 and is" : "are not pins 1–12 and are";
      warnings.push(`${label}: ${pieces} ${verb} skipped`);
    }
    const problem = pressProblem(pattern.stored);
    if (problem !== undefined) warnings.push(`${label}: ${problem}`);
    for (const other of named.slice(i + 1)) {
      if (other.text === pattern.text) {
        warnings.push(
          `${label}: the same pins as stamp_pattern ${other.code}, so the two stamps pass for each other`,
        );
      } else if (other.text === upsideDownPatternText(pattern.text)) {
        warnings.push(
          `${label}: stamp_pattern ${other.code} is this stamp upside down, so either passes for the other`,
        );
      }
    }
  }
  return warnings;
}

/** Every pin of `part` is a pin of `whole`. */
const pinsWithin = (part: string, whole: string) =>
  [...part].every((char, k) => char !== STAMP_CONTACT_POINT_TEXT || whole[k] === STAMP_CONTACT_POINT_TEXT);

/**
 * A stamp that gives stamps on another card of the same tenant: the same pins,
 * the same pins upside down, or a pattern of the other card among its pins,
 * which a touch-start event reads while the stamp's pins reach the glass.
 */
function crossCardWarnings(tenant: TenantSeed): string[] {
  const cards = (tenant.tables.stamp_rally ?? []).map((card) => ({ card, ...patternsOf(tenant, card) }));
  const warnings: string[] = [];
  for (const a of cards) {
    for (const b of cards) {
      if (a === b) continue;
      for (const own of a.named) {
        const reversed = upsideDownPatternText(own.text);
        for (const other of b.named) {
          if (pinCount(other.text) < 3) continue;
          const how =
            other.text === own.text
              ? a.card.code < b.card.code
                ? "as it is"
                : undefined
              : other.text === reversed
                ? "upside down"
                : pinsWithin(other.text, own.text)
                  ? "while its pins reach the screen"
                  : pinsWithin(other.text, reversed)
                    ? "upside down, while its pins reach the screen"
                    : undefined;
          if (how === undefined) continue;
          warnings.push(
            `${tenant.tenant_key} stamp_rally ${a.card.code}, stamp_pattern ${own.code} "${own.stored}": ` +
              `its stamp also gives stamps on stamp_rally ${b.card.code} (stamp_pattern ${other.code}) ${how}`,
          );
        }
      }
    }
  }
  return warnings;
}

/** One line per fault of the seed's stamp patterns, card by card; none for a sound seed. */
export function stampPatternWarnings(seed: ChainSeed): string[] {
  return [seed.parent, ...seed.shops].flatMap((tenant) => [
    ...(tenant.tables.stamp_rally ?? []).flatMap((card) => cardWarnings(tenant, card)),
    ...crossCardWarnings(tenant),
  ]);
}
