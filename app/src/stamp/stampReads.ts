/**
 * The stamp screens' foreseeable reads, in their chains' order. The
 * selection's are all known before it starts: which tenant reads the cards
 * and which completions count follow from the parent's configuration the
 * app holds. The card's reads follow from the chosen card, except the reward
 * coupons, whose codes come from the card's present coupons: that call goes
 * to the backend.
 */
import { CONTACT_CLASS_CD, MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../core/constants.ts";
import { readPlan } from "../core/readAhead.ts";
import { isFlagOn, type MasterRecord, readAttribute } from "../core/records.ts";
import { common_readMyShop, common_readParentAppConfig, common_readUserAccessToken } from "../core/store.ts";
import { SearchCondition, SortCondition } from "../platform/backend.ts";
import { stamp_patternCodes } from "./stampRules.ts";

export const STAMP_APP_CONFIG_CODE = "0001";

/** The chain's own cards are the parent's: they, their laps and their stamps live in the parent tenant. */
export function stamp_isParentOwned(): boolean {
  return isFlagOn(readAttribute(common_readParentAppConfig(), "stamp_rally_owner_parent_flg"));
}

const shopTenantKey = () => readAttribute(common_readMyShop(), "tenant_key");
const shopCode = () => common_readMyShop()?.code ?? "";
const token = () => common_readUserAccessToken() ?? "";

/** The completions the selection counts: shop-owned cards count those of the user's shop only. */
export function stampSelect_completionsSearch(): SearchCondition[] {
  const conditions = [SearchCondition.equal("contact_class_cd", CONTACT_CLASS_CD.STAMP_COMPLETE)];
  if (!stamp_isParentOwned()) conditions.push(SearchCondition.equal("stamp_rally_spot_cd", shopCode()));
  return conditions;
}

export const STAMP_SELECT_CARDS_SORT = [SortCondition.asc("sort_no")];

export const stampSelect_openingReads = () =>
  readPlan("stamp select", (reads) => {
    const parentOwned = stamp_isParentOwned();
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    reads.getContactList(token(), stampSelect_completionsSearch(), null);
    if (!parentOwned) reads.setTenantKey(shopTenantKey());
    reads.getSystemDate();
    reads.getDataList(MASTER_TABLE_NAME.STAMP_RALLY, null, STAMP_SELECT_CARDS_SORT);
    if (parentOwned) reads.setTenantKey(shopTenantKey());
    reads.getData(MASTER_TABLE_NAME.APP_CONFIG, STAMP_APP_CONFIG_CODE);
  });

/** The user's contacts of `card` (and, shop-owned, of the user's shop) of one class. */
export function stamp_cardSearch(card: MasterRecord, classCd: string): SearchCondition[] {
  const conditions = [
    SearchCondition.equal("contact_class_cd", classCd),
    SearchCondition.equal("stamp_rally_cd", card.code),
  ];
  if (!stamp_isParentOwned()) conditions.push(SearchCondition.equal("stamp_rally_spot_cd", shopCode()));
  return conditions;
}

/** The card's own record, read anew after the backend refused what the app held of it. */
export const stamp_cardRecordSearch = (card: MasterRecord) => [SearchCondition.equal("code", card.code)];

export const stamp_patternsSearch = (card: MasterRecord) => [
  SearchCondition.in("code", stamp_patternCodes(card)),
];
export const stamp_presentCouponsSearch = (card: MasterRecord) => [
  SearchCondition.equal("present_coupon_stamp_rally_cd", card.code),
];
export const STAMP_COMPLETIONS_SORT = [SortCondition.desc("contact_no")];

export const stamp_loadReads = (card: MasterRecord) =>
  readPlan("stamp", (reads) => {
    if (stamp_isParentOwned()) reads.setTenantKey(PARENT_APP_TENANT_KEY);
    reads.getDataList(MASTER_TABLE_NAME.STAMP_PATTERN, stamp_patternsSearch(card), null);
    reads.getDataList(MASTER_TABLE_NAME.PRESENT_COUPON, stamp_presentCouponsSearch(card), null);
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    reads.getContactList(
      token(),
      stamp_cardSearch(card, CONTACT_CLASS_CD.STAMP_COMPLETE),
      STAMP_COMPLETIONS_SORT,
    );
    reads.getContactList(token(), stamp_cardSearch(card, CONTACT_CLASS_CD.COUPON_GET), null);
    reads.getContactList(token(), stamp_cardSearch(card, CONTACT_CLASS_CD.STAMP_GET), null);
    reads.setTenantKey(shopTenantKey());
  });
