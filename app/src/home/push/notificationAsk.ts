/**
 * The question whether the customer wants notifications while the app is
 * closed, asked once on this phone by a short sheet of the app's own over
 * the first home screen whose chain has ended. The browser's own question
 * comes only from the tap on the sheet's "通知を受け取る": asked as a page
 * opens or at some later tap, it came with no word of why and was refused.
 */
import { appSlot } from "../../core/appContext.ts";
import { APP_FLG } from "../../core/constants.ts";
import { currentApp, logStep } from "../../core/services.ts";
import {
  common_readNotificationAskedFlag,
  common_readPushOnFlag,
  common_writeNotificationAskedFlag,
} from "../../core/store.ts";
import { h } from "../../platform/dom.ts";
import { createHomeWindow, type HomeWindow } from "./homeWindow.ts";
import { home_changePushEvent } from "./pushRegistration.ts";
import "./notificationAsk.css";

export const HOME_NOTIFICATION_ASK_WORD = {
  TITLE: "お知らせを通知で受け取りますか？",
  MESSAGE: "クーポンやキャンペーン、お店からのお知らせを、アプリを閉じているときも通知でお届けします。",
  NOTE: "あとから「プッシュ通知設定」でいつでも切り替えられます。",
  ACCEPT: "通知を受け取る",
  LATER: "あとで",
} as const;

const TITLE_ID = "notification-ask-title";

const SHEET = appSlot("notification sheet", () => ({ made: undefined as HomeWindow | undefined }));

/** Whether the sheet is due: never asked here, the device can ask, and push is on. */
export function home_isNotificationAskDue(): boolean {
  const { notifications } = currentApp().platform;
  if (notifications?.permission() !== "default") return false;
  if (common_readNotificationAskedFlag() === APP_FLG.TRUE) return false;
  return common_readPushOnFlag() === APP_FLG.TRUE;
}

/** Shows the sheet over the home screen when it is due; run once the home screen's opening chain has ended. */
export function home_offerNotifications(): void {
  const app = currentApp();
  if (app.platform.navigator.topPage() !== "page/home" || !home_isNotificationAskDue()) return;
  // Once on this phone, whatever the answer: a question that comes back is a nag.
  common_writeNotificationAskedFlag(APP_FLG.TRUE);
  const slot = app.get(SHEET);
  slot.made ??= createSheet();
  slot.made.open();
}

function createSheet(): HomeWindow {
  const W = HOME_NOTIFICATION_ASK_WORD;
  const later = () => sheet.close();
  const accept = () => {
    sheet.close();
    const { notifications } = currentApp().platform;
    // Straight from the tap: the browser takes its question only inside one.
    notifications?.request((state) => {
      logStep("home_offerNotifications", state);
      if (state === "granted") home_changePushEvent();
    });
  };
  const sheet = createHomeWindow({
    className: "notification-ask",
    name: { labelledBy: TITLE_ID },
    onBack: later,
    children: [
      h("h2", { class: "notification-ask__title", id: TITLE_ID }, W.TITLE),
      h("p", { class: "notification-ask__message" }, W.MESSAGE),
      h("p", { class: "notification-ask__note" }, W.NOTE),
      h(
        "div",
        { class: "notification-ask__buttons" },
        h("button", { type: "button", class: "notification-ask__accept", onClick: accept }, W.ACCEPT),
        h("button", { type: "button", class: "notification-ask__later", onClick: later }, W.LATER),
      ),
    ],
  });
  return sheet;
}
