/**
 * The grid of home buttons that the chain configures: each button placed by
 * the layout, with its icon, label and colours, touch feedback, and the NEW
 * mark on the news button.
 */
import {
  common_createBackgroundColorStyleCode,
  common_createTextColorStyleCode,
} from "../core/common/colors.ts";
import { HOME_BUTTON_ACTION } from "../core/constants.ts";
import { type AppConfigRecord, type MasterRecord, readAttribute } from "../core/records.ts";
import { clear, h, setStyle } from "../platform/dom.ts";
import { home_layoutButtons } from "./buttonLayout.ts";
import { HOME_WORD } from "./homeWord.ts";

export interface HomeButtonsOptions {
  buttons: readonly MasterRecord[];
  parent: AppConfigRecord | undefined;
  width: number;
  height: number;
  newsUnread: boolean;
  onAction(actionCd: string): void;
}

export interface HomeButtonGrid {
  /** Shows or hides the news button's NEW mark; nothing when there is no news button. */
  setNewsNewMark(shown: boolean): void;
}

const px = (n: number): string => `${n}px`;

/**
 * Touch feedback, and whether a click is a tap that began on this button. A finger that came down on
 * the busy cover, or on a button passing under it in the rise, is over whatever rests there when it
 * lifts, and Chromium clicks that: such a tap opens nothing. Clicks without a pointer (keyboard,
 * assistive technology) have a `detail` of 0 and always count.
 */
function watchPresses(button: HTMLButtonElement): (event: MouseEvent) => boolean {
  let pressedHere = false;
  const release = () => button.classList.remove("home-button--pressed");
  button.addEventListener("pointerdown", () => {
    pressedHere = true;
    button.classList.add("home-button--pressed");
  });
  button.addEventListener("pointercancel", () => {
    pressedHere = false;
  });
  for (const type of ["pointerup", "pointercancel", "pointerleave"] as const) {
    button.addEventListener(type, release);
  }
  return (event) => {
    const began = event.detail === 0 || pressedHere;
    pressedHere = false;
    return began;
  };
}

/** Lays the buttons out in `area` (emptied first), which scrolls when they need more than its height. */
export function home_layoutButtonGrid(area: HTMLElement, options: HomeButtonsOptions): HomeButtonGrid {
  const { buttons, parent } = options;
  const layout = home_layoutButtons(buttons.length, options.width, options.height);
  const { padding, iconSide } = layout.metrics;
  const noImage = readAttribute(parent, "no_image_url");
  const marks: HTMLElement[] = [];

  const cells = buttons.map((record, i) => {
    const box = layout.boxes[i]!;
    const actionCd = readAttribute(record, "home_button_action_cd");
    const icon = readAttribute(record, "home_button_icon_url") || noImage;
    const button = h(
      "button",
      {
        class: "home-button",
        type: "button",
        dataset: { actionCd },
        style: { padding: `${px(padding)} ${px(padding / 2)}`, gap: px(padding) },
      },
      icon !== ""
        ? h("img", {
            class: "home-button__icon",
            attrs: { src: icon, alt: "", draggable: "false" },
            style: { width: px(iconSide), height: px(iconSide) },
          })
        : h("span", { class: "home-button__icon", style: { width: px(iconSide), height: px(iconSide) } }),
      h("span", { class: "home-button__label" }, readAttribute(record, "home_button_show_name")),
    );
    const background = common_createBackgroundColorStyleCode(readAttribute(record, "home_button_bg_color"));
    const text = common_createTextColorStyleCode(readAttribute(record, "home_button_text_color"));
    if (background) setStyle(button, background);
    if (text) setStyle(button, text);
    const beganHere = watchPresses(button);
    button.addEventListener("click", (event) => {
      if (beganHere(event)) options.onAction(actionCd);
    });

    const cell = h(
      "li",
      {
        class: "home-buttons__cell",
        style: { left: px(box.x), top: px(box.y), width: px(box.width), height: px(box.height) },
      },
      button,
    );
    if (actionCd === HOME_BUTTON_ACTION.NEWS) {
      const mark = h("span", { class: "home-button__new" }, HOME_WORD.NEWS_NEW_MARK);
      mark.hidden = !options.newsUnread;
      marks.push(mark);
      cell.append(mark);
    }
    return cell;
  });

  clear(area);
  area.append(
    h(
      "ul",
      {
        class: "home-buttons__grid",
        style: { height: px(layout.contentHeight) },
      },
      ...cells,
    ),
  );
  return {
    setNewsNewMark(shown) {
      for (const mark of marks) mark.hidden = !shown;
    },
  };
}
