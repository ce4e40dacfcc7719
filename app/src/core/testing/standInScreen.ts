/** A screen the test does not build: its toolbar's close button, so the test is never stuck on it. */
import { h } from "../../platform/dom.ts";
import type { ScreenFactory } from "../shell/screen.ts";
import { createToolbar } from "../ui/toolbar.ts";

export function standInScreen(id: string): ScreenFactory {
  return (_page, app) => {
    const { navigator, ui } = app.platform;
    const toolbar = createToolbar({
      title: id,
      left: { label: "閉じる", icon: "×", onClick: () => navigator.pop() },
    });
    const root = h("section", { class: "page", dataset: { standIn: id } }, toolbar.element);
    const progress = ui.progress(root);
    return { root, progress, init: () => toolbar.colour() };
  };
}
