/**
 * The takeover ID screen: shows again the credentials the important notice
 * issued, and the user number for enquiries. It reads the store only.
 */
import { common_setStatusBarColor } from "../../core/common/dialogs.ts";
import { readAttribute } from "../../core/records.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import {
  common_readInheritingId,
  common_readInheritingPw,
  common_readParentAppConfig,
  common_readUserNo,
} from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import { h } from "../../platform/dom.ts";
import { credentialBox } from "./credentialBox.ts";
import "./important.css";
import { common_scrollRegionAttrs } from "../../core/common/scrollRegion.ts";

export const TAKE_OVER_WORD = {
  TITLE: "ユーザーID・パスワード",
  CLOSE: "閉じる",
  LEAD: "スマホ機種変時、アプリ再インストール時などに、以下のユーザーIDとパスワードを引継ぎ先アプリで入力してください。",
  DATA_TITLE: "【引き継がれるデータ】",
  DATA: "スタンプ・クーポン・マイページ情報",
  ID_LABEL: "ユーザーID：",
  PASSWORD_LABEL: "パスワード：",
  CAUTION_TITLE: "【ご注意ください】",
  CAUTION_KEEP:
    "・機種変更・故障紛失・アプリ削除する前に、ユーザーIDとパスワードを必ずメモなどに記録しておいてください。",
  CAUTION_PERSONAL:
    "・ユーザーIDとパスワードは、ご本人様のみ有効です。ご本人様以外の第３者に知られることがないよう適切な管理をお願い致します。",
  USER_NO_LABEL: "ユーザNo",
  USER_NO_SEPARATOR: "\u3000",
} as const;

/**
 * Builds the whole layout with blank values first; init then fills them from the store, so what is
 * shown dates from init and not from construction.
 */
export const takeOverPage: ScreenFactory = (_page, app) => {
  // Closing pops a single page, so the user returns to whichever screen opened this one.
  const toolbar = createToolbar({
    title: TAKE_OVER_WORD.TITLE,
    left: { label: TAKE_OVER_WORD.CLOSE, icon: "×", onClick: () => app.platform.navigator.pop() },
  });
  // Kept in a variable because init may still put the icon in front of the title.
  const heading = h("div", { class: "takeover-heading" }, h("h2", null, TAKE_OVER_WORD.TITLE));
  const box = credentialBox(TAKE_OVER_WORD.ID_LABEL, TAKE_OVER_WORD.PASSWORD_LABEL, "takeover-id__box");
  const userNo = h("p", { class: "takeover-id__user-no" });
  const body = h(
    "div",
    { class: "page__body takeover-id__body", attrs: common_scrollRegionAttrs(TAKE_OVER_WORD.TITLE) },
    heading,
    h("p", { class: "takeover-id__text" }, TAKE_OVER_WORD.LEAD),
    h("p", { class: "takeover-id__text" }, TAKE_OVER_WORD.DATA_TITLE, h("br"), TAKE_OVER_WORD.DATA),
    box.element,
    h(
      "div",
      { class: "takeover-id__caution" },
      h("p", { class: "takeover-id__caution-title" }, TAKE_OVER_WORD.CAUTION_TITLE),
      h("p", null, TAKE_OVER_WORD.CAUTION_KEEP),
      h("p", null, TAKE_OVER_WORD.CAUTION_PERSONAL),
    ),
    userNo,
  );
  const root = h("section", { class: "page takeover-id" }, toolbar.element, body);

  return {
    root,
    // Meant to run once per screen: the texts are overwritten on a second run, but the icon is
    // prepended, so it would appear twice.
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      // A value that was never stored becomes an empty string, so it looks like one emptied by a
      // takeover. Nothing is issued from here; the user just sees blank values.
      box.show(common_readInheritingId() ?? "", common_readInheritingPw() ?? "");
      // A user number of 123 reads ユーザNo, a full-width space, then 123. Without a stored number
      // the label and the space remain.
      userNo.textContent =
        TAKE_OVER_WORD.USER_NO_LABEL + TAKE_OVER_WORD.USER_NO_SEPARATOR + (common_readUserNo() ?? "");
      // The icon comes from the parent app's configuration; with an empty address the heading
      // keeps the title alone, which avoids an img with no source.
      const icon = readAttribute(common_readParentAppConfig(), "take_over_icon_url");
      // The title beside it names the screen, so the icon is decoration.
      if (icon) heading.prepend(h("img", { class: "takeover-heading__icon", attrs: { src: icon, alt: "" } }));
    },
  };
};
