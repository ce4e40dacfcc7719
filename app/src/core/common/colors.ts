/**
 * Colour texts of the configuration and master records (hexadecimal digits,
 * normally without "#") turned into CSS colours, and into style declarations
 * that callers apply through `element.style`, never through markup.
 */

const RGB = /^[0-9a-f]{6}$/i;
const RGBA = /^[0-9a-f]{8}$/i;

const channel = (hex: string, at: number): number => Number.parseInt(hex.slice(at, at + 2), 16);

/**
 * A CSS colour for a colour text: six digits RRGGBB give "#rrggbb", eight
 * digits RRGGBBAA give "rgba(r, g, b, a)" with a = AA / 255. A leading "#" and
 * surrounding blanks are tolerated, since operators type colours either way.
 * Anything else (empty, missing, another length, a non-hex digit) gives "",
 * which callers read as "leave the element uncoloured".
 */
export function common_getRGBACode(color: string | null | undefined): string {
  if (typeof color !== "string") return "";
  const text = color.trim();
  const hex = text.startsWith("#") ? text.slice(1) : text;
  if (RGB.test(hex)) return `#${hex.toLowerCase()}`;
  if (RGBA.test(hex)) {
    const alpha = Math.round((channel(hex, 6) / 255) * 1000) / 1000;
    return `rgba(${channel(hex, 0)}, ${channel(hex, 2)}, ${channel(hex, 4)}, ${alpha})`;
  }
  return "";
}

export type BackgroundColorStyle = Pick<CSSStyleDeclaration, "backgroundColor">;
export type TextColorStyle = Pick<CSSStyleDeclaration, "color">;

/** A background colour setting for `Object.assign(element.style, ...)`, or undefined for no setting. */
export function common_createBackgroundColorStyleCode(
  color: string | null | undefined,
): BackgroundColorStyle | undefined {
  const code = common_getRGBACode(color);
  return code === "" ? undefined : { backgroundColor: code };
}

/** A text colour setting for `Object.assign(element.style, ...)`, or undefined for no setting. */
export function common_createTextColorStyleCode(
  color: string | null | undefined,
): TextColorStyle | undefined {
  const code = common_getRGBACode(color);
  return code === "" ? undefined : { color: code };
}
