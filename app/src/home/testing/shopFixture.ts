/**
 * Test vocabulary of the shop screens: the small test chain with three shops
 * listed in another order than their codes, and a registered device whose
 * launch ends on the home screen, from where the shop list is opened.
 */
import { chainBackend, OTHER_SHOP_TENANT, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { launchWith, type TestApp } from "../../core/testing/launchWith.ts";
import { putParentConfig } from "../../core/testing/parentConfig.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import type { FakePlatformOptions } from "../../platform/fake/index.ts";
import { shopDetailPage } from "../shop/shopDetailPage.ts";
import { shopSelectPage } from "../shop/shopSelectPage.ts";
import { registeredDevice } from "./homeFixture.ts";

export { OTHER_SHOP_TENANT, PARENT, SHOP_TENANT };

export const NO_IMAGE_URL = "/media/no-image.svg";
/**
 * Only shop 0001 carries this picture, and it differs from `NO_IMAGE_URL`, so a test can tell a
 * shop's own image from the chain's `no_image_url`.
 */
export const EAST_PICTURE = "/media/shop-east.svg";

/** The chain's shops in list order: 0003, 0001 (the device's nearest shop), 0002. */
export function shopChain(): FakeBackend {
  const backend = chainBackend();
  putParentConfig(backend, {
    shop_stead_word: "スタンド",
    status_bar_white_text: "1",
    no_image_url: NO_IMAGE_URL,
    shop_detail_base_text_color: "00704A",
    shop_detail_header_footer_bg_color: "F7F9F8",
  });
  // The one shop with every detail field filled. Its address value is three parts joined by "∀",
  // two decimal numbers and then the address text, and its opening hours hold one line break.
  backend.putRecord(PARENT, "shop", {
    code: "0001",
    name: "東店",
    sort_no: "2",
    attributes: {
      tenant_key: SHOP_TENANT,
      selectable_my_shop_flg: "1",
      shop_detail_address: "34.98352∀138.40918∀静岡県静岡市葵区東千代田二丁目12-5",
      shop_detail_zip_code: "4200801",
      shop_detail_tel: "054-000-1001",
      shop_detail_open_hour: "平日　6:00〜22:00\n土日祝　7:00〜21:00",
      shop_detail_image_url: EAST_PICTURE,
    },
  });
  // Detail fields are present but empty here, unlike shop 0003, which has none of them. The
  // `sort_no` "10" makes the order depend on comparing numbers: 1, 2, 10 gives 0003, 0001, 0002,
  // while comparing text would put "10" before "2" and 0002 ahead of 0001.
  backend.putRecord(PARENT, "shop", {
    code: "0002",
    name: "西店",
    sort_no: "10",
    attributes: {
      tenant_key: OTHER_SHOP_TENANT,
      selectable_my_shop_flg: "1",
      shop_detail_address: "",
      shop_detail_zip_code: "",
      shop_detail_tel: "",
      shop_detail_open_hour: "",
      shop_detail_image_url: "",
    },
  });
  // Shares its tenant with shop 0002, so the tenant key alone does not tell these two apart; the
  // code does.
  backend.putRecord(PARENT, "shop", {
    code: "0003",
    name: "港トラックステーション",
    sort_no: "1",
    attributes: { tenant_key: OTHER_SHOP_TENANT, selectable_my_shop_flg: "0" },
  });
  return backend;
}

export const SHOP_MODULES = { "page/shop-select": shopSelectPage, "page/shop-detail": shopDetailPage };

/** Launches a device registered at `nearest` to the home screen; the calls of the launch are cleared. */
export async function launchToHome(
  backend: FakeBackend,
  options: FakePlatformOptions & { nearest?: string } = {},
): Promise<TestApp> {
  const device = registeredDevice(backend, { nearest_shop_cd: options.nearest ?? "0001" });
  // `device` is spread after `options`, so its store and credentials replace any passed in as a
  // whole, without merging.
  const app = await launchWith(backend, { ...options, ...device, modules: SHOP_MODULES });
  if (app.navigator.topPage() !== "page/home") throw new Error("the launch did not reach the home screen");
  // Emptied in place, after the launch has settled, so that `calls` then holds just what the test
  // itself sets off.
  backend.calls.length = 0;
  return app;
}

/**
 * The calls are cleared before the push, so those made by opening the list stay in
 * `backend.calls`.
 */
export async function openShopList(
  backend: FakeBackend,
  options: FakePlatformOptions & { nearest?: string } = {},
): Promise<TestApp> {
  const app = await launchToHome(backend, options);
  app.navigator.push("page/shop-select", { animation: "lift" });
  await app.settle();
  return app;
}

/** The rows of the shop list on top. */
export function shopRows(app: TestApp) {
  // Texts are read once, at the time of the call; ask again after the list changes. With no screen
  // on top the result is an empty array.
  return Array.from(app.topScreen()?.querySelectorAll<HTMLButtonElement>(".shop-select__row") ?? []).map(
    (row) => ({
      name: row.querySelector(".shop-select__name")?.textContent ?? "",
      background: row.style.backgroundColor.toLowerCase(),
      arrow: row.querySelector(".shop-select__arrow") !== null,
      tap: () => row.click(),
    }),
  );
}

/** What the detail screen on top shows. */
export function shopDetail(app: TestApp) {
  const screen = app.topScreen();
  // A missing element and an empty one both give "".
  const text = (selector: string) => screen?.querySelector(selector)?.textContent ?? "";
  // The hours are read node by node because `textContent` drops `<br>`: text, `<br>`, text comes
  // back as two lines joined by "\n", with `hourBreaks` 1.
  const hours = screen?.querySelector(".shop-detail__hours");
  return {
    picture: screen?.querySelector("img.shop-detail__picture")?.getAttribute("src") ?? "",
    name: text(".shop-detail__name"),
    nameColor: screen?.querySelector<HTMLElement>(".shop-detail__name")?.style.color ?? "",
    postCode: text(".shop-detail__post-code"),
    address: text(".shop-detail__address"),
    hasMapButton: screen?.querySelector(".shop-detail__map") !== null,
    tel: text(".shop-detail__tel"),
    hourLines: Array.from(hours?.childNodes ?? [])
      .map((node) => (node.nodeName === "BR" ? "\n" : node.textContent))
      .join(""),
    hourBreaks: hours?.querySelectorAll("br").length ?? 0,
  };
}
