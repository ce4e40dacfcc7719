/**
 * The coupon screen's load: it delivers the chain's auto-delivery coupons the
 * user never received, reads every coupon contact, pairs uses with what they
 * used up, gathers the coupon records shop by shop and filters the list. Each
 * backend step goes on from the success of the one before, so at most one
 * call is in flight; the tenant is named at each step.
 */

import { COUPON_STATUS } from "../../../protocol/couponStatus.ts";
import { ADD_CONTACTS_MAX } from "../../../protocol/wire.ts";
import { onStepNetworkError, onStepSuccess } from "../core/common/screenChain.ts";
import {
  CONTACT_CLASS_CD,
  CONTACT_METHOD_CLASS_CD,
  MASTER_TABLE_NAME,
  PARENT_APP_TENANT_KEY,
} from "../core/constants.ts";
import { common_readAhead } from "../core/readAhead.ts";
import { isFlagOn, type MasterRecord, readAttribute } from "../core/records.ts";
import { platform } from "../core/services.ts";
import { common_readMyShop, common_readParentAppConfig, common_readUserAccessToken } from "../core/store.ts";
import { SearchCondition } from "../platform/backend.ts";
import { coupon_contactsSearch, coupon_loadReads, coupon_readsAfterDelivery } from "./couponReads.ts";
import {
  COUPON_AUTO_DERIVERY_SHOP_CD,
  coupon_autoDeliveryCodes,
  coupon_chooseDeliveries,
  coupon_codesOfShop,
  coupon_matchingContact,
  coupon_removeNotEnableMyCoupon,
  coupon_removeOverLimitMyCoupon,
  coupon_shopCodes,
  type MyCoupon,
  type ShopCoupon,
} from "./couponRules.ts";

/** What a load works out; the screen shows it until the next load. */
export interface CouponState {
  coupon_parentCoupons: MasterRecord[];
  coupon_childCoupons: ShopCoupon[];
  coupon_myCoupons: MyCoupon[];
  coupon_date: string;
}

export function coupon_initialState(): CouponState {
  return { coupon_parentCoupons: [], coupon_childCoupons: [], coupon_myCoupons: [], coupon_date: "" };
}

/** The screen as the load drives it. */
export interface CouponChainView {
  readonly state: CouponState;
  /** False once the screen has been popped or replaced: a late answer then goes nowhere. */
  isAlive(): boolean;
  showProgress(): void;
  /** The no-coupons end: the content hides and the alert shows; the progress stays up. */
  showNothing(): void;
  /** Builds the carousel of the non-empty list and hides the progress. */
  initCarousel(): void;
  /** The shop tenant is current again after the carousel set-up. */
  carouselReady(): void;
}

function backend() {
  return platform().backend;
}

const token = (): string => common_readUserAccessToken() ?? "";

const shopTenantKey = (): string => readAttribute(common_readMyShop(), "tenant_key");

/** Starts a load from its first step; also the screen's re-initialisation. */
export function coupon_setParentTenant(view: CouponChainView): void {
  view.showProgress();
  view.state.coupon_childCoupons = [];
  common_readAhead(coupon_loadReads);
  backend().setTenantKey(
    PARENT_APP_TENANT_KEY,
    onStepSuccess(view, "coupon_setParentTenant", () => coupon_getParentCoupons(view)),
    onStepNetworkError(view, "coupon_setParentTenant"),
  );
}

function coupon_getParentCoupons(view: CouponChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.COUPON,
    null,
    null,
    onStepSuccess(view, "coupon_getParentCoupons", (coupons) => {
      view.state.coupon_parentCoupons = coupons;
      coupon_getDeliveredContacts(view);
    }),
    onStepNetworkError(view, "coupon_getParentCoupons"),
  );
}

function coupon_getDeliveredContacts(view: CouponChainView): void {
  backend().getContactList(
    token(),
    [
      SearchCondition.equal("stamp_rally_spot_cd", COUPON_AUTO_DERIVERY_SHOP_CD),
      SearchCondition.in("coupon_cd", coupon_autoDeliveryCodes(view.state.coupon_parentCoupons)),
      SearchCondition.equal("contact_class_cd", CONTACT_CLASS_CD.COUPON_GET),
    ],
    null,
    onStepSuccess(view, "coupon_getDeliveredContacts", (delivered) => {
      coupon_deliver(view, coupon_chooseDeliveries(view.state.coupon_parentCoupons, delivered));
    }),
    onStepNetworkError(view, "coupon_getDeliveredContacts"),
  );
}

/**
 * The deliveries in one round trip: the backend applies them one after another and stops at the
 * first refusal, as the calls one by one would. A coupon another load delivered meanwhile counts as
 * delivered, so the rest after it go on in a batch of their own.
 */
