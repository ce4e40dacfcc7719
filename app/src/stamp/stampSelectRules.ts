import type { ContactRecord, MasterRecord } from "../core/records.ts";
import { isFlagOn, readAttribute } from "../core/records.ts";
import { STAMP_SELECT_WORD } from "./stampWord.ts";

/** The minute of the backend's date-time text: "yyyy-mm-dd hh:mm". */
export function stampSelect_currentMinute(systemDate: string): string {
  return systemDate.replaceAll('"', "").slice(0, 16);
}

/**
 * The cards still open at the minute, in their order. An end date is compared
 * as text with the minute, so a card stays open through its end minute; a card
 * without an end date never expires.
 */
export function stampSelect_openCards(cards: readonly MasterRecord[], minute: string): MasterRecord[] {
  return cards.filter((card) => {
    const end = readAttribute(card, "stamp_rally_end_date");
    return end === "" || !(end < minute);
  });
}

/**
 * The user's completions of the card; a shop-owned card (any flag but "1")
 * counts only those at the user's shop.
 */
export function stampSelect_completeNum(
  card: MasterRecord,
  completions: readonly ContactRecord[],
  ownerParentFlg: string,
  shopCode: string,
): number {
  const shopOwned = !isFlagOn(ownerParentFlg);
  return completions.filter(
    (c) => c.stamp_rally_cd === card.code && (!shopOwned || c.stamp_rally_spot_cd === shopCode),
  ).length;
}

/** The badge of the card being filled: "1冊目" before the first completion. */
export function stampSelect_badgeText(completeNum: number): string {
  return `${completeNum + 1}${STAMP_SELECT_WORD.BADGE_SUFFIX}`;
}

/** "有効期限　2017年05月01日" with the digits as stored, "" without an end date. */
export function stampSelect_endDateText(card: MasterRecord): string {
  const end = readAttribute(card, "stamp_rally_end_date");
  if (end === "") return "";
  const W = STAMP_SELECT_WORD;
  const date = end.split(" ")[0] ?? "";
  return `${W.END_DATE_LABEL}${date.slice(0, 4)}${W.YEAR}${date.slice(5, 7)}${W.MONTH}${date.slice(8, 10)}${W.DAY}`;
}
