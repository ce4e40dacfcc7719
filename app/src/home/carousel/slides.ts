/**
 * What the home carousel shows: the fuel price board first when the shop shows
 * it and prices exist, then the configured pictures in their order, an empty
 * picture leaving no gap.
 */
import { type AppConfigRecord, isFlagOn, type MasterRecord, readAttribute } from "../../core/records.ts";
import { h } from "../../platform/dom.ts";
import { HOME_WORD } from "../homeWord.ts";
import { home_createFuelPriceSlide } from "./fuelPriceSlide.ts";

export type SlideSpec =
  | { kind: "prices"; prices: MasterRecord }
  | { kind: "picture"; number: number; imageUrl: string; link: string };

const PICTURE_NUMBERS = [1, 2, 3, 4, 5] as const;

export function home_slideSpecs(
  appConfig: AppConfigRecord | undefined,
  prices: MasterRecord | undefined,
): SlideSpec[] {
  const slides: SlideSpec[] = [];
  if (isFlagOn(readAttribute(appConfig, "home_slide_0_page_show_flg")) && prices) {
    slides.push({ kind: "prices", prices });
  }
  for (const number of PICTURE_NUMBERS) {
    const imageUrl = readAttribute(appConfig, `home_slide_image_${number}_url`);
    if (imageUrl === "") continue;
    slides.push({
      kind: "picture",
      number,
      imageUrl,
      link: readAttribute(appConfig, `home_slide_${number}_page_link`),
    });
  }
  return slides;
}

export interface SlideContext {
  shopName: string;
  parent: AppConfigRecord | undefined;
  onLink(link: string): void;
}

/**
 * A picture with a link is a button that opens it; one without is only a picture. A picture out of
 * view waits for `home_showHeldPictures`: on a phone's CPU each one decoded during the opening holds
 * up the chain and the rise by tens of milliseconds, for a slide nobody sees yet.
 */
function pictureSlide(
  spec: Extract<SlideSpec, { kind: "picture" }>,
  context: SlideContext,
  inView: boolean,
): HTMLElement {
  const image = h("img", {
    class: "home-slide__image",
    attrs: { alt: `${HOME_WORD.SLIDE_IMAGE_ALT}${spec.number}`, draggable: "false" },
  });
  if (inView) image.src = spec.imageUrl;
  else image.dataset.heldSrc = spec.imageUrl;
  if (spec.link === "") return h("div", { class: "home-slide" }, image);
  return h(
    "button",
    { class: "home-slide home-slide--link", type: "button", onClick: () => context.onLink(spec.link) },
    image,
  );
}

/** The slides in order; only the first one's picture loads at once. */
export function home_createSlides(specs: readonly SlideSpec[], context: SlideContext): HTMLElement[] {
  return specs.map((spec, index) =>
    spec.kind === "prices"
      ? home_createFuelPriceSlide(context.shopName, spec.prices, context.parent)
      : pictureSlide(spec, context, index === 0),
  );
}

/** Loads the pictures of the slides out of view, once the screen has opened. */
export function home_showHeldPictures(slides: readonly HTMLElement[]): void {
  for (const slide of slides) {
    for (const image of slide.querySelectorAll<HTMLImageElement>("img[data-held-src]")) {
      image.src = image.dataset.heldSrc ?? "";
      delete image.dataset.heldSrc;
    }
  }
}
