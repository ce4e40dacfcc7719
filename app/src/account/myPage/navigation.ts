/**
 * My Page's busy indicator and its ways out: back to the home screen, the
 * rules pages and the data takeover. All of them do nothing while the
 * indicator shows, so the screen is never left in the middle of a send.
 */

import { appSlot } from "../../core/appContext.ts";
import { APP_FLG } from "../../core/constants.ts";
import { isFlagOn } from "../../core/records.ts";
import { currentApp, platform } from "../../core/services.ts";
import { common_readUserId, common_writeSelectedMenuRulesId } from "../../core/store.ts";
import type { PageLifecycle } from "../../platform/navigator.ts";
import type { Progress } from "../../platform/progress.ts";
import { MY_PAGE_WORD } from "./myPageWord.ts";

type Flag = (typeof APP_FLG)[keyof typeof APP_FLG];

/** The indicator of the My Page screen alive now (one at most: the stack holds it once). */
const MY_PAGE = appSlot("my page", () => ({
  progress: undefined as Progress | undefined,
  /** Whether the form holds values other than those it was filled with. */
  hasEdits: undefined as (() => boolean) | undefined,
}));

const myPage = () => currentApp().get(MY_PAGE);

export function myPage_attachProgress(progress: Progress, page: PageLifecycle): void {
  const state = myPage();
  state.progress = progress;
  page.onDestroy(() => {
    if (state.progress === progress) {
      state.progress = undefined;
      state.hasEdits = undefined;
    }
  });
}

/** How the screen tells whether its form was changed since it was filled. */
export function myPage_watchEdits(hasEdits: () => boolean): void {
  myPage().hasEdits = hasEdits;
}

export function myPage_showProgress(): void {
  myPage().progress?.show();
}

export function myPage_hideProgress(): void {
  myPage().progress?.hide();
}

export function myPage_isShowingProgress(): Flag {
  return myPage().progress?.isShowing() ? APP_FLG.TRUE : APP_FLG.FALSE;
}

/**
 * The close button and the device back button: a registered user goes home; a new one cannot leave.
 * Changes not saved are given up only when the customer says so.
 */
export function myPage_back(): void {
  if (isFlagOn(myPage_isShowingProgress())) return;
  if (!common_readUserId()) return;
  if (!myPage().hasEdits?.()) {
    myPage_leave();
    return;
  }
  const W = MY_PAGE_WORD;
  platform().dialogs.confirm(
    W.DISCARD_TITLE,
    W.DISCARD_MESSAGE,
    [W.DISCARD_CANCEL, W.DISCARD_OK],
    (index) => {
      if (index === 1) myPage_leave();
    },
  );
}

/** Back to the home screen, as after a save. */
export function myPage_leave(): void {
  platform().navigator.reset("page/home", { animation: "lift" });
}

/** The rules links under "登録": terms of use (1), privacy policy (2), personal information (3). */
export function myPage_showRule(id: number): void {
  if (isFlagOn(myPage_isShowingProgress())) return;
  common_writeSelectedMenuRulesId(id);
  platform().navigator.push("page/menu-rules", { animation: "lift" });
}

/** The link "こちら" of the header: the data takeover on this phone. */
export function myPage_requestTakeover(): void {
  if (isFlagOn(myPage_isShowingProgress())) return;
  platform().navigator.push("page/menu-takeover-destination", { animation: "lift" });
}
