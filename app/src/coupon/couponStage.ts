/**
 * The coupon screen's stage: the coupons' pictures in a carousel between the
 * previous and next buttons, and the band above it that tells the staff a
 * coupon is in use (it keeps its place when hidden: white on white, without
 * its icon).
 */
import { common_setBackgroundColor, common_setTextColor } from "../core/common/elementColors.ts";
import { readAttribute } from "../core/records.ts";
import { common_readParentAppConfig } from "../core/store.ts";
import type { Carousel, CarouselFactory } from "../platform/carousel.ts";
import { clear, h } from "../platform/dom.ts";
import type { MyCoupon } from "./couponRules.ts";
import { COUPON_WORD } from "./couponWord.ts";

const BAND_HIDDEN_COLOR = "FFFFFF";

export interface CouponBand {
  readonly element: HTMLElement;
  /** Shows the band in the chain's "in use" colours, or hides it in its place. */
  set(shown: boolean): void;
  /** Whether screen readers read it (only while the coupon shown is in use). */
  announce(on: boolean): void;
}

export function coupon_createBand(): CouponBand {
  const icon = h("span", { class: "coupon__band-icon", attrs: { "aria-hidden": "true" } });
  const element = h(
    "p",
    { class: "coupon__band", attrs: { "aria-hidden": "true" } },
    icon,
    h("strong", {}, COUPON_WORD.USING_BAND),
  );
  return {
    element,
    set(shown) {
      const config = common_readParentAppConfig();
      const bg = shown ? readAttribute(config, "coupon_using_bg_color") : BAND_HIDDEN_COLOR;
      const fg = shown ? readAttribute(config, "coupon_using_text_color") : BAND_HIDDEN_COLOR;
      element.style.backgroundColor = "";
      element.style.color = "";
      common_setBackgroundColor(element, bg);
      common_setTextColor(element, fg);
      element.classList.toggle("coupon__band--shown", shown);
      icon.style.visibility = shown ? "visible" : "hidden";
    },
    announce(on) {
      if (on) element.removeAttribute("aria-hidden");
      else element.setAttribute("aria-hidden", "true");
    },
  };
}

export interface CouponStage {
  readonly element: HTMLElement;
  /** Lays out one slide per coupon on a new carousel at the first; `onChange` follows each move. */
  build(coupons: readonly MyCoupon[], onChange: (index: number) => void): void;
  prev(): void;
  next(): void;
  dispose(): void;
}

export function coupon_createStage(
  carousels: CarouselFactory,
  buttons: { onPrev(): void; onNext(): void },
): CouponStage {
  const W = COUPON_WORD;
  const host = h("div", { class: "coupon__carousel" });
  const prevButton = h(
    "button",
    {
      class: "coupon__move coupon__move--prev",
      type: "button",
      attrs: { "aria-label": W.PREV },
      onClick: () => buttons.onPrev(),
    },
    "‹",
  );
  const nextButton = h(
    "button",
    {
      class: "coupon__move coupon__move--next",
      type: "button",
      attrs: { "aria-label": W.NEXT },
      onClick: () => buttons.onNext(),
    },
    "›",
  );
  prevButton.hidden = true;
  nextButton.hidden = true;
  const element = h("div", { class: "coupon__stage" }, prevButton, host, nextButton);
  let carousel: Carousel | undefined;

  return {
    element,
    build(coupons, onChange) {
      const count = coupons.length;
      prevButton.hidden = true;
      nextButton.hidden = count <= 1;
      const noImage = readAttribute(common_readParentAppConfig(), "no_image_url");
      const items = coupons.map((entry) => {
        const src =
          readAttribute(entry.coupon, "image") !== "" ? readAttribute(entry.coupon, "image_url") : noImage;
        return h(
          "div",
          { class: "coupon__slide" },
          h("img", { class: "coupon__image", attrs: { src, alt: entry.coupon?.name ?? "" } }),
        );
      });
      carousel?.dispose();
      const built = carousels({ items, label: W.CAROUSEL_LABEL });
      carousel = built;
      clear(host);
      host.append(built.element);
      built.onChange((index, previous) => {
        if (index === 0) prevButton.hidden = true;
        if (previous === 0) prevButton.hidden = false;
        if (index === count - 1) nextButton.hidden = true;
        if (previous === count - 1) nextButton.hidden = false;
        onChange(index);
      });
    },
    prev: () => carousel?.prev(),
    next: () => carousel?.next(),
    dispose: () => carousel?.dispose(),
  };
}
