/**
 * Test vocabulary of the account screens: a device registered at the east
 * shop of the small test chain, opened on the given screens with the shop
 * tenant current, as the launch leaves it.
 */
import type { ScreenId } from "../../core/shell/screen.ts";
import { chainBackend, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { bootWith, type TestApp } from "../../core/testing/launchWith.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { importantPage } from "../important/importantPage.ts";
import { takeOverPage } from "../important/takeOverPage.ts";
import { takeOverDestinationPage } from "../takeover/takeOverDestinationPage.ts";

export { chainBackend, PARENT, SHOP_TENANT };

export const ACCOUNT_SCREENS = {
  "page/important": importantPage,
  "page/takeover": takeOverPage,
  "page/menu-takeover-destination": takeOverDestinationPage,
};

export const TAKE_OVER_ICON = "/media/takeover.svg";

export interface Device {
  user: { user_id: string; user_no: string; user_access_token: string };
  store: Record<string, string>;
  credentials: Record<string, string>;
}

export interface DeviceOptions {
  inheritingId?: string;
  inheritingPw?: string;
  importantShowDate?: string;
  /** Attributes laid over the parent configuration the device holds. */
  parent?: Record<string, string>;
}

function parentAppConfig(attributes: Record<string, string> = {}): string {
  return JSON.stringify({
    code: "0001",
    name: "テストアプリ",
    sort_no: "0",
    attributes: {
      toolbar_bg_color: "2E7D32",
      take_over_icon_url: TAKE_OVER_ICON,
      takeover_pw: "",
      ...attributes,
    },
  });
}

/** A phone the app was just installed on: the first launch stored the parent configuration only. */
export function newPhone(parent: Record<string, string> = {}): Pick<Device, "store" | "credentials"> {
  return { store: { parentAppConfig: parentAppConfig(parent) }, credentials: {} };
}

/** A device whose user registered at shop "0001"; credentials only as given. */
export function registeredDevice(backend: FakeBackend, options: DeviceOptions = {}): Device {
  const user = backend.addUser({ nearest_shop_cd: "0001" });
  const myShop = { code: "0001", name: "東店", sort_no: "1", attributes: { tenant_key: SHOP_TENANT } };
  const store: Record<string, string> = {
    userId: user.user_id,
    userNo: user.user_no,
    parentAppConfig: parentAppConfig(options.parent),
    myShop: JSON.stringify(myShop),
  };
  if (options.inheritingId !== undefined) store.inheritingId = options.inheritingId;
  if (options.importantShowDate !== undefined) store.importantShowDate = options.importantShowDate;
  const credentials: Record<string, string> = { userAccessToken: user.user_access_token };
  if (options.inheritingPw !== undefined) credentials.inheritingPw = options.inheritingPw;
  return { user, store, credentials };
}

/**
 * Boots on `stack` (bottom first) with `tenant` current (the shop's by default)
 * and no calls recorded yet; the screens' chains start but are not awaited.
 */
export async function openOn(
  backend: FakeBackend,
  device: Pick<Device, "store" | "credentials">,
  stack: readonly ScreenId[],
  options: {
    random?: number[];
    tenant?: string;
    /** Runs once the tenant is set, before the first screen opens: the place to inject failures. */
    arrange?: () => void;
  } = {},
): Promise<TestApp> {
  const app = bootWith(backend, { ...device, random: options.random, modules: ACCOUNT_SCREENS });
  const tenant = options.tenant ?? SHOP_TENANT;
  await new Promise<void>((resolve, reject) => backend.setTenantKey(tenant, resolve, reject));
  backend.calls.length = 0;
  options.arrange?.();
  const [bottom, ...rest] = stack;
  if (bottom) app.navigator.reset(bottom);
  for (const id of rest) app.navigator.push(id);
  return app;
}

/** Issues a takeover ID on the "old phone" of `device`, as its important notice does. */
export async function issueTakeoverId(
  backend: FakeBackend,
  device: Device,
  password: string,
): Promise<string> {
  const before = backend.currentTenantKey;
  const code = await new Promise<string>((resolve, reject) =>
    backend.setTenantKey(
      PARENT,
      () =>
        backend.registModelChangeCode(
          device.user.user_access_token,
          password,
          10,
          5_000_000,
          (result) => resolve(result.model_change_code),
          reject,
        ),
      reject,
    ),
  );
  if (before !== undefined) {
    await new Promise<void>((resolve, reject) => backend.setTenantKey(before, resolve, reject));
  }
  return code;
}
