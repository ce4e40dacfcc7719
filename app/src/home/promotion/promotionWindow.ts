/**
 * The promotion window: a periodic push message ("【定期】…") reminds the user
 * of a recurring service, while the user's record says the reminder is due.
 * The user reserves by telephone or on the web, declines, or says it is done;
 * "予約済み" and the ticked box turn the reminder off in the backend.
 */

import { appSlot } from "../../core/appContext.ts";
import { common_networkError, common_toBrowse, common_toCall } from "../../core/common/dialogs.ts";
import { common_replaceNewLineCode } from "../../core/common/text.ts";
import { APP_FLG, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { readAttribute, readUserValue, withCustomAttributes } from "../../core/records.ts";
import { currentApp, logStep, platform } from "../../core/services.ts";
import {
  common_readAppConfig,
  common_readMyShop,
  common_readParentAppConfig,
  common_readPushOnFlag,
  common_readUser,
  common_readUserAccessToken,
  common_writeUser,
} from "../../core/store.ts";
import { append, clear, h } from "../../platform/dom.ts";
import type { CheckField } from "../../platform/formInputs.ts";
import type { Progress } from "../../platform/progress.ts";
import { createHomeWindow, type HomeWindow, homeWindowHeader } from "../push/homeWindow.ts";
import { home_clearPushData, home_readPushData } from "../push/pushData.ts";
import { home_isPromotionDue, home_promotionButtons, home_promotionMessageLines } from "./promotionRules.ts";
import "./promotion.css";

export const HOME_PROMOTION_WORD = {
  WINDOW_TITLE: "お知らせ",
  HEADING: "車検なら",
  RESERVE_BUTTON: "予約する",
  NOT_RESERVE_BUTTON: "予約しない",
  RESERVED_BUTTON: "予約済み",
  DO_NOT_SHOW_LABEL: "今後、表示しない",
  TEL_RESERVE_BUTTON: "電話予約",
  WEB_RESERVE_BUTTON: "WEB予約",
  CLOSE_LABEL: "閉じる",
  METHOD_WINDOW_LABEL: "予約方法",
} as const;

export const HOME_PROMOTION_BUTTON_COLOR = {
  RESERVE: "#1F7A93",
  NOT_RESERVE: "#6B6E72",
  RESERVED: "#C8474A",
  TEL_RESERVE: "#1F7A93",
  WEB_RESERVE: "#C8474A",
} as const;

/** The five answer buttons of the two windows. */
export type PromotionWindowButton = "reserve" | "notReserve" | "reserved" | "telReserve" | "webReserve";

/**
 * The header puts this id on its h2 and the window's aria-labelledby points at it, so both must
 * use the same constant and the id must stay unique in the document.
 */
const TITLE_ID = "promotion-window-title";
const DO_NOT_SHOW_ID = "promotion-window-do-not-show";

/**
 * The parts kept after the windows are built, so a later message refills the same elements instead
 * of building new ones. `progress` doubles as the busy flag: while it shows, the button and close
 * handlers return without doing anything.
 */
interface PromotionWindows {
  promotion: HomeWindow;
  method: HomeWindow;
  appName: HTMLElement;
  message: HTMLElement;
  reserve: HTMLButtonElement;
  tel: HTMLButtonElement;
  web: HTMLButtonElement;
  doNotShow: CheckField;
  progress: Progress;
}

/** Both windows of this app, once made. */
const WINDOWS = appSlot("promotion windows", () => ({ made: undefined as PromotionWindows | undefined }));

/**
 * Both windows' answer buttons share one press handler and are told apart only by `button`, which
 * is also written to the element's data attributes.
 */
function answerButton(button: PromotionWindowButton, label: string, colour: string): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: ["home-window__button", "promotion__button"],
      style: { backgroundColor: colour },
      dataset: { button },
      onClick: () => home_promotionWindowButtonPressed(button),
    },
    label,
  );
}

