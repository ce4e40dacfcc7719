/**
 * What can be wrong with a card's stamp patterns, as codes with their facts,
 * so each reader words them in its own language: the import prints them in
 * English ({@link describeStampPatternWarning}), the console in Japanese.
 */

/** Why a stored pattern is not (reliably) read from a press of its stamp. */
export type PressProblem =
  | { kind: "few-pins" }
  | { kind: "never-read"; why?: PressProblemWhy }
  | { kind: "unreliable"; share: number; why?: PressProblemWhy };

/** frame: pin 1 or 12 is missing; diagonals: pins 3 and 10 make a second diagonal as long. */
export type PressProblemWhy = "frame" | "diagonals";

/** How another card's pattern is read from this stamp. */
export type CrossCardHow = "as-it-is" | "upside-down" | "while-pins-reach" | "upside-down-while-pins-reach";

interface Where {
  tenant: string;
  card: string;
  pattern: string;
}

interface Pressed extends Where {
  /** The pattern as stored ("1,5,8,12"). */
  stored: string;
}

export type StampPatternWarning =
  /** The card names a pattern code the tenant does not hold. */
  | ({ code: "missing-pattern" } & Where)
  | ({ code: "skipped-pieces"; pieces: string[] } & Pressed)
  | ({ code: "press-problem"; problem: PressProblem } & Pressed)
  /** Another pattern of the same card has the same pins. */
  | ({ code: "same-pins"; other: string } & Pressed)
  /** Another pattern of the same card is this one upside down. */
  | ({ code: "upside-down"; other: string } & Pressed)
  /** The stamp gives stamps on another card of the tenant. */
  | ({ code: "other-card"; otherCard: string; otherPattern: string; how: CrossCardHow } & Pressed)
  /** The stamp is read as another card's in `share` of everyday presses (at least 0.1 %). */
  | ({ code: "other-card-misread"; otherCard: string; otherPattern: string; share: number } & Pressed);

/** The patterns a warning is about, its own and the one it is confused with. */
export function patternsOf(warning: StampPatternWarning): string[] {
  if (warning.code === "same-pins" || warning.code === "upside-down") return [warning.pattern, warning.other];
  if (warning.code === "other-card" || warning.code === "other-card-misread")
    return [warning.pattern, warning.otherPattern];
  return [warning.pattern];
}

const WHY: Record<PressProblemWhy, string> = {
  frame: ": the reading takes its frame from pins 1 and 12",
  diagonals: ": pins 3 and 10 make a second diagonal as long as that of pins 1 and 12",
};

export function describePressProblem(problem: PressProblem): string {
  const why = "why" in problem && problem.why ? WHY[problem.why] : "";
  if (problem.kind === "few-pins") return "a press of fewer than three pins is taken for fingers and ignored";
  if (problem.kind === "never-read") return `no press of a stamp can give it${why}`;
  const percent = problem.share < 0.01 ? "under 1" : (problem.share * 100).toFixed(0);
  return `only ${percent} % of presses turned by up to 20° give it${why}`;
}

const HOW: Record<CrossCardHow, string> = {
  "as-it-is": "as it is",
  "upside-down": "upside down",
  "while-pins-reach": "while its pins reach the screen",
  "upside-down-while-pins-reach": "upside down, while its pins reach the screen",
};

/** A share of presses as the import prints it: one decimal, or "under 0.1". */
export const misreadPercent = (share: number) => (share < 0.001 ? "under 0.1" : (share * 100).toFixed(1));

/** The warning as the import prints it: one line naming tenant, card and pattern. */
export function describeStampPatternWarning(warning: StampPatternWarning): string {
  const where = `${warning.tenant} stamp_rally ${warning.card}`;
  if (warning.code === "missing-pattern")
    return `${where}: names stamp_pattern ${warning.pattern}, which ${warning.tenant} does not hold`;
  const label = `${where}, stamp_pattern ${warning.pattern} "${warning.stored}"`;
  switch (warning.code) {
    case "skipped-pieces": {
      const pieces = warning.pieces.map((s) => `"${s}"`).join(", ");
      const verb = warning.pieces.length === 1 ? "is not a pin 1–12 and is" : "are not pins 1–12 and are";
      return `${label}: ${pieces} ${verb} skipped`;
    }
    case "press-problem":
      return `${label}: ${describePressProblem(warning.problem)}`;
    case "same-pins":
      return `${label}: the same pins as stamp_pattern ${warning.other}, so the two stamps pass for each other`;
    case "upside-down":
      return `${label}: stamp_pattern ${warning.other} is this stamp upside down, so either passes for the other`;
    case "other-card":
      return `${label}: its stamp also gives stamps on stamp_rally ${warning.otherCard} (stamp_pattern ${warning.otherPattern}) ${HOW[warning.how]}`;
    case "other-card-misread":
      return (
        `${label}: its stamp gives stamps on stamp_rally ${warning.otherCard} (stamp_pattern ${warning.otherPattern}) ` +
        `in about ${misreadPercent(warning.share)} % of presses`
      );
  }
}
