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
  STAMP_CONTACT_POINT_TEXT,
  stamp_toPatternText,
  upsideDownPatternText,
} from "../../protocol/stampDevice.ts";
import { skippedPatternPieces, stampPatternPressProblem } from "../../protocol/stampPatternCheck.ts";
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

function cardWarnings(tenant: TenantSeed, card: MasterRecord): string[] {
  const where = `${tenant.tenant_key} stamp_rally ${card.code}`;
  const { named, missing } = patternsOf(tenant, card);
  const warnings = missing.map(
    (code) => `${where}: names stamp_pattern ${code}, which ${tenant.tenant_key} does not hold`,
  );
  for (const [i, pattern] of named.entries()) {
    const label = `${where}, stamp_pattern ${pattern.code} "${pattern.stored}"`;
    const skipped = skippedPatternPieces(pattern.stored);
    if (skipped.length > 0) {
      const pieces = skipped.map((s) => `"${s}"`).join(", ");
      const verb = skipped.length === 1 ? "is not a pin 1–12 and is" : "are not pins 1–12 and are";
      warnings.push(`${label}: ${pieces} ${verb} skipped`);
    }
    const problem = stampPatternPressProblem(pattern.stored);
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
