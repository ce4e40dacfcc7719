import { readdirSync, readFileSync } from "node:fs";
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

// The demo's own pictures: words on a coupon are white on its ground and its ground on white;
// a pictogram (service, promotion) and a card's empty slots are graphics, readable at 3:1.
const MEDIA = new URL("./media/", import.meta.url);
const pictures = (prefix: string) =>
  readdirSync(MEDIA)
    .filter((name) => name.startsWith(prefix) && name.endsWith(".svg"))
    .map((name) => [name, readFileSync(new URL(name, MEDIA), "utf8")] as const);
const groundOf = (svg: string) => /<rect[^>]*\sfill="#([0-9A-F]{6})"/i.exec(svg)?.[1] ?? "";
const fills = (svg: string, tag: string) =>
  [...svg.matchAll(new RegExp(`<${tag}\\b[^>]*\\sfill="([^"]+)"`, "g"))].map((m) => m[1] ?? "");
const AA_LARGE_OR_GRAPHIC = 3;
/** "#fff" or "#ffffff" as "FFFFFF". */
const hex6 = (fill: string) => {
  const digits = fill.replace("#", "").toUpperCase();
  return digits.length === 3 ? [...digits].map((d) => d + d).join("") : digits;
};

describe("the demo chain's pictures", () => {
  const coupons = pictures("coupon-").filter(([name]) => name !== "coupon-shining.svg");

  it.each(coupons)("%s: its words read on the coupon's ground at WCAG AA", (_name, svg) => {
    const ground = groundOf(svg);
    expect(new Set(fills(svg, "text").map(hex6))).toEqual(new Set([WHITE, hex6(ground)]));
    expect(contrast(WHITE, ground)).toBeGreaterThanOrEqual(AA_NORMAL_TEXT);
  });

  // A coupon's picture says what it gives: its large words are part of the coupon's name.
  const seedCoupons = [seed.parent, ...seed.shops].flatMap((tenant) =>
    (tenant.tables.coupon ?? []).map((c) => [`${tenant.tenant_key} ${c.code}`, c] as const),
  );
  it.each(seedCoupons)("coupon %s: its picture names what it gives", (_key, coupon) => {
    const svg = readFileSync(new URL(coupon.attributes.image ?? "", MEDIA), "utf8");
    const words = [...svg.matchAll(/font-size="68"[^>]*>([^<]+)</g)].map((m) => m[1] ?? "");
    expect(words).toHaveLength(1);
    expect(coupon.name.replace(/\s/g, "")).toContain(words[0]);
  });

  it.each([...pictures("service-"), ...pictures("promo-")])(
    "%s: the white pictogram stands out from its ground",
    (_name, svg) => {
      expect(contrast(WHITE, groundOf(svg))).toBeGreaterThanOrEqual(AA_LARGE_OR_GRAPHIC);
    },
  );

  it.each(pictures("stamp-card-"))(
    "%s: an empty card, its slots and title readable on the card",
    (_name, svg) => {
      // The app draws the customer's own stamps over the list; the card's picture has none.
      expect(fills(svg, "circle").filter((fill) => fill !== "none")).toEqual([]);
      const frame = groundOf(svg);
      expect(contrast(frame, WHITE)).toBeGreaterThanOrEqual(AA_LARGE_OR_GRAPHIC);
      for (const fill of fills(svg, "text"))
        expect(contrast(hex6(fill), WHITE)).toBeGreaterThanOrEqual(AA_NORMAL_TEXT);
    },
  );
});
