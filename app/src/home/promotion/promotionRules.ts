/**
 * The promotion window's rules: which notification it shows, the message it
 * shows, and which reservation buttons the shop's configuration allows.
 */
import { common_splitLines } from "../../core/common/text.ts";
import { PROMOTION_WINDOW_MESSAGE_HEADER } from "../../core/constants.ts";
import { type AppConfigRecord, isFlagOn, readAttribute } from "../../core/records.ts";

export interface PromotionDue {
  pushOnFlag: string | undefined;
  message: string;
  /** The stored user record's `promotion_window_show_flg`. */
  showFlg: string;
}

/** Push on, a periodic message (the header at its very first character), and the reminder due. */
export function home_isPromotionDue({ pushOnFlag, message, showFlg }: PromotionDue): boolean {
  return isFlagOn(pushOnFlag) && message.startsWith(PROMOTION_WINDOW_MESSAGE_HEADER) && isFlagOn(showFlg);
}

/** The lines shown: the message without its first header, cut at its line feeds. */
export function home_promotionMessageLines(message: string): string[] {
  return common_splitLines(message.replace(PROMOTION_WINDOW_MESSAGE_HEADER, ""));
}

export interface PromotionButtons {
  /** "予約する": some way to reserve exists. */
  reserve: boolean;
  /** "電話予約" */
  tel: boolean;
  /** "WEB予約" */
  web: boolean;
}

export function home_promotionButtons(appConfig: AppConfigRecord | undefined): PromotionButtons {
  const tel = readAttribute(appConfig, "service_menu_reserve_tel") !== "";
  const web = readAttribute(appConfig, "service_menu_reserve_page_url") !== "";
  return { reserve: tel || web, tel, web };
}
