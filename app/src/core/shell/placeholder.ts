/**
 * The screen shown for an id whose module is not built into this app yet:
 * a toolbar with a close button, so the user is never stuck on it.
 */
import { h } from "../../platform/dom.ts";
import { platform } from "../services.ts";
import { createToolbar } from "../ui/toolbar.ts";
import type { ScreenModule } from "./screen.ts";

export function placeholderScreen(id: string): ScreenModule {
  return () => {
    const { navigator, ui } = platform();
    const toolbar = createToolbar({
      title: id,
      left: { label: "閉じる", icon: "×", onClick: () => navigator.pop() },
    });
    const root = h(
      "section",
      { class: "page" },
      toolbar.element,
      h("p", { class: "page-placeholder" }, "この画面は準備中です。"),
    );
    const progress = ui.progress(root);
    return { root, progress, init: () => toolbar.colour() };
  };
}
