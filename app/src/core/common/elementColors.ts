/**
 * Colouring screen elements from configured colour texts. A text that gives
 * no colour leaves the element's default look.
 */
import { common_createBackgroundColorStyleCode, common_createTextColorStyleCode } from "./colors.ts";

export function common_setBackgroundColor(
  element: HTMLElement | null | undefined,
  color: string | undefined,
): void {
  const style = common_createBackgroundColorStyleCode(color);
  if (element && style) element.style.backgroundColor = style.backgroundColor;
}

export function common_setTextColor(
  element: HTMLElement | null | undefined,
  color: string | undefined,
): void {
  const style = common_createTextColorStyleCode(color);
  if (element && style) element.style.color = style.color;
}