/** Both windows are made on first use and kept for the life of the app. */
function theWindows(): PromotionWindows {
  // The slot belongs to the current app, so another app instance gets its own windows. Once `made`
  // is set, callers receive the same elements with whatever state the last showing left in them.
  const slot = currentApp().get(WINDOWS);
  if (slot.made) return slot.made;
  const owner = platform();
  const word = HOME_PROMOTION_WORD;
  const colour = HOME_PROMOTION_BUTTON_COLOR;
  const appName = h("p", { class: "promotion__app-name" });
  const message = h("div", { class: "promotion__message" });
  const reserve = answerButton("reserve", word.RESERVE_BUTTON, colour.RESERVE);
  const doNotShow = owner.ui.formInputs.checkbox({ id: DO_NOT_SHOW_ID, label: word.DO_NOT_SHOW_LABEL });
  doNotShow.element.classList.add("promotion__do-not-show");
  const promotion = createHomeWindow({
    className: "promotion",
    name: { labelledBy: TITLE_ID },
    children: [
      homeWindowHeader(TITLE_ID, word.WINDOW_TITLE, word.CLOSE_LABEL, home_promotionWindowCloseButtonPressed),
      h("p", { class: "promotion__heading" }, word.HEADING),
      appName,
      message,
      h(
        "div",
        { class: "promotion__buttons" },
        reserve,
        answerButton("notReserve", word.NOT_RESERVE_BUTTON, colour.NOT_RESERVE),
        answerButton("reserved", word.RESERVED_BUTTON, colour.RESERVED),
      ),
      doNotShow.element,
    ],
  });
  const tel = answerButton("telReserve", word.TEL_RESERVE_BUTTON, colour.TEL_RESERVE);
  const web = answerButton("webReserve", word.WEB_RESERVE_BUTTON, colour.WEB_RESERVE);
  const method = createHomeWindow({
    className: "promotion-method",
    name: { label: word.METHOD_WINDOW_LABEL },
    children: [
      h(
        "button",
        {
          type: "button",
          class: "home-window__close",
          attrs: { "aria-label": word.CLOSE_LABEL },
          onClick: home_promotionWindowSubCloseButtonPressed,
        },
        "×",
      ),
      h("div", { class: "promotion-method__buttons" }, tel, web),
    ],
  });
  // The progress lies on the promotion window's box. The method window has none of its own, so its
  // two buttons close it before a flag edit can start.
  const progress = owner.ui.progress(promotion.box);
  slot.made = { promotion, method, appName, message, reserve, tel, web, doNotShow, progress };
  return slot.made;
}

/** True while the flag edit runs: a push check now would overlap its backend calls. */
export function home_isPromotionWindowBusy(): boolean {
  // Reads the slot directly rather than through theWindows(), so asking does not build the
  // windows; before the first showing the answer is false.
  return currentApp().get(WINDOWS).made?.progress.isShowing() ?? false;
}

/** The second half of the push check: a periodic message while the reminder is due. */
export function home_showPromotionWindow(): void {
  // Each early return leaves the stored notification in place, because it is cleared only after
  // the due check has passed.
  const appConfig = common_readAppConfig();
  if (!appConfig) return;
  const data = home_readPushData();
  if (!data) return;
  const due = home_isPromotionDue({
    pushOnFlag: common_readPushOnFlag(),
    message: data.message,
    showFlg: readUserValue(common_readUser(), "promotion_window_show_flg"),
  });
  if (!due) return;
  // Cleared before the window opens, so the next push check does not find the same message again.
  // `data` was read beforehand and still supplies the text below.
  home_clearPushData();

  const w = theWindows();
  const shown = home_promotionButtons(appConfig);
  // The elements are reused, so whatever an earlier showing left behind is set again: a box ticked
  // last time comes back unticked, and the old message is removed before the new one is appended,
  // or both texts would show.
  w.reserve.hidden = !shown.reserve;
  w.appName.textContent = common_readParentAppConfig()?.name ?? "";
  w.doNotShow.checked = false;
  clear(w.message);
  append(w.message, common_replaceNewLineCode(home_promotionMessageLines(data.message).join("\n")));
  w.tel.hidden = !shown.tel;
  w.web.hidden = !shown.web;
  // A new message can arrive while the method window is still open from the last one. It is closed
  // first, so the user starts at the promotion window; if that is already open, open() changes
  // nothing and only its content is new.
  w.method.close();
  w.promotion.open();
}

