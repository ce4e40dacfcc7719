/** The contrast of two colour texts as WCAG counts it (1 to 21); null when one is no colour. */
import { common_getRGBACode } from "./appPieces.ts";

function luminance(css: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = Number.parseInt(css.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(text: string, background: string): number | null {
  // Read as the app reads them; a colour with transparency has no one figure.
  const [a, b] = [common_getRGBACode(text), common_getRGBACode(background)];
  if (!a.startsWith("#") || !b.startsWith("#")) return null;
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Normal text needs 4.5 : 1 to be read by every customer. */
export const READABLE = 4.5;

/**
 * Which colour each colour is read against in the app: a text colour against
 * its background, a background against the text the app puts on it.
 */
export const CONTRAST_PAIRS: Readonly<Record<string, { with: string; role: "text" | "background" }>> = {
  toolbar_bg_color: { with: "FFFFFF", role: "background" },
  home_slide_0_page_regular_color: { with: "FFFFFF", role: "background" },
  home_slide_0_page_high_octane_color: { with: "FFFFFF", role: "background" },
  home_slide_0_page_diesel_octane_color: { with: "FFFFFF", role: "background" },
  news_detail_text_color: { with: "news_detail_bg_color", role: "text" },
  news_detail_bg_color: { with: "news_detail_text_color", role: "background" },
  coupon_using_text_color: { with: "coupon_using_bg_color", role: "text" },
  coupon_using_bg_color: { with: "coupon_using_text_color", role: "background" },
  coupon_special_use_coupon_text_color: { with: "coupon_special_use_coupon_bg_color", role: "text" },
  coupon_special_use_coupon_bg_color: { with: "coupon_special_use_coupon_text_color", role: "background" },
  home_button_text_color: { with: "home_button_bg_color", role: "text" },
  home_button_bg_color: { with: "home_button_text_color", role: "background" },
  shop_detail_base_text_color: { with: "FFFFFF", role: "text" },
};

/** The colour a colour attribute is read against: another attribute's value, or a fixed colour. */
export function partnerOf(attribute: string, values: Readonly<Record<string, string>>): string | null {
  const pair = CONTRAST_PAIRS[attribute];
  if (!pair) return null;
  return /^[0-9A-F]{6}$/i.test(pair.with) ? pair.with : (values[pair.with] ?? null);
}
