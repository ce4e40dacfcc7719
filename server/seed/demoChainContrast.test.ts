import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ChainSeed } from "../../protocol/seed.ts";

// Operators copy the demo chain: its colours should show text every customer can read
// (WCAG AA, 4.5:1 for normal text), on the backgrounds the app puts them on.
const seed = JSON.parse(readFileSync(new URL("./demo-chain.json", import.meta.url), "utf8")) as ChainSeed;
const parentConfig = seed.parent.tables.application_config?.find((r) => r.code === "0001")?.attributes ?? {};
const homeButtons = seed.parent.tables.home_button ?? [];
const WHITE = "FFFFFF";
const AA_NORMAL_TEXT = 4.5;

function luminance(colour: string): number {
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(colour.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(text: string, background: string): number {
  const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const pairs: [string, string, string][] = [
  ["toolbar title", WHITE, parentConfig.toolbar_bg_color ?? ""],
  ["regular label", WHITE, parentConfig.home_slide_0_page_regular_color ?? ""],
  ["high-octane label", WHITE, parentConfig.home_slide_0_page_high_octane_color ?? ""],
  ["diesel label", WHITE, parentConfig.home_slide_0_page_diesel_octane_color ?? ""],
  ["news title", parentConfig.news_detail_text_color ?? "", parentConfig.news_detail_bg_color ?? ""],
  ...homeButtons.map((button): [string, string, string] => [
    `home button ${button.code}`,
    button.attributes.home_button_text_color ?? "",
    button.attributes.home_button_bg_color ?? "",
  ]),
];

describe("the demo chain's colours", () => {
  it("has eight home buttons to check", () => {
    expect(homeButtons).toHaveLength(8);
  });

  it.each(pairs)("%s: text %s on %s reads at WCAG AA", (_what, text, background) => {
    expect(text).toMatch(/^[0-9A-F]{6}$/i);
    expect(background).toMatch(/^[0-9A-F]{6}$/i);
    expect(contrast(text, background)).toBeGreaterThanOrEqual(AA_NORMAL_TEXT);
  });
});
