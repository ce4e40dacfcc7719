/**
 * Stamp recognition benchmark. First how often a press of a real stamp is
 * read right: the share of simulated presses (several pin pitches, seeded
 * jitter, shuffled touch order) that give the card's pattern text, for each
 * demo pattern by turn of the hand and jitter, beside two former seed patterns
 * that show what the rules cannot read. Then the time of one recognition per
 * touch-start event, against a baseline measured in the same run: the
 * reference pair scan alone (every pair of touches once), so the ratio says
 * what the frame and the twelve cell tests add.
 */
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import {
  getDistance,
  stamp_matchesLoadedPattern,
  stamp_recognisePress,
  stamp_toPatternText,
  type TouchPoint,
} from "../app/src/stamp/recognition.ts";
import { simulateStampPress } from "../app/src/stamp/testing/stampPress.ts";
import type { ChainSeed } from "../protocol/seed.ts";

const TURNS_DEG = [-20, -15, -10, -5, 0, 5, 10, 15, 20];
const JITTERS_PX = [0, 1, 2, 3, 4];
const PITCHES_PX = [40, 60, 90, 120];
const SEEDS_PER_PITCH = 25;
const FORMER_PATTERNS = ["2,4,9,10,11,12", "1,3,5,10,12"];

const seed = JSON.parse(
  readFileSync(new URL("../server/seed/demo-chain.json", import.meta.url), "utf8"),
) as ChainSeed;

interface Row {
  label: string;
  stored: string;
  loaded: string[];
}

const rows: Row[] = [seed.parent, ...seed.shops].flatMap((tenant) =>
  (tenant.tables.stamp_rally ?? []).flatMap((card) => {
    const codes = card.attributes.stamp_rally_stamp_pattern?.split(",") ?? [];
    const stored = codes.map(
      (code) => tenant.tables.stamp_pattern?.find((p) => p.code === code)?.attributes.stamp_pattern ?? "",
    );
    const loaded = stored.map(stamp_toPatternText);
    return stored.map((s) => ({
      label: `${tenant.tenant_key.replace("demo_shop_", "")} ${card.code}`,
      stored: s,
      loaded,
    }));
  }),
);
for (const former of FORMER_PATTERNS) {
  rows.push({ label: "former seed", stored: former, loaded: [stamp_toPatternText(former)] });
}

function share(row: Row, rotationDeg: number, jitterPx: number): number {
  const text = stamp_toPatternText(row.stored);
  let read = 0;
  let all = 0;
  for (const pitchPx of PITCHES_PX) {
    for (let s = 1; s <= SEEDS_PER_PITCH; s++) {
      const touches = simulateStampPress(row.stored, {
        pitchPx,
        rotationDeg,
        jitterPx,
        seed: s * 7919 + pitchPx,
        order: "shuffle",
      });
      const got = stamp_recognisePress(row.loaded, touches, false);
      all++;
      if (got === text && stamp_matchesLoadedPattern(row.loaded, got)) read++;
    }
  }
  return read / all;
}

const percent = (value: number) => (value === 1 ? "100" : (value * 100).toFixed(1)).padStart(6);

const presses = PITCHES_PX.length * SEEDS_PER_PITCH;
console.log(
  `stamp presses read right, % of ${presses} presses per cell (pitches ${PITCHES_PX.join("/")} px, shuffled order)`,
);
console.log(
  `${"card".padEnd(12)}${"pattern".padEnd(16)}jitter${TURNS_DEG.map((t) => `${t}°`.padStart(6)).join("")}`,
);
for (const row of rows) {
  for (const jitterPx of JITTERS_PX) {
    const cells = TURNS_DEG.map((turn) => percent(share(row, turn, jitterPx))).join("");
    const head = jitterPx === 0 ? `${row.label.padEnd(12)}${row.stored.padEnd(16)}` : " ".repeat(28);
    console.log(`${head}${`${jitterPx} px`.padStart(6)}${cells}`);
  }
}

// By pin pitch: where a stamp gets too small for its pins to be told apart.
const ALL_PITCHES_PX = [30, 40, 50, 60, 80, 100, 150];
function shareAtPitch(row: Row, pitchPx: number): number {
  const text = stamp_toPatternText(row.stored);
  let read = 0;
  let all = 0;
  for (const rotationDeg of TURNS_DEG) {
    for (const jitterPx of JITTERS_PX) {
      for (let s = 1; s <= 10; s++) {
        const touches = simulateStampPress(row.stored, {
          pitchPx,
          rotationDeg,
          jitterPx,
          seed: s,
          order: "shuffle",
        });
        all++;
        if (stamp_recognisePress(row.loaded, touches, false) === text) read++;
      }
    }
  }
  return read / all;
}
console.log();
console.log(
  `by pin pitch, % of ${TURNS_DEG.length * JITTERS_PX.length * 10} presses (every turn and jitter above)`,
);
console.log(
  `${"card".padEnd(12)}${"pattern".padEnd(16)}${ALL_PITCHES_PX.map((p) => `${p} px`.padStart(8)).join("")}`,
);
for (const row of rows) {
  const cells = ALL_PITCHES_PX.map((pitch) => percent(shareAtPitch(row, pitch)).padStart(8)).join("");
  console.log(`${row.label.padEnd(12)}${row.stored.padEnd(16)}${cells}`);
}

// Timing: the touch-start events of one press of a six-pin stamp on a card with a five- and a six-pin pattern.
const card = ["1,2,6,7,12", "1,4,6,8,9,12"].map(stamp_toPatternText);
const press = simulateStampPress("1,4,6,8,9,12", { rotationDeg: 7, jitterPx: 2, order: "shuffle" });
const events = press.map((_t, i) => press.slice(0, i + 1));
const fullPress = events[events.length - 1]!;

function referenceScan(touches: readonly TouchPoint[]): number {
  let best = 0;
  for (const a of touches) for (const b of touches) best = Math.max(best, getDistance(a.x, a.y, b.x, b.y));
  return best;
}

function timePerCall(run: () => unknown, rounds: number): number {
  let sink = 0;
  for (let i = 0; i < rounds / 10; i++) if (run() !== undefined) sink++;
  const samples: number[] = [];
  for (let repeat = 0; repeat < 7; repeat++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) if (run() !== undefined) sink++;
    samples.push(((performance.now() - start) * 1e6) / rounds);
  }
  if (sink < 0) console.log(sink);
  samples.sort((a, b) => a - b);
  return samples[3]!;
}

const ROUNDS = 200_000;
const ns = (value: number) => `${value.toFixed(0)} ns`.padStart(8);
const baseline = timePerCall(() => referenceScan(fullPress), ROUNDS);
const recognition = timePerCall(() => stamp_recognisePress(card, fullPress, false), ROUNDS);
let eventIndex = 0;
const perEvent = timePerCall(
  () => stamp_recognisePress(card, events[eventIndex++ % events.length]!, false),
  ROUNDS,
);

console.log();
console.log("one recognition per touch-start event (median of 7 runs)");
console.log(`${"reference pair scan alone, 6 touches (baseline)".padEnd(58)}${ns(baseline)}`);
console.log(
  `${"recognition of the full 6-touch press, 2 patterns".padEnd(58)}${ns(recognition)}   ratio ${(recognition / baseline).toFixed(1)}x`,
);
console.log(
  `${"recognition averaged over the press's 1–6 touch events".padEnd(58)}${ns(perEvent)}   ratio ${(perEvent / baseline).toFixed(1)}x`,
);
