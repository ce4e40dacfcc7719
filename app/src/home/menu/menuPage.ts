/**
 * The side menu's content: a close band and the entries that lead to the
 * account screens, the push setting, the tutorial and the three legal texts.
 * Built into the side menu panel each time the launch has stored the parent
 * configuration; a rebuild replaces the previous content and its icon loader.
 */

import { appSlot } from "../../core/appContext.ts";
import { MENU_RULES_ID } from "../../core/constants.ts";
import { type AppConfigAttribute, readAttribute } from "../../core/records.ts";
import { currentApp, platform } from "../../core/services.ts";
import type { ScreenId } from "../../core/shell/screen.ts";
import { common_readParentAppConfig, common_writeSelectedMenuRulesId } from "../../core/store.ts";
import { clear, h } from "../../platform/dom.ts";
import type { TimerHandle } from "../../platform/timers.ts";
import "./menu.css";

export const MENU_WORD = {
  MENU_LABEL: "メニュー",
  CLOSE: "閉じる",
  CLOSE_MARK: "×",
  MY_PAGE: "マイページ",
  PUSH_SETTING: "プッシュ通知設定",
  TAKEOVER: "ユーザーID・パスワード",
  RESTORATION: "データ引継ぎ",
  TUTORIAL: "アプリの使い方",
  RULES: "利用規約",
  PRIVACY_POLICY: "アプリケーションプライバシーポリシー",
  USER_INFO_PROTECTION_POLICY: "個人情報保護方針",
} as const;

type MenuRulesId = (typeof MENU_RULES_ID)[keyof typeof MENU_RULES_ID];

interface MenuEntry {
  readonly label: string;
  readonly icon: AppConfigAttribute;
  /** The screen the entry pushes. */
  readonly page: ScreenId;
  /** The rules text to show, for the entries of the rules screen. */
  readonly rulesId?: MenuRulesId;
  /** The long label is set smaller so it keeps to one line. */
  readonly small?: boolean;
}

type MenuItem = MenuEntry | "separator";

export const MENU_ITEMS: readonly MenuItem[] = [
  { label: MENU_WORD.MY_PAGE, icon: "menu_my_page_icon_url", page: "page/my-page" },
  "separator",
  { label: MENU_WORD.PUSH_SETTING, icon: "menu_push_setting_icon_url", page: "page/menu-push-setting" },
  { label: MENU_WORD.TAKEOVER, icon: "menu_takeover_icon_url", page: "page/takeover" },
  {
    label: MENU_WORD.RESTORATION,
    icon: "menu_restoration_icon_url",
    page: "page/menu-takeover-destination",
  },
  "separator",
  { label: MENU_WORD.TUTORIAL, icon: "menu_tutorial_icon_url", page: "page/tutorial" },
  {
    label: MENU_WORD.RULES,
    icon: "menu_rule_icon_url",
    page: "page/menu-rules",
    rulesId: MENU_RULES_ID.RULES,
  },
  {
    label: MENU_WORD.PRIVACY_POLICY,
    icon: "menu_privacy_policy_icon_url",
    page: "page/menu-rules",
    rulesId: MENU_RULES_ID.PRIVACY_POLICY,
    small: true,
  },
  {
    label: MENU_WORD.USER_INFO_PROTECTION_POLICY,
    icon: "menu_user_info_protection_policy_icon_url",
    page: "page/menu-rules",
    rulesId: MENU_RULES_ID.USER_INFO_PROTECTION_POLICY,
  },
];

const MENU_ENTRIES = MENU_ITEMS.filter((item): item is MenuEntry => item !== "separator");

/**
 * The menu is built while the launch's backend calls are under way. Loading all
 * its icons at that moment opened so many connections that backend answers
 * failed on older iOS, so the icon requests are spread evenly over this time.
 */
const MENU_ICON_SPREAD_MS = 4000;
export const MENU_ICON_INTERVAL_MS = MENU_ICON_SPREAD_MS / MENU_ENTRIES.length;

/** The icon loader of this app's menu, while it runs. */
const ICONS = appSlot("menu icons", () => ({ loader: undefined as TimerHandle | undefined }));

/** Stores the rules text to show and closes the menu. */
export function menu_setMenuRulesId(id: MenuRulesId | string): void {
  common_writeSelectedMenuRulesId(id);
  platform().sideMenu.close();
}

function menu_select(entry: MenuEntry): void {
  const { navigator, sideMenu } = platform();
  if (entry.rulesId !== undefined) {
    menu_setMenuRulesId(entry.rulesId);
    navigator.push(entry.page, { animation: "lift" });
    return;
  }
  navigator.push(entry.page, { animation: "lift" });
  sideMenu.close();
}

function menuRow(entry: MenuEntry, icon: HTMLImageElement): HTMLElement {
  return h(
    "li",
    { class: "menu__item" },
    h(
      "button",
      { class: "menu__entry", type: "button", onClick: () => menu_select(entry) },
      icon,
      h("span", { class: ["menu__label", entry.small && "menu__label--small"] }, entry.label),
    ),
  );
}

/** Builds the menu content; run again, it replaces what it built before. */
export function menu_init(): void {
  const { sideMenu, timers } = platform();
  const icons_ = currentApp().get(ICONS);
  icons_.loader?.cancel();
  const parent = common_readParentAppConfig();

  const icons: { element: HTMLImageElement; url: string }[] = [];
  // A list holds only its items: each group is a list of its own and the rule lies between lists.
  const groups: HTMLElement[] = [h("ul", { class: "menu__group" })];
  for (const item of MENU_ITEMS) {
    if (item === "separator") {
      groups.push(h("hr", { class: "menu__separator" }), h("ul", { class: "menu__group" }));
      continue;
    }
    const element = h("img", { class: "menu__icon", attrs: { alt: "" } });
    icons.push({ element, url: readAttribute(parent, item.icon) });
    groups.at(-1)?.append(menuRow(item, element));
  }

  clear(sideMenu.menu);
  sideMenu.menu.append(
    h(
      "div",
      { class: "menu" },
      h(
        "div",
        { class: "menu__band" },
        h(
          "button",
          {
            class: "menu__close",
            type: "button",
            attrs: { "aria-label": MENU_WORD.CLOSE },
            onClick: () => sideMenu.close(),
          },
          MENU_WORD.CLOSE_MARK,
        ),
      ),
      h("nav", { class: "menu__list", attrs: { "aria-label": MENU_WORD.MENU_LABEL } }, ...groups),
    ),
  );

  let next = 0;
  const loader = timers.repeat(MENU_ICON_INTERVAL_MS, () => {
    const icon = icons[next];
    next += 1;
    if (!icon) {
      loader.cancel();
      if (icons_.loader === loader) icons_.loader = undefined;
      return;
    }
    // An icon left empty in the configuration keeps its place without a picture.
    if (icon.url) icon.element.setAttribute("src", icon.url);
  });
  icons_.loader = loader;
}
