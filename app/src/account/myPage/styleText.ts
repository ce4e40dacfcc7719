/**
 * A field's `style_txt` holds appearance settings written for the chain's
 * configuration tool. It is read by the shared strict reader (never as
 * markup), which lets through colours, fonts, borders, padding and sizes
 * within bounds, and nothing that positions, fetches or is substituted later.
 */
import { common_applyStyleText, FIELD_STYLE } from "../../core/common/safeStyle.ts";

/** Applies a style text over what the element has (the required border included). */
export function myPage_applyStyleText(element: HTMLElement, styleText: string): void {
  common_applyStyleText(element, styleText, FIELD_STYLE);
}
