/**
 * Colour texts as the app reads them (six hexadecimal digits RRGGBB, eight
 * with alpha, "#" and blanks tolerated) and the contrast of text on a
 * background (WCAG 2). The console shows the figure live; the schema warns
 * below 4.5:1.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1 */
  a: number;
}

/** The colour a text stands for, or undefined when the app would paint none. */
export function readColour(text: string): Rgba | undefined {
  const trimmed = text.trim();
  const hex = trimmed.startsWith("#") ? trimmed.slice(1) : trimmed;
  if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) return undefined;
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return { r: channel(0), g: channel(2), b: channel(4), a: hex.length === 8 ? channel(6) / 255 : 1 };
}

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

// A see-through colour shows what lies under it; the app's pages are white underneath.
function over(top: Rgba, under: Rgba): Rgba {
  const mix = (t: number, u: number) => t * top.a + u * (1 - top.a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** The contrast ratio (1 to 21) of text of one colour on a background of another. */
export function contrastRatio(text: Rgba, background: Rgba): number {
  const ground = over(background, WHITE);
  const [light, dark] = [luminance(over(text, ground)), luminance(ground)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}
