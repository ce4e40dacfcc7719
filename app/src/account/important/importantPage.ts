/**
 * The important notice: issues the takeover credentials when the device has
 * none, shows them with a warning to write them down, and records when it was
 * last shown. It ends on the shop tenant, as the screens after it expect.
 */
import { common_networkError, common_setStatusBarColor } from "../../core/common/dialogs.ts";
import { PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { readAttribute } from "../../core/records.ts";
import { logStep } from "../../core/services.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import {
  common_readInheritingId,
  common_readInheritingPw,
  common_readMyShop,
  common_readUserAccessToken,
  common_writeImportantShowDate,
  common_writeInheritingId,
  common_writeInheritingPw,
} from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import { h } from "../../platform/dom.ts";
import { credentialBox } from "./credentialBox.ts";
import { important_drawPassword } from "./takeoverPassword.ts";
import "./important.css";
import { common_scrollRegionAttrs } from "../../core/common/scrollRegion.ts";

export const IMPORTANT_WORD = {
  TITLE: "重要なお知らせ",
  MESSAGE:
    "このアプリで集めたスタンプ・特典（クーポンなど）を、機種変時やアプリ再インストール時で引継ぐには、以下のユーザーＩＤとパスワードが必要になります。",
  KEEP_MESSAGE: "機種変更・スマホ故障紛失・アプリ削除をする前に、必ずメモ等に記録し保管しておいてください。",
  ID_LABEL: "ユーザーID：",
  PASSWORD_LABEL: "パスワード：",
  OK: "OK",
} as const;

/** The length of the takeover ID the backend issues. */
const LIMIT_CODE = 10;
/** How long the takeover ID stays valid, in minutes: about nine and a half years. */
const LIMIT_MINUTE = 5_000_000;

export const importantPage: ScreenFactory = (_page, app) => {
  const toolbar = createToolbar({ title: IMPORTANT_WORD.TITLE });
  const box = credentialBox(IMPORTANT_WORD.ID_LABEL, IMPORTANT_WORD.PASSWORD_LABEL, "important-box");
  const body = h(
    "div",
    { class: "page__body important__body", attrs: common_scrollRegionAttrs(IMPORTANT_WORD.TITLE) },
    h("p", { class: "important__message" }, IMPORTANT_WORD.MESSAGE),
    h("p", { class: "important__message" }, IMPORTANT_WORD.KEEP_MESSAGE),
    box.element,
  );
  const footer = h(
    "div",
    { class: "important__footer" },
    h(
      "button",
      { class: "wide-button", type: "button", onClick: () => important_toHome() },
      IMPORTANT_WORD.OK,
    ),
  );
  const root = h("section", { class: "page important" }, toolbar.element, body, footer);
  const progress = app.platform.ui.progress(root);

  const backend = () => app.platform.backend;

  function fail(step: string): void {
    logStep(step, "error");
    progress.hide();
    common_networkError();
  }

  function important_setParentTenantKey(): void {
    backend().setTenantKey(
      PARENT_APP_TENANT_KEY,
      () => {
        logStep("important_setParentTenantKey", "success");
        important_getTakeoverId();
      },
      () => fail("important_setParentTenantKey"),
    );
  }

  function important_getTakeoverId(): void {
    const password = important_drawPassword(app.platform.random);
    backend().registModelChangeCode(
      common_readUserAccessToken() ?? "",
      password,
      LIMIT_CODE,
      LIMIT_MINUTE,
      (result) => {
        logStep("important_getTakeoverId", "success");
        // Both at once: a new ID is only good together with the password it was issued with.
        common_writeInheritingId(result.model_change_code);
        common_writeInheritingPw(password);
        important_showTakeoverId();
      },
      () => fail("important_getTakeoverId"),
    );
  }

  function important_showTakeoverId(): void {
    box.show(common_readInheritingId() ?? "", common_readInheritingPw() ?? "");
    important_updateImportantShowDate();
  }

  function important_updateImportantShowDate(): void {
    // Any tenant's clock will do: the parent's after an issue, else the shop's the launch left.
    backend().getSystemDate(
      (systemDate) => {
        logStep("important_updateImportantShowDate", "success");
        common_writeImportantShowDate(systemDate);
        important_setMyShopTenantKey();
      },
      () => fail("important_updateImportantShowDate"),
    );
  }

  function important_setMyShopTenantKey(): void {
    backend().setTenantKey(
      readAttribute(common_readMyShop(), "tenant_key"),
      () => {
        logStep("important_setMyShopTenantKey", "success");
        progress.hide();
      },
      () => fail("important_setMyShopTenantKey"),
    );
  }

  /** Ignored while the chain runs: leaving then would stop an issue half way or switch the tenant under the home screen. */
  function important_toHome(): void {
    if (progress.isShowing()) return;
    app.platform.navigator.reset("page/home");
  }

  return {
    root,
    progress,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      progress.show();
      if (!common_readInheritingId() || !common_readInheritingPw()) important_setParentTenantKey();
      else important_showTakeoverId();
    },
  };
};
