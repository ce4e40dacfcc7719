import { common_dialableNumber, common_webPageAddress } from "../../../../protocol/contactAddress.ts";
import { common_toBrowse } from "../../core/common/dialogs.ts";
import { type AppConfigRecord, readAttribute } from "../../core/records.ts";
import { logStep } from "../../core/services.ts";

/**
 * Opens a configured address outside the app: only web addresses (one written
 * without its scheme is read as https), and only through the browse
 * confirmation. Anything else is refused and logged by step.
 */
export function card_openWebPage(step: string, url: string): void {
  const address = common_webPageAddress(url);
  if (!address) {
    logStep(step, "refused");
    return;
  }
  common_toBrowse(address);
}

/** Whether a configured address is a web page that may be opened, so its card answers taps. */
export function card_isWebPage(url: string): boolean {
  return common_webPageAddress(url) !== undefined;
}

/**
 * The shop's reservation number and page as the bar shows and the taps use
 * them, each "" when it cannot be used as written (so it gets no button).
 */
export function card_reservation(shopConfig: AppConfigRecord | undefined): { tel: string; web: string } {
  return {
    tel: common_dialableNumber(readAttribute(shopConfig, "service_menu_reserve_tel")) ?? "",
    web: common_webPageAddress(readAttribute(shopConfig, "service_menu_reserve_page_url")) ?? "",
  };
}
