/**
 * My Page, the profile form. The chain defines its fields in the backend; the
 * screen loads them with their choices (one call at a time, on the parent
 * tenant), builds one component per field in the chain's order and, for a
 * registered user, fills them from the user record. Sending is registration.ts.
 */
import { common_networkError, common_setStatusBarColor } from "../../core/common/dialogs.ts";
import { common_getRemainderHeight } from "../../core/common/layout.ts";
import { MENU_RULES_ID, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { common_readAhead } from "../../core/readAhead.ts";
import { logStep } from "../../core/services.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import { common_readUserAccessToken, common_readUserId } from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import type { MasterRecord, UserRecord } from "../../platform/backend.ts";
import { h } from "../../platform/dom.ts";
import { type MasterQuery, myPage_getRelativeMasterData, myPage_masterQuery } from "./choices.ts";
import { type MyPageComponent, myPage_createComponent, myPage_focusTarget } from "./components.ts";
import { myPage_shownFields, type UserFieldDefinition } from "./fieldDefinitions.ts";
import { myPage_setUserData } from "./fill.ts";
import { myPage_createFocusGuard, myPage_watchFocus } from "./focusGuard.ts";
import { myPage_openingReads } from "./myPageReads.ts";
import { MY_PAGE_WORD } from "./myPageWord.ts";
import {
  myPage_attachProgress,
  myPage_back,
  myPage_requestTakeover,
  myPage_showRule,
  myPage_watchEdits,
} from "./navigation.ts";
import { myPage_readComponent, myPage_registration } from "./registration.ts";
import "./myPage.css";

export {
  myPage_back,
  myPage_hideProgress,
  myPage_isShowingProgress,
  myPage_requestTakeover,
  myPage_showProgress,
  myPage_showRule,
} from "./navigation.ts";

/**
 * The explicit type matters inside a form, where a button without one submits. The link and the
 * send button therefore act through onClick alone.
 */
function linkButton(label: string, onClick: () => void): HTMLButtonElement {
  return h("button", { class: "my-page__link", type: "button", onClick }, label);
}

/** "登録" and the three rules it agrees to. */
function sendPart(onSend: () => void): HTMLElement {
  const W = MY_PAGE_WORD;
  return h(
    "div",
    { class: "my-page__send" },
    h("button", { class: "my-page__regist", type: "button", onClick: onSend }, W.REGIST_BUTTON),
    h(
      "p",
      { class: "my-page__agreement" },
      W.AGREEMENT_LEAD,
      linkButton(W.AGREEMENT_RULES, () => myPage_showRule(MENU_RULES_ID.RULES)),
      W.AGREEMENT_AND,
      linkButton(W.AGREEMENT_PRIVACY_POLICY, () => myPage_showRule(MENU_RULES_ID.PRIVACY_POLICY)),
      W.AGREEMENT_AND,
      linkButton(W.AGREEMENT_USER_INFO_PROTECTION_POLICY, () =>
        myPage_showRule(MENU_RULES_ID.USER_INFO_PROTECTION_POLICY),
      ),
      W.AGREEMENT_TAIL,
    ),
  );
}

/**
 * Builds the fixed parts at once; init then starts a chain of backend calls in which each success
 * callback starts the next: tenant, user record if a user id is stored, field definitions, master
 * tables, form. That order keeps a single call in flight. To add a step, continue from the
 * previous callback instead of calling beside it, and keep the alive test in front.
 */
export const myPagePage: ScreenFactory = (page, app) => {
  const { ui } = app.platform;
  const toolbar = createToolbar({
    title: MY_PAGE_WORD.TITLE,
    left: { label: MY_PAGE_WORD.CLOSE, icon: "×", onClick: myPage_back },
  });
  const header = h(
    "div",
    { class: "my-page__header" },
    h("p", { class: "my-page__lead" }, MY_PAGE_WORD.HEADER_MESSAGE),
    h(
      "p",
      { class: "my-page__takeover" },
      MY_PAGE_WORD.TAKEOVER_LEAD,
      linkButton(MY_PAGE_WORD.TAKEOVER_LINK, myPage_requestTakeover),
    ),
  );
  const form = h("form", {
    class: "my-page__form",
    attrs: { novalidate: true, "aria-label": MY_PAGE_WORD.TITLE },
    // The keyboard's go key sends nothing: only "登録" does.
    on: { submit: (event) => event.preventDefault() },
  });
  const root = h("section", { class: "page my-page" }, toolbar.element, header, form);
  const progress = ui.progress(root);
  myPage_attachProgress(progress, page);

  // Screen state, from creation to the end of the screen.
  let alive = true;
  page.onDestroy(() => {
    alive = false;
  });
  // masterRecords is keyed by the position in fields, so fields must keep its order and length
  // between loading the choices and building the form.
  let fields: UserFieldDefinition[] = [];
  const masterRecords = new Map<number, MasterRecord[]>();
  let loadedUser: UserRecord | undefined;
  let components: MyPageComponent[] = [];

  // Called with the step's name when a request is made; the function it returns is the failure
  // callback. It starts no further call, so the chain ends there, and after the screen is gone it
  // does nothing.
  const failed = (step: string) => () => {
    if (!alive) return;
    logStep(step, "error");
    common_networkError();
  };

  // Comes before the other requests of the chain because they are meant for the parent tenant.
  function myPage_setTenantKey(): void {
    common_readAhead(myPage_openingReads);
    app.platform.backend.setTenantKey(
      PARENT_APP_TENANT_KEY,
      () => {
        if (!alive) return;
        logStep("myPage_setTenantKey", "success");
        if (common_readUserId()) myPage_getUser();
        else myPage_getUserFieldDataList();
      },
      failed("myPage_setTenantKey"),
    );
  }

  function myPage_getUser(): void {
    app.platform.backend.getUser(
      common_readUserAccessToken() ?? "",
      (user) => {
        if (!alive) return;
        logStep("myPage_getUser", "success");
        // Has to be set before the chain goes on: myPage_buildForm takes an undefined user for a
        // new registration and would apply defaults instead of filling.
        loadedUser = user;
        myPage_getUserFieldDataList();
      },
      failed("myPage_getUser"),
    );
  }

  function myPage_getUserFieldDataList(): void {
    app.platform.backend.getUserFieldDataList(
      true,
      (definitions) => {
        if (!alive) return;
        logStep("myPage_getUserFieldDataList", "success");
        fields = myPage_shownFields(definitions);
        myPage_loadChoices(0);
      },
      failed("myPage_getUserFieldDataList"),
    );
  }

  /** One field after another, never two at once. */
  function myPage_loadChoices(index: number): void {
    // Skips the fields that need no table. With a text, a drop-down with a table and another text,
    // index 0 gives no query and 1 does; its records are stored under 1 and the search resumes at
    // 2. Nothing is left there, so the form is built. An empty field list gets there directly.
    let next = index;
    let query: MasterQuery | undefined;
    while (next < fields.length) {
      query = myPage_masterQuery(fields[next]!);
      if (query) break;
      next++;
    }
    if (!query) {
      myPage_buildForm();
      return;
    }
    const at = next;
    app.platform.backend.getDataList(
      query.table,
      query.search,
      query.sort,
      (records) => {
        if (!alive) return;
        logStep("myPage_getDataList", "success");
        masterRecords.set(at, records);
        myPage_loadChoices(at + 1);
      },
      failed("myPage_getDataList"),
    );
  }

  function myPage_buildForm(): void {
    const registering = loadedUser === undefined;
    // A field without a component drops out here, so positions in components may differ from those
    // in fields. The records are therefore looked up by the field's index and never by the
    // component's.
    components = fields.flatMap((fieldItem, index) => {
      const choices = myPage_getRelativeMasterData(fieldItem, masterRecords.get(index));
      const component = myPage_createComponent(fieldItem, choices, { registering });
      return component ? [component] : [];
    });
    form.append(
      ...components.map((component) => component.element),
      sendPart(() => myPage_registration({ components, loadedUser, isAlive: () => alive })),
    );
    // Filling comes first and the snapshot second; the other way round, the loaded values
    // themselves would count as edits. The closure reads the components again at each question, so
    // a value changed and changed back is no edit. A new registration sets up no such check.
    if (loadedUser) {
      myPage_setUserData(components, loadedUser);
      const filled = components.map(myPage_readComponent);
      myPage_watchEdits(() =>
        components.some((component, i) => myPage_readComponent(component) !== filled[i]),
      );
    }
    const { device, timers } = app.platform;
    // Set up after the form is built, as the targets are its elements; components without a focus
    // target are left out. The listeners are removed together with the screen.
    if (device.platform === "ios") {
      const guard = myPage_createFocusGuard(() => timers.now());
      const targets = components.flatMap((component) => {
        const element = myPage_focusTarget(component);
        return element ? [{ key: component.key, element }] : [];
      });
      page.onDestroy(myPage_watchFocus(guard, targets));
    }
    // Comes last, so the links and ways out that are ignored during loading work again only when
    // the form is complete.
    progress.hide();
  }

  return {
    root,
    progress,
    back: myPage_back,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      // A new user has no page to return to, so the close button appears only when a user id is
      // stored.
      if (toolbar.left) toolbar.left.hidden = !common_readUserId();
      progress.hide();
      const height = common_getRemainderHeight([toolbar.element, header]);
      // Unmeasured (no launch in this document): the flex layout sizes the form.
      if (height > 0) form.style.setProperty("height", `${height}px`);
      // Must precede the first request: the chain ends by hiding the progress, and a backend that
      // answered at once would otherwise leave it showing.
      progress.show();
      myPage_setTenantKey();
    },
  };
};
