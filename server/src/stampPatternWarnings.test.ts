/*
 * Runs small hand-built chains, and the demo chain, through the stamp pattern checks and compares
 * the warning lines that come out. One builder makes a shop with a single card for faults within a
 * card; a second derives two cards from it for faults between cards. Further cases call the share
 * estimate directly under two press models, so its verdicts do not rest on one simulator. The last
 * case writes a chain to disk and imports it through the command line, where the warnings must
 * appear without stopping the import.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ChainSeed } from "../../protocol/seed.ts";
import { squareStampPress } from "../../protocol/squareStampPress.ts";
import { stamp_toPatternText } from "../../protocol/stampDevice.ts";
import type { MasterRecord } from "../../protocol/wire.ts";
import { runCli } from "./cli/commands.ts";
import { DEMO_SEED_PATH, readChainSeed } from "./seed.ts";
import {
  CROSS_READ_SHARE,
  crossReadShare,
  type PressModel,
  stampPatternWarnings,
} from "./stampPatternWarnings.ts";

/**
 * The code doubles as name and sort number, since these cases turn only on codes and attributes.
 */
const record = (code: string, attributes: Record<string, string>): MasterRecord => ({
  code,
  name: code,
  sort_no: code,
  attributes,
});

/** A chain whose one shop holds one card naming the given patterns ("0001", "0002", ...). */
function chainWithCard(patterns: string[], named = patterns.map((_p, i) => `000${i + 1}`)): ChainSeed {
  // By default the card names each pattern it is given, so two patterns yield "0001,0002". Passing
  // `named` separately lets a card name a code that has no record. The fixed "000" prefix keeps
  // codes four digits long only up to nine patterns.
  return {
    parent: { tenant_key: "stamp_chain_ap", tenant_id: "P", tables: {}, news: [] },
    shops: [
      {
        tenant_key: "stamp_shop_one",
        tenant_id: "S1",
        tables: {
          stamp_rally: [
            record("0001", {
              show_name: "card",
              stamp_rally_stamp_pattern: named.join(","),
              stamp_rally_goal_num: "10",
            }),
          ],
          stamp_pattern: patterns.map((stored, i) => record(`000${i + 1}`, { stamp_pattern: stored })),
        },
        news: [],
      },
    ],
    user_fields: [],
  };
}

describe("stamp pattern warnings", () => {
  it.each([
    [
      "the demo card pattern no press could give",
      ["2,4,9,10,11,12"],
      /0001 "2,4,9,10,11,12": no press .* pins 1 and 12/,
    ],
    ["a pattern without pin 12", ["1,5,8"], /no press of a stamp can give it: .* pins 1 and 12/],
    ["two pins", ["1,12"], /fewer than three pins/],
    ["no pin", ["a,13"], /"a", "13" are not pins 1–12[\s\S]*fewer than three pins/],
    ["both diagonals", ["1,3,5,10,12"], /only \d+ % of presses .*pins 3 and 10 make a second diagonal/],
    [
      "the same pins twice",
      ["1,5,12", "12, 5,1"],
      /stamp_pattern 0001 "1,5,12": the same pins as stamp_pattern 0002/,
    ],
    [
      "one pattern the other upside down",
      ["1,4,12", "1,9,12"],
      /0001 "1,4,12": stamp_pattern 0002 is this stamp upside down/,
    ],
    [
      "a code the tenant does not hold",
      ["1,5,12"],
      /names stamp_pattern 0009, which stamp_shop_one does not hold/,
      ["0001", "0009"],
    ],
  ])("warns of %s", (_case, patterns, warning, named?: string[]) => {
    // Rows without a fourth item leave `named` undefined, so the builder's default list applies.
    const warnings = stampPatternWarnings(chainWithCard(patterns, named));
    // Joining the lines lets one expression span two warnings, as for "a,13", which is reported
    // both for its skipped pieces and for having too few pins. Additional warnings do not fail
    // these rows.
    expect(warnings.join("\n")).toMatch(warning);
  });

  it.each([
    ["one sound pattern", ["1,6,12"]],
    ["a five-pin and a six-pin pattern", ["1,2,6,7,12", "1,4,6,8,9,12"]],
    ["a pattern that reads the same upside down", ["1,5,8,12"]],
  ])("says nothing of %s", (_case, patterns) => {
    expect(stampPatternWarnings(chainWithCard(patterns))).toEqual([]);
  });

  /** Two cards in one shop: "0001" names pattern 0001, "0002" names pattern 0002. */
  function twoCards(first: string, second: string): ChainSeed {
    const chain = chainWithCard([first, second]);
    // Each card names one pattern, so nothing is compared within a card and every warning about a
    // pair comes from the cross-card check.
    chain.shops[0]!.tables.stamp_rally = [
      record("0001", { stamp_rally_stamp_pattern: "0001" }),
      record("0002", { stamp_rally_stamp_pattern: "0002" }),
    ];
    return chain;
  }

  it.each([
    [
      "the same pins",
      "1,5,12",
      "12,5,1",
      [/0001 "1,5,12": its stamp also gives stamps on stamp_rally 0002 \(stamp_pattern 0002\) as it is$/],
    ],
    [
      "the same pins upside down",
      "1,4,12",
      "1,9,12",
      [
        /stamp_rally 0002 \(stamp_pattern 0002\) upside down$/,
        /stamp_rally 0001 \(stamp_pattern 0001\) upside down$/,
      ],
    ],
    [
      "a pattern among the pins of another card's stamp",
      "1,4,5,8,12",
      "1,5,8,12",
      [/0001 "1,4,5,8,12": .*stamp_rally 0002 .* while its pins reach the screen$/],
    ],
    [
      "such a pattern upside down",
      "1,4,6,8,12",
      "1,5,9,12",
      [/0001 "1,4,6,8,12": .*stamp_rally 0002 .* upside down, while its pins reach the screen$/],
    ],
  ])("warns when one card's stamp gives stamps on another: %s", (_case, first, second, expected) => {
    // The whole list is compared, so the number of warnings counts too. Identical pins are
    // reported once, from the card with the lower code, while an upside-down pair is reported from
    // both sides.
    expect(stampPatternWarnings(twoCards(first, second))).toEqual(
      expected.map((e) => expect.stringMatching(e)),
    );
  });

  it("says nothing of two cards with unrelated stamps", () => {
    expect(stampPatternWarnings(twoCards("1,4,5,8,12", "1,6,8,9,12"))).toEqual([]);
  });

  it("warns of a stamp that the other card's screen reads as its own in some presses", () => {
    // Pin 8 is not in the six-pin stamp and pin 5 is not in its upside-down form, so only the
    // simulated share can find this pair. The reverse direction gives 0, because five pins cannot
    // complete a six-pin pattern.
    expect(stampPatternWarnings(twoCards("1,4,5,6,9,12", "1,4,5,8,12"))).toEqual([
      expect.stringMatching(
        /0001 "1,4,5,6,9,12": its stamp gives stamps on stamp_rally 0002 \(stamp_pattern 0002\) in about 0\.\d % of presses$/,
      ),
    ]);
  });

  it("warns of the demo chain's east wash stamp, read as the fuel card's, and of nothing else", () => {
    expect(stampPatternWarnings(readChainSeed(DEMO_SEED_PATH))).toEqual([
      expect.stringMatching(
        /^demo_shop_east stamp_rally 0002, stamp_pattern 0002 "1,4,5,6,9,12": .*stamp_rally 0001/,
      ),
    ]);
  });
});

