/**
 * The screen shown for an id whose module is not built into this app yet:
 * a toolbar with a close button, so the user is never stuck on it.
 */
import { h } from "../../platform/dom.ts";
import { platform } from "../services.ts";
import type { ScreenModule } from "./screen.ts";

export function placeholderScreen(id: string): ScreenModule {
  return () => {
    const { navigator, ui } = platform();
    const close = h(
      "button",
      { class: "toolbar-button", type: "button", onClick: () => navigator.pop() },
      "閉じる",
    );
    const root = h(
      "section",
      { class: "page" },
      h("header", { class: "toolbar" }, close, h("h1", { class: "toolbar-title" }, id)),
      h("p", { class: "page-placeholder" }, "この画面は準備中です。"),
    );
    const progress = ui.progress(root);
    return { root, progress, init() {} };
  };
}
