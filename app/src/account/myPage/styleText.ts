/**
 * A field's `style_txt` holds appearance settings written for the chain's
 * configuration tool. It is read by the browser's own declaration parser
 * (never as markup) and each declaration is set with `setProperty`, so a
 * value can never add a rule, a selector or an element.
 */

/** Values that would make the form fetch something from elsewhere are left out. */
const REFUSED_VALUE = /url\s*\(|image-set\s*\(|expression\s*\(/i;

/** The declarations of a style text, longhand by longhand, with their priority. */
export function myPage_parseStyleText(
  styleText: string,
  doc: Document = document,
): { name: string; value: string; priority: string }[] {
  if (styleText.trim() === "") return [];
  const scratch = doc.createElement("div").style;
  scratch.cssText = styleText;
  const declarations: { name: string; value: string; priority: string }[] = [];
  for (let i = 0; i < scratch.length; i++) {
    const name = scratch.item(i);
    const value = scratch.getPropertyValue(name);
    if (!name || value === "" || REFUSED_VALUE.test(value)) continue;
    declarations.push({ name, value, priority: scratch.getPropertyPriority(name) });
  }
  return declarations;
}

/** Applies a style text over what the element has (the required border included). */
export function myPage_applyStyleText(element: HTMLElement, styleText: string): void {
  for (const { name, value, priority } of myPage_parseStyleText(styleText, element.ownerDocument)) {
    element.style.setProperty(name, value, priority);
  }
}
