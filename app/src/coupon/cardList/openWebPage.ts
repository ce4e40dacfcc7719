import { common_toBrowse } from "../../core/common/dialogs.ts";
import { logStep } from "../../core/services.ts";
import { browsableUrl } from "../../platform/browser.ts";

/**
 * Opens a configured address outside the app: only web addresses, and only
 * through the browse confirmation. Anything else is refused and logged by step.
 */
export function card_openWebPage(step: string, url: string): void {
  const address = browsableUrl(url.trim());
  if (!address) {
    logStep(step, "refused");
    return;
  }
  common_toBrowse(address);
}

/** Whether a configured address is a web page that may be opened, so its card answers taps. */
export function card_isWebPage(url: string): boolean {
  return browsableUrl(url.trim()) !== undefined;
}
