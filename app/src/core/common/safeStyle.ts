/**
 * Style declarations written in the backend (inline `style` of news bodies and
 * legal texts, a profile field's `style_txt`). They are read by our own strict
 * reader, property by allowed property, and set with `setProperty`, so a value
 * can never add a rule, a selector or an element. Only presentational
 * settings pass: no positioning, nothing that fetches (`url(`, `image-set(`),
 * nothing substituted later (`var(`, `env(`, `attr(`), no escapes, no
 * negative margins, and sizes within bounds, so no text can cover or move the
 * screen around it.
 */

export interface Declaration {
  name: string;
  value: string;
  priority: "" | "important";
}

type TokenCheck = (token: string) => boolean;

interface Bounds {
  readonly [unit: string]: readonly [number, number];
}

const NUMBER = /^(\d+(?:\.\d+)?|\.\d+)(px|em|rem|%|pt)?$/i;

/** A length within the bounds of its unit; a bare 0 where the bounds start at 0. */
function lengthWithin(bounds: Bounds): TokenCheck {
  return (token) => {
    const match = NUMBER.exec(token);
    if (!match) return false;
    const amount = Number(match[1]);
    const unit = (match[2] ?? "").toLowerCase();
    if (unit === "") return amount === 0 && (bounds.px?.[0] ?? 0) === 0;
    const range = bounds[unit];
    return range !== undefined && amount >= range[0] && amount <= range[1];
  };
}

const oneOf =
  (...words: string[]): TokenCheck =>
  (token) =>
    words.includes(token.toLowerCase());
const either =
  (...checks: TokenCheck[]): TokenCheck =>
  (token) =>
    checks.some((check) => check(token));

const COLOR_FUNCTION = /^(rgba?|hsla?)\(([\d.%\s,/+-]|deg)*\)$/i;
const isColor: TokenCheck = (token) =>
  /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(token) ||
  /^[a-z]+$/i.test(token) ||
  COLOR_FUNCTION.test(token);

const FONT_SIZE = either(
  oneOf(
    "xx-small",
    "x-small",
    "small",
    "medium",
    "large",
    "x-large",
    "xx-large",
    "xxx-large",
    "smaller",
    "larger",
  ),
  lengthWithin({ px: [8, 40], pt: [6, 30], em: [0.5, 3], rem: [0.5, 3], "%": [50, 300] }),
);
const MARGIN = either(oneOf("auto"), lengthWithin({ px: [0, 64], em: [0, 4], rem: [0, 4], "%": [0, 20] }));
const PADDING = lengthWithin({ px: [0, 32], em: [0, 2], rem: [0, 2], "%": [0, 10] });
const BORDER_WIDTH = either(oneOf("thin", "medium", "thick"), lengthWithin({ px: [0, 8], em: [0, 0.5] }));
const BORDER_STYLE = oneOf(
  "none",
  "hidden",
  "solid",
  "dashed",
  "dotted",
  "double",
  "groove",
  "ridge",
  "inset",
  "outset",
);
const RADIUS = lengthWithin({ px: [0, 32], em: [0, 2], "%": [0, 50] });
const WIDTH = either(oneOf("auto"), lengthWithin({ px: [0, 600], em: [0, 40], rem: [0, 40], "%": [0, 100] }));
const HEIGHT = either(oneOf("auto"), lengthWithin({ px: [0, 400], em: [0, 25], rem: [0, 25] }));
const DECORATION = either(
  oneOf("none", "underline", "overline", "line-through", "solid", "double", "dotted", "dashed", "wavy"),
  isColor,
);

/** A property: the check of each of its blank-separated parts, and how many parts it takes. */
interface PropertyRule {
  readonly part: TokenCheck;
  readonly parts: readonly [number, number];
}

const rule = (part: TokenCheck, min = 1, max = 1): PropertyRule => ({ part, parts: [min, max] });
const SIDES = ["top", "right", "bottom", "left"] as const;
const CORNERS = ["top-left", "top-right", "bottom-right", "bottom-left"] as const;
const perSide = (prefix: string, suffix: string, r: PropertyRule) =>
  Object.fromEntries(SIDES.map((side) => [`${prefix}-${side}${suffix}`, r]));

