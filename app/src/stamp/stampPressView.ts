import { isFlagOn, readAttribute } from "../core/records.ts";
import { common_readAppConfig, common_readMyShop, common_readParentAppConfig } from "../core/store.ts";
import { h } from "../platform/dom.ts";
import type { TouchPoint } from "./recognition.ts";
import { stamp_isParentOwned } from "./stampChain.ts";
import { STAMP_WORD } from "./stampWord.ts";

export interface StampPressView {
  readonly element: HTMLElement;
  /** The pad: touches land here. */
  readonly pressArea: HTMLElement;
  /** Lays the page out for the shop and measures the pad below `fixed` (toolbar, tab bar) within `screen`. */
  setLayout(screen: HTMLElement, fixed: { toolbar: HTMLElement; tabBar: HTMLElement }): void;
  /** The pad is hidden and takes no touches while the screen is busy. */
  setBusy(busy: boolean): void;
  /** A touch on the pad, measured from below the toolbar and the tab bar of the last layout. */
  pointOf(touch: Touch): TouchPoint;
}

/** The shop takes stamps by QR code only. */
export function stamp_isOnlyQr(): boolean {
  return isFlagOn(readAttribute(common_readAppConfig(), "stamp_only_qr_flg"));
}

export function stamp_createPressView(onQr: () => void): StampPressView {
  const pad = h("canvas", { class: "stamp-press__surface", attrs: { "aria-hidden": "true" } });
  const padPicture = h("img", { class: "stamp-press__picture", attrs: { alt: "", hidden: true } });
  const pressArea = h(
    "div",
    { class: "stamp-press__pad", attrs: { role: "application", "aria-label": STAMP_WORD.PRESS_AREA_LABEL } },
    padPicture,
    pad,
  );
  const pressMessage = h("p", { class: "stamp-press__message" }, STAMP_WORD.STAMP_BEFORE_PRESS_MESSAGE);
  const shopBadge = h("p", { class: "stamp-press__shop" });
  const qrIcon = h("img", { class: "stamp-press__qr-icon", attrs: { alt: "" } });
  const qrCaption = h("span", { class: "stamp-press__qr-caption" }, STAMP_WORD.QR_BUTTON_CAPTION);
  const qrButton = h(
    "button",
    {
      type: "button",
      class: "stamp-press__qr",
      // Named even when the QR-only layout clears the caption.
      attrs: { "aria-label": STAMP_WORD.QR_BUTTON_CAPTION },
      onClick: onQr,
    },
    h("span", { class: "stamp-press__qr-circle" }, qrIcon),
    qrCaption,
  );
  const element = h(
    "div",
    { class: "stamp-press", id: "stamp-press-page" },
    pressArea,
    pressMessage,
    shopBadge,
    qrButton,
  );
  let toolbarHeight = 0;
  let tabbarHeight = 0;

  return {
    element,
    pressArea,
    pointOf: (touch) => ({ x: touch.pageX, y: touch.pageY - toolbarHeight - tabbarHeight }),
    setLayout(screen, fixed) {
      const parent = common_readParentAppConfig();
      shopBadge.textContent = stamp_isParentOwned()
        ? (parent?.name ?? "")
        : (common_readMyShop()?.name ?? "");
      qrIcon.src = readAttribute(parent, "stamp_get_camera_icon_url");
      const onlyQr = stamp_isOnlyQr();
      element.classList.toggle("stamp-press--only-qr", onlyQr);
      qrCaption.textContent = onlyQr ? "" : STAMP_WORD.QR_BUTTON_CAPTION;
      pressMessage.textContent = onlyQr
        ? STAMP_WORD.STAMP_QR_ONLY_MESSAGE
        : STAMP_WORD.STAMP_BEFORE_PRESS_MESSAGE;
      const picture = readAttribute(parent, "stamp_get_stamp_icon_url");
      padPicture.hidden = onlyQr || picture === "";
      if (!padPicture.hidden) padPicture.src = picture;
      toolbarHeight = fixed.toolbar.getBoundingClientRect().height;
      tabbarHeight = fixed.tabBar.getBoundingClientRect().height;
      pad.width = Math.round(screen.clientWidth);
      pad.height = Math.max(0, Math.round(screen.clientHeight - toolbarHeight - tabbarHeight));
    },
    setBusy(busy) {
      pressArea.classList.toggle("stamp-press__pad--hidden", busy);
      if (busy) pressArea.setAttribute("inert", "");
      else pressArea.removeAttribute("inert");
    },
  };
}
