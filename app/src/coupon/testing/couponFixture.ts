/**
 * Test vocabulary of the coupon screen: a chain with coupons on the parent and
 * on three shops, coupons handed to the user as the backend would have stored
 * them, and the screen opened over the home screen of a registered device.
 */
import type { MasterRecord } from "../../core/records.ts";
import { chainBackend, OTHER_SHOP_TENANT, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { launchWith, type TestApp } from "../../core/testing/launchWith.ts";
import { putParentConfig } from "../../core/testing/parentConfig.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { couponPage } from "../couponPage.ts";

export { OTHER_SHOP_TENANT, PARENT, SHOP_TENANT };
export const THIRD_SHOP_TENANT = "test_shop_kita";

export const NO_IMAGE = "/media/no-image.svg";

export interface CouponInput {
  name?: string;
  classCd?: string;
  from?: string;
  to?: string;
  /** Days, hours, minutes of the use period. */
  period?: [string, string, string];
  condition?: string;
  image?: string;
}

export function coupon(code: string, input: CouponInput = {}): Partial<MasterRecord> & { code: string } {
  const [date, hour, min] = input.period ?? ["0", "0", "15"];
  return {
    code,
    name: input.name ?? `クーポン${code}`,
    attributes: {
      coupon_class_cd: input.classCd ?? "",
      enable_from_dte: input.from ?? "2017-01-01 00:00:00",
      enable_to_dte: input.to ?? "2017-12-31 23:59:59",
      image: input.image ?? "",
      image_url: input.image ? `/media/${input.image}` : "",
      coupon_condition: input.condition ?? "",
      coupon_time_limit_date: date,
      coupon_time_limit_hour: hour,
      coupon_time_limit_min: min,
    },
  };
}

/** The test chain with the coupon screen's colours, a third shop and no coupon anywhere yet. */
export function couponChain(parentConfig: Record<string, string> = {}): FakeBackend {
  const backend = chainBackend();
  putParentConfig(backend, {
    no_image_url: NO_IMAGE,
    coupon_special_use_coupon_bg_color: "E60012",
    coupon_special_use_coupon_text_color: "FFFFFF",
    coupon_special_image_bg_color: "FFF8E1",
    coupon_special_condition_text_color: "0B5FA5",
    coupon_special_limit_date_text_color: "C8102E",
    coupon_using_bg_color: "FFD400",
    coupon_using_text_color: "333333",
    stamp_rally_owner_parent_flg: "0",
    ...parentConfig,
  });
  backend.addTenant(THIRD_SHOP_TENANT, { tenantId: "T0003", parent: false });
  backend.putRecord(PARENT, "shop", {
    code: "0003",
    name: "北店",
    sort_no: "3",
    attributes: { tenant_key: THIRD_SHOP_TENANT, selectable_my_shop_flg: "1" },
  });
  backend.putRecord(THIRD_SHOP_TENANT, "application_config", {
    code: "0001",
    attributes: { app_end_flg: "0" },
  });
  return backend;
}

type User = ReturnType<FakeBackend["addUser"]>;

/** Stores a contact for the user in the tenant, as an earlier load, card or phone did; gives its number. */
export async function storeContact(
  backend: FakeBackend,
  user: User,
  tenant: string,
  contact: Record<string, unknown>,
): Promise<number> {
  return backend.putContact(user.user_id, tenant, contact);
}

/** A coupon the user received: at a shop (its code) or auto-delivered ("0000"). */
export function receive(backend: FakeBackend, user: User, spot: string, couponCd: string, tenant = PARENT) {
  return storeContact(backend, user, tenant, {
    contact_class_cd: "0007",
    contact_method_class_cd: "0009",
    coupon_cd: couponCd,
    stamp_rally_spot_cd: spot,
  });
}

/** A use of the received coupon `contactNo`, stored on `tenant` at the backend clock's time. */
export function use(
  backend: FakeBackend,
  user: User,
  contactNo: number,
  couponCd: string,
  spot: string,
  tenant = PARENT,
) {
  return storeContact(backend, user, tenant, {
    contact_class_cd: "0009",
    contact_method_class_cd: "0009",
    contact_item_no: contactNo,
    coupon_cd: couponCd,
    stamp_rally_spot_cd: spot,
  });
}

/** A device registered at shop "0001". */
export function couponUser(backend: FakeBackend): User {
  return backend.addUser({ nearest_shop_cd: "0001", promotion_window_show_flg: "0" });
}

export interface CouponApp extends TestApp {
  token: string;
  /** Opens the coupon screen over the home screen and waits for its load. */
  openCoupons(): Promise<void>;
  view(): CouponView;
}

export interface CouponView {
  root: HTMLElement;
  contentHidden: boolean;
  name: string;
  index: string;
  enableTo: string;
  images: string[];
  useShown: boolean;
  countdownShown: boolean;
  countdown: string;
  bandShown: boolean;
  prevShown: boolean;
  nextShown: boolean;
  conditionShown: boolean;
  busy: boolean;
}

/** Launches a registered device to the home screen; the launch's calls are cleared. */
export async function launchForCoupons(backend: FakeBackend, user: User): Promise<CouponApp> {
  const app = await launchWith(backend, {
    store: {
      userId: user.user_id,
      userNo: user.user_no,
      importantShowDate: "2017-05-16 09:00:00",
      inheritingId: "ABCDEFGHIJ",
    },
    credentials: { userAccessToken: user.user_access_token, inheritingPw: "aB3dE6" },
    modules: { "page/coupon": couponPage },
  });
  if (app.navigator.topPage() !== "page/home") throw new Error("the launch did not reach the home screen");
  backend.calls.length = 0;
  const screen = (): HTMLElement => {
    const root = app.topScreen();
    if (root?.dataset.page !== "page/coupon") throw new Error("the coupon screen is not on top");
    return root;
  };
  const shown = (selector: string): boolean => {
    const el = screen().querySelector<HTMLElement>(selector);
    return Boolean(el && !el.hidden);
  };
  return Object.assign(app, {
    token: user.user_access_token,
    async openCoupons() {
      app.navigator.push("page/coupon", { animation: "lift" });
      await app.settle();
    },
    view(): CouponView {
      const root = screen();
      const textOf = (selector: string) => root.querySelector(selector)?.textContent ?? "";
      return {
        root,
        contentHidden: Boolean(root.querySelector<HTMLElement>(".coupon")?.hidden),
        name: textOf(".coupon__name"),
        index: textOf(".coupon__index"),
        enableTo: textOf(".coupon__enable-to"),
        images: Array.from(
          root.querySelectorAll("img.coupon__image"),
          (img) => img.getAttribute("src") ?? "",
        ),
        useShown: shown(".coupon__use"),
        countdownShown: shown(".coupon__countdown"),
        countdown: textOf(".coupon__time"),
        bandShown: Boolean(root.querySelector(".coupon__band--shown")),
        prevShown: shown(".coupon__move--prev"),
        nextShown: shown(".coupon__move--next"),
        conditionShown: shown(".coupon__condition"),
        busy: root.getAttribute("aria-busy") === "true",
      };
    },
  });
}