function coupon_deliver(view: CouponChainView, codes: readonly string[], delivered = false): void {
  if (codes.length === 0) {
    // The deliveries dropped what was read ahead: the reads after them travel together again.
    if (delivered) common_readAhead(coupon_readsAfterDelivery);
    coupon_getCouponContacts(view);
    return;
  }
  const batch = codes.slice(0, ADD_CONTACTS_MAX);
  const step = "coupon_addAutoDeliveryContact";
  const failed = onStepNetworkError(view, step);
  backend().addContacts(
    token(),
    batch.map((code) => ({
      contact_class_cd: CONTACT_CLASS_CD.COUPON_GET,
      contact_method_class_cd: CONTACT_METHOD_CLASS_CD.COUPON,
      coupon_cd: code,
      stamp_rally_spot_cd: COUPON_AUTO_DERIVERY_SHOP_CD,
    })),
    (result) => {
      const { added, refused } = result;
      if (refused !== undefined && String(refused.status_code) !== COUPON_STATUS.ALREADY_DELIVERED) {
        failed();
        return;
      }
      const rest = codes.slice(refused === undefined ? batch.length : added + 1);
      onStepSuccess(view, step, () => coupon_deliver(view, rest, true))(result);
    },
    failed,
  );
}

function coupon_getCouponContacts(view: CouponChainView): void {
  backend().getContactList(
    token(),
    coupon_contactsSearch(),
    null,
    onStepSuccess(view, "coupon_getCouponContacts", (contacts) => {
      view.state.coupon_myCoupons = coupon_matchingContact(contacts);
      if (view.state.coupon_myCoupons.length === 0) {
        coupon_isNothingMyCoupon(view);
        return;
      }
      coupon_getSystemDate(view);
    }),
    onStepNetworkError(view, "coupon_getCouponContacts"),
  );
}

function coupon_getSystemDate(view: CouponChainView): void {
  backend().getSystemDate(
    onStepSuccess(view, "coupon_getSystemDate", (date) => {
      view.state.coupon_date = String(date).replaceAll('"', "");
      coupon_getShops(view);
    }),
    onStepNetworkError(view, "coupon_getSystemDate"),
  );
}

function coupon_getShops(view: CouponChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.SHOP,
    [SearchCondition.in("code", coupon_shopCodes(view.state.coupon_myCoupons))],
    [],
    onStepSuccess(view, "coupon_getShops", (shops) => coupon_gatherShop(view, shops)),
    onStepNetworkError(view, "coupon_getShops"),
  );
}

/** Visits the shops one after another and appends what each one's master holds of the codes received there. */
function coupon_gatherShop(view: CouponChainView, shops: readonly MasterRecord[]): void {
  const [shop, ...rest] = shops;
  if (shop === undefined) {
    coupon_setParentTenantAfterGathering(view);
    return;
  }
  backend().setTenantKey(
    readAttribute(shop, "tenant_key"),
    onStepSuccess(view, "coupon_setShopTenant", () => {
      backend().getDataList(
        MASTER_TABLE_NAME.COUPON,
        [SearchCondition.in("code", coupon_codesOfShop(view.state.coupon_myCoupons, shop.code))],
        [],
        onStepSuccess(view, "coupon_getShopCoupons", (coupons) => {
          view.state.coupon_childCoupons.push(...coupons.map((record) => ({ shopCode: shop.code, record })));
          coupon_gatherShop(view, rest);
        }),
        onStepNetworkError(view, "coupon_getShopCoupons"),
      );
    }),
    onStepNetworkError(view, "coupon_setShopTenant"),
  );
}

function coupon_setParentTenantAfterGathering(view: CouponChainView): void {
  backend().setTenantKey(
    PARENT_APP_TENANT_KEY,
    onStepSuccess(view, "coupon_setParentTenantAfterGathering", () => coupon_filter(view)),
    onStepNetworkError(view, "coupon_setParentTenantAfterGathering"),
  );
}

function coupon_filter(view: CouponChainView): void {
  const { state } = view;
  const ownerParent = isFlagOn(readAttribute(common_readParentAppConfig(), "stamp_rally_owner_parent_flg"));
  const enabled = coupon_removeNotEnableMyCoupon(
    state.coupon_myCoupons,
    { parentCoupons: state.coupon_parentCoupons, childCoupons: state.coupon_childCoupons, ownerParent },
    state.coupon_date,
  );
  state.coupon_myCoupons = coupon_removeOverLimitMyCoupon(enabled, state.coupon_date);
  if (state.coupon_myCoupons.length === 0) {
    coupon_isNothingMyCoupon(view);
    return;
  }
  view.initCarousel();
  backend().setTenantKey(
    shopTenantKey(),
    onStepSuccess(view, "coupon_setMyShopTenant", () => view.carouselReady()),
    onStepNetworkError(view, "coupon_setMyShopTenant"),
  );
}

/** No coupon to show: the alert's OK is the way out; the shop tenant is made current beside it. */
function coupon_isNothingMyCoupon(view: CouponChainView): void {
  view.showNothing();
  backend().setTenantKey(
    shopTenantKey(),
    onStepSuccess(view, "coupon_isNothingMyCoupon", () => {}),
    onStepNetworkError(view, "coupon_isNothingMyCoupon"),
  );
}