// The share is estimated with the press simulator the import uses; a stamp made another way (a square
// grid, pins spread normally, pins meeting the glass side first) must lead to the same warnings.
describe("a stamp read as another card's, by two press models", () => {
  // Takes pitch, turn and seed unchanged, so both models face the same sequence of draws; only the
  // way pins land differs.
  const square: PressModel = (stored, press) =>
    squareStampPress(stored, {
      pitchPx: press.pitchPx,
      rotationDeg: press.rotationDeg,
      spreadPx: press.jitterPx / 2,
      seed: press.seed,
    });
  // Undefined selects the default model of `crossReadShare`, whose results are cached. The square
  // model bypasses that cache, whose key does not include the model.
  const MODELS: [string, PressModel | undefined][] = [
    ["the import's simulator", undefined],
    ["a square stamp", square],
  ];

  it.each(MODELS)(
    "%s: the east wash stamp reads as the fuel card's in at least 0.1 % of presses",
    (_model, model) => {
      const share = crossReadShare("1,4,5,6,9,12", stamp_toPatternText("1,4,5,8,12"), model);
      expect(share).toBeGreaterThanOrEqual(CROSS_READ_SHARE);
      // Of 20,000 presses, the bounds allow from 20 up to 399 misreads.
      expect(share).toBeLessThan(0.02);
    },
  );

  it.each(
    MODELS.flatMap(([name, model]) =>
      [
        ["1,5,6,9,12", "1,4,5,8,12"],
        ["1,4,5,8,12", "1,5,6,9,12"],
        ["1,6,8,9,12", "1,4,8,12"],
        ["1,4,5,8,12", "1,6,8,9,12"],
      ].map(([own, other]) => [name, own, other, model] as const),
    ),
  )("%s: the stamp %s is not read as %s", (_model, own, other, model) => {
    // Strictly below, because a share equal to the threshold already warns.
    expect(crossReadShare(own!, stamp_toPatternText(other!), model)).toBeLessThan(CROSS_READ_SHARE);
  });
});

describe("import of a chain with faulty stamp patterns", () => {
  // The same temporary directory holds the seed file and is passed as DATA_DIR, so the two are
  // removed together.
  const dataDir = mkdtempSync(join(tmpdir(), "stand-stamp-warnings-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("loads the chain and prints a warning for each fault", async () => {
    const file = join(dataDir, "chain.json");
    writeFileSync(file, JSON.stringify(chainWithCard(["2,4,9,10,11,12", "1,4,12", "1,9,12"])));
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(["import", file], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      env: { DATA_DIR: dataDir },
    });
    expect(code).toBe(0);
    // The four records are one card and three patterns; the parent counts as a tenant but holds
    // none.
    expect(out.join("\n")).toMatch(/imported chain stamp_chain_ap: 2 tenants, 4 records/);
    // The upside-down pair gives one line, under 0002, because a pattern is compared only with
    // those named after it on its card.
    expect(err).toEqual([
      expect.stringMatching(/^warning: stamp_shop_one stamp_rally 0001, stamp_pattern 0001 .*no press/),
      expect.stringMatching(
        /^warning: .*stamp_pattern 0002 "1,4,12": stamp_pattern 0003 is this stamp upside down/,
      ),
    ]);
  });
});