export function home_promotionWindowButtonPressed(button: PromotionWindowButton): void {
  const w = theWindows();
  // A press during a running flag edit is dropped; otherwise a second chain of tenant switches
  // could start inside the first.
  if (w.progress.isShowing()) return;
  const appConfig = common_readAppConfig();
  switch (button) {
    case "reserve":
      // The promotion window stays open underneath, so closing the method window leads back to it.
      w.method.open();
      return;
    case "notReserve":
      doNotShowDecision(w);
      return;
    case "reserved":
      // Turns the reminder off whether or not the box is ticked, unlike the other answers, which
      // go through doNotShowDecision.
      home_updatePromotionWindowShowFlgOff();
      return;
    case "telReserve":
      w.method.close();
      // With the box ticked, the promotion window stays up under its progress until the backend
      // answers; unticked, it closes here. The telephone step follows in both cases.
      doNotShowDecision(w);
      // The call does not wait for the flag edit.
      common_toCall(readAttribute(appConfig, "service_menu_reserve_tel"));
      return;
    case "webReserve":
      w.method.close();
      doNotShowDecision(w);
      common_toBrowse(readAttribute(appConfig, "service_menu_reserve_page_url"));
      return;
  }
}

/**
 * A ticked box leaves the closing to the flag edit, which closes the window at its last step or in
 * failed(). An unticked box closes it at once without a backend call, so a later periodic message
 * can show it again.
 */
function doNotShowDecision(w: PromotionWindows): void {
  if (w.doNotShow.checked) home_updatePromotionWindowShowFlgOff();
  else w.promotion.close();
}

export function home_promotionWindowCloseButtonPressed(): void {
  const w = theWindows();
  if (w.progress.isShowing()) return;
  // Closed from the top down, the reverse of the opening order. The tick box is not read here: the
  // close mark changes nothing in the backend.
  w.method.close();
  w.promotion.close();
}

/** Closes the reservation method window; the promotion window stays open. */
export function home_promotionWindowSubCloseButtonPressed(): void {
  const w = theWindows();
  if (w.progress.isShowing()) return;
  w.method.close();
}

/**
 * The common end of the three backend steps when one fails. The progress has to be hidden here
 * too, because the handlers ignore presses for as long as it shows.
 */
function failed(step: string): void {
  logStep(step, "error");
  const w = theWindows();
  w.progress.hide();
  w.promotion.close();
  common_networkError();
}

/** Turns the reminder off in the backend, on the parent tenant, and stores the user it answers. */
export function home_updatePromotionWindowShowFlgOff(): void {
  // Shown before the first call and hidden only at the end of the chain: parent tenant, user edit,
  // shop tenant. home_isPromotionWindowBusy() is therefore true for all three steps.
  theWindows().progress.show();
  platform().backend.setTenantKey(
    PARENT_APP_TENANT_KEY,
    () => {
      logStep("home_updatePromotionWindowShowFlgOffSetParentTenant", "success");
      home_updatePromotionWindowShowFlgOffEditUser();
    },
    () => failed("home_updatePromotionWindowShowFlgOffSetParentTenant"),
  );
}

function home_updatePromotionWindowShowFlgOffEditUser(): void {
  const { backend, device } = platform();
  const user = common_readUser();
  // The two date values are sent back as the stored user has them; only the show flag gets a new
  // value.
  const fields = withCustomAttributes(
    { user_access_token: common_readUserAccessToken() ?? "" },
    {
      main_last_date: readUserValue(user, "main_last_date"),
      main_last_date_interval: readUserValue(user, "main_last_date_interval"),
      promotion_window_show_flg: APP_FLG.FALSE,
    },
    device.platform,
  );
  backend.editUser(
    fields,
    (edited) => {
      logStep("home_updatePromotionWindowShowFlgOffEditUser", "success");
      // Stored before the tenant is switched back, so the next due check reads the answered user
      // even when that last switch fails.
      common_writeUser(edited);
      home_updatePromotionWindowShowFlgOffSetShopTenant();
    },
    () => failed("home_updatePromotionWindowShowFlgOffEditUser"),
  );
}

function home_updatePromotionWindowShowFlgOffSetShopTenant(): void {
  // The window stays busy until the shop's tenant is set again, so a push check that respects the
  // busy state does not run its calls on the parent tenant.
  platform().backend.setTenantKey(
    readAttribute(common_readMyShop(), "tenant_key"),
    () => {
      logStep("home_updatePromotionWindowShowFlgOffSetShopTenant", "success");
      const w = theWindows();
      w.progress.hide();
      w.promotion.close();
    },
    () => failed("home_updatePromotionWindowShowFlgOffSetShopTenant"),
  );
}
