/**
 * The dialogs every screen shares: network failure, end of the app's or a
 * shop's service, a newer version, and the confirmations before a call or a
 * web page. Yes/no answers are "1" / "0".
 */
import { APP_FLG } from "../constants.ts";
import { isFlagOn, readAttribute } from "../records.ts";
import { platform } from "../services.ts";
import { common_readAppConfig, common_readParentAppConfig } from "../store.ts";
import { COMMON_WORD } from "./commonWord.ts";
import { common_isVersionUp } from "./versions.ts";

type Flag = (typeof APP_FLG)[keyof typeof APP_FLG];

/** Configured messages scroll within this height. */
const CONFIGURED_MESSAGE_MAX_HEIGHT = 200;
const BROWSE_MESSAGE_WIDTH = 250;

/** The network error dialog; its OK starts the whole launch again. */
export function common_networkError(): void {
  const { dialogs, navigator } = platform();
  dialogs.alert(COMMON_WORD.NETWORK_ERROR_TITLE, COMMON_WORD.NETWORK_ERROR_MESSAGE, {
    onOk: () => navigator.reset("page/main"),
  });
}

/** "1" and the app-end dialog when the chain's service has ended, else "0". */
export function common_checkAppEnd(okFunction?: () => void): Flag {
  const parent = common_readParentAppConfig();
  if (!isFlagOn(readAttribute(parent, "app_end_flg"))) return APP_FLG.FALSE;
  platform().dialogs.alert(COMMON_WORD.APP_END_TITLE, readAttribute(parent, "app_end_message"), {
    align: "left",
    maxHeight: CONFIGURED_MESSAGE_MAX_HEIGHT,
    ...(okFunction ? { onOk: okFunction } : {}),
  });
  return APP_FLG.TRUE;
}

/** "1" and the shop-end dialog when the nearest shop's service has ended, else "0". */
export function common_checkShopEnd(): Flag {
  const shop = common_readAppConfig();
  if (!isFlagOn(readAttribute(shop, "app_end_flg"))) return APP_FLG.FALSE;
  const word = readAttribute(common_readParentAppConfig(), "shop_stead_word");
  // A function replacement keeps "$" in the chain's word literal.
  const message =
    readAttribute(shop, "app_end_message") + COMMON_WORD.SHOP_END_ADD_MESSAGE.replace("%s", () => word);
  const { dialogs, navigator } = platform();
  dialogs.alert(COMMON_WORD.SHOP_END_TITLE, message, {
    align: "left",
    maxHeight: CONFIGURED_MESSAGE_MAX_HEIGHT,
    onOk: () => navigator.reset("page/my-page"),
  });
  return APP_FLG.TRUE;
}

/** Offers the store page when a newer version is released; not awaited, nothing stored. */
export function common_checkVersionUp(): void {
  const { device, appVersion, dialogs, browser } = platform();
  const parent = common_readParentAppConfig();
  const ios = device.platform === "ios";
  const released = readAttribute(parent, ios ? "version_ios" : "version_android");
  const storeUrl = readAttribute(parent, ios ? "app_store_url" : "google_play_store_url");
  let asked: Promise<string>;
  try {
    asked = appVersion.getVersionNumber();
  } catch (error) {
    // The one platform error the app catches: the version service is missing.
    dialogs.alert("", String(error instanceof Error ? error.message : error));
    return;
  }
  asked.then(
    (installed) => {
      if (!isFlagOn(common_isVersionUp(released, installed))) return;
      dialogs.confirm(
        COMMON_WORD.UPDATE_MESSAGE_TITLE,
        COMMON_WORD.UPDATE_MESSAGE,
        [COMMON_WORD.UPDATE_MESSAGE_LABEL1, COMMON_WORD.UPDATE_MESSAGE_LABEL2],
        (index) => {
          if (index === 0) browser.open(storeUrl);
        },
      );
    },
    (error: unknown) => {
      dialogs.alert("", String(error instanceof Error ? error.message : error));
    },
  );
}

/** iOS: the status bar text style and background from the chain's configuration. */
export function common_setStatusBarColor(): void {
  const { device, statusBar } = platform();
  if (device.platform !== "ios") return;
  const parent = common_readParentAppConfig();
  statusBar.setStyle(isFlagOn(readAttribute(parent, "status_bar_white_text")) ? "light" : "dark");
  statusBar.setBackgroundColor(`#${readAttribute(parent, "toolbar_bg_color")}`);
}

/** Opens the dialer; iOS asks first. */
export function common_toCall(telNum: string): void {
  const { device, dialogs, dialer } = platform();
  if (device.platform !== "ios") {
    dialer.call(telNum);
    return;
  }
  dialogs.confirm("", telNum, [COMMON_WORD.CALL_MESSAGE_LABEL1, COMMON_WORD.CALL_MESSAGE_LABEL2], (index) => {
    if (index === 1) dialer.call(telNum);
  });
}

/** Opens a web page in the external browser; iOS asks first. */
export function common_toBrowse(url: string): void {
  const { device, dialogs, browser } = platform();
  if (device.platform !== "ios") {
    browser.open(url);
    return;
  }
  dialogs.confirm(
    "",
    url + COMMON_WORD.BROWSE_MESSAGE,
    [COMMON_WORD.BROWSE_MESSAGE_LABEL1, COMMON_WORD.BROWSE_MESSAGE_LABEL2],
    (index) => {
      if (index === 1) browser.open(url);
    },
    { align: "left", width: BROWSE_MESSAGE_WIDTH, breakAnywhere: true },
  );
}