/** What mark-up from the backend may set: colour, weight, size, alignment, margins. */
export const MARKUP_STYLE: Readonly<Record<string, PropertyRule>> = {
  color: rule(isColor),
  "background-color": rule(isColor),
  "font-weight": rule(
    oneOf("normal", "bold", "bolder", "lighter", ...Array.from({ length: 9 }, (_, i) => `${i + 1}00`)),
  ),
  "font-style": rule(oneOf("normal", "italic", "oblique")),
  "font-size": rule(FONT_SIZE),
  "text-align": rule(oneOf("left", "right", "center", "justify", "start", "end")),
  "text-decoration": rule(DECORATION, 1, 3),
  "text-decoration-line": rule(oneOf("none", "underline", "overline", "line-through"), 1, 3),
  "text-decoration-color": rule(isColor),
  margin: rule(MARGIN, 1, 4),
  ...perSide("margin", "", rule(MARGIN)),
};

/** What a profile field's `style_txt` may set: the above, and the input's borders, padding and size. */
export const FIELD_STYLE: Readonly<Record<string, PropertyRule>> = {
  ...MARKUP_STYLE,
  border: rule(either(BORDER_WIDTH, BORDER_STYLE, isColor), 1, 3),
  ...perSide("border", "", rule(either(BORDER_WIDTH, BORDER_STYLE, isColor), 1, 3)),
  "border-width": rule(BORDER_WIDTH, 1, 4),
  "border-style": rule(BORDER_STYLE, 1, 4),
  "border-color": rule(isColor, 1, 4),
  ...perSide("border", "-width", rule(BORDER_WIDTH)),
  ...perSide("border", "-style", rule(BORDER_STYLE)),
  ...perSide("border", "-color", rule(isColor)),
  "border-radius": rule(RADIUS, 1, 4),
  ...Object.fromEntries(CORNERS.map((corner) => [`border-${corner}-radius`, rule(RADIUS, 1, 2)])),
  padding: rule(PADDING, 1, 4),
  ...perSide("padding", "", rule(PADDING)),
  width: rule(WIDTH),
  "min-width": rule(WIDTH),
  "max-width": rule(WIDTH),
  height: rule(HEIGHT),
  "min-height": rule(HEIGHT),
  "max-height": rule(HEIGHT),
};

/** Characters no allowed value needs: escapes, quotes, comments, blocks, at-rules, mark-up. */
const REFUSED_CHARACTERS = /[\\"'`<>{}@;:!]|\/\*/;
const PART = /(?:rgba?|hsla?)\([^()]*\)|[^\s()]+/gi;
/** Parts separated by blanks; parentheses only around the arguments of a colour function. */
const WHOLE_VALUE = /^(?:(?:(?:rgba?|hsla?)\([^()]*\)|[^\s()]+)\s*)+$/i;

function parts(value: string): string[] | undefined {
  return WHOLE_VALUE.test(value) ? (value.match(PART) ?? undefined) : undefined;
}

/** The declarations of a style text that `allowed` lets through, in their order. */
export function common_allowedDeclarations(
  styleText: string | null | undefined,
  allowed: Readonly<Record<string, PropertyRule>>,
): Declaration[] {
  const declarations: Declaration[] = [];
  for (const piece of (styleText ?? "").split(";")) {
    const colon = piece.indexOf(":");
    if (colon === -1) continue;
    const name = piece.slice(0, colon).trim().toLowerCase();
    let value = piece.slice(colon + 1).trim();
    let priority: Declaration["priority"] = "";
    const important = /\s*!\s*important$/i.exec(value);
    if (important) {
      priority = "important";
      value = value.slice(0, important.index).trim();
    }
    const propertyRule = Object.hasOwn(allowed, name) ? allowed[name] : undefined;
    if (!propertyRule || value === "" || REFUSED_CHARACTERS.test(value)) continue;
    const found = parts(value);
    if (!found) continue;
    const [min, max] = propertyRule.parts;
    if (found.length < min || found.length > max || !found.every(propertyRule.part)) continue;
    declarations.push({ name, value: found.join(" "), priority });
  }
  return declarations;
}

/** Sets each allowed declaration of a style text on the element, over what it had. */
export function common_applyStyleText(
  element: HTMLElement,
  styleText: string | null | undefined,
  allowed: Readonly<Record<string, PropertyRule>>,
): void {
  for (const { name, value, priority } of common_allowedDeclarations(styleText, allowed)) {
    element.style.setProperty(name, value, priority);
  }
}
