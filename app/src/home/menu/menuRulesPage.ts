/**
 * The rules text screen: one of the three legal texts of the parent
 * configuration, chosen by the id the side menu or the profile form stored.
 */

import { common_setStatusBarColor } from "../../core/common/dialogs.ts";
import { common_chainMediaHosts } from "../../core/common/safeMarkup.ts";
import { MENU_RULES_ID } from "../../core/constants.ts";
import { type AppConfigAttribute, readAttribute } from "../../core/records.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import { common_readParentAppConfig, common_readSelectedMenuRulesId } from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import { h } from "../../platform/dom.ts";
import { openLinksOutside, rulesMarkup } from "./rulesMarkup.ts";
import "./menu.css";
import { common_scrollRegionAttrs } from "../../core/common/scrollRegion.ts";

export const MENU_RULES_WORD = {
  RULES_TITLE: "利用規約",
  PRIVACY_POLICY_TITLE: "アプリケーションプライバシーポリシー",
  USER_INFO_PROTECTION_POLICY_TITLE: "個人情報保護方針",
  CLOSE: "閉じる",
  CLOSE_MARK: "×",
} as const;

export interface RulesChoice {
  readonly title: string;
  /**
   * The name of the attribute to read from the parent configuration, not the legal text itself.
   */
  readonly text: AppConfigAttribute;
  /** The long title is set at 0.6 of the toolbar's size. */
  readonly smallTitle: boolean;
}

/**
 * The ids are those the opener of this screen stores. An id missing here finds no choice, and the
 * screen then opens with an empty title and an empty box.
 */
const RULES_CHOICES: readonly (RulesChoice & { id: number })[] = [
  { id: MENU_RULES_ID.RULES, title: MENU_RULES_WORD.RULES_TITLE, text: "rules", smallTitle: false },
  {
    id: MENU_RULES_ID.PRIVACY_POLICY,
    title: MENU_RULES_WORD.PRIVACY_POLICY_TITLE,
    text: "privacy_policy",
    smallTitle: true,
  },
  {
    id: MENU_RULES_ID.USER_INFO_PROTECTION_POLICY,
    title: MENU_RULES_WORD.USER_INFO_PROTECTION_POLICY_TITLE,
    text: "user_info_protection_policy",
    smallTitle: false,
  },
];

/** The text for a stored id; the number and its text are the same id ("3" is 3). */
export function menuRules_choose(selected: string | number | undefined): RulesChoice | undefined {
  if (selected === undefined) return undefined;
  // Both sides are compared as trimmed text, so 3, "3" and " 3 " all find the third choice, while
  // "03" or an empty string finds none.
  return RULES_CHOICES.find((choice) => String(choice.id) === String(selected).trim());
}

export const menuRulesPage: ScreenFactory = (_page, app) => {
  const { navigator } = app.platform;
  // Read once, at creation: the id must be stored before this page is pushed, and storing another
  // one later does not change a screen already open.
  const choice = menuRules_choose(common_readSelectedMenuRulesId());
  const title = choice?.title ?? "";
  // `title` stays plain text even for the long title; only the displayed content is swapped for a
  // smaller span.
  const toolbar = createToolbar({
    title,
    titleContent: choice?.smallTitle ? h("span", { class: "menu-rules__title--small" }, title) : undefined,
    left: { label: MENU_RULES_WORD.CLOSE, icon: MENU_RULES_WORD.CLOSE_MARK, onClick: () => navigator.pop() },
  });
  const box = h("div", { class: "menu-rules__text" });
  const root = h(
    "section",
    { class: "page menu-rules" },
    toolbar.element,
    h("div", { class: "page__body menu-rules__body", attrs: common_scrollRegionAttrs(title) }, box),
  );
  // The listener sits on the box and not on the links, so it can be attached now although the text
  // is appended only in `init`.
  openLinksOutside(box);

  return {
    root,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      // Without a choice the empty string takes the same path as a real text and leaves the box
      // empty.
      const text = choice ? readAttribute(common_readParentAppConfig(), choice.text) : "";
      // The media hosts are passed explicitly because `rulesMarkup` falls back to an empty host
      // list. The call returns a sanitised fragment whose line feeds are already breaks, so it can
      // be appended as it is.
      box.append(rulesMarkup(text, { mediaHosts: common_chainMediaHosts() }));
    },
  };
};
