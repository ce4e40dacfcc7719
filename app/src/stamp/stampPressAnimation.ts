/**
 * The press animation on a cell's drawing surface: once the dashed picture
 * has loaded, every 20 ms the surface is painted white at the opacity the
 * previous tick set, then the stamp is drawn at (t / 50)^8, so it fades in
 * over one second, slowly at first, and stays fully opaque.
 */
import { platform } from "../core/services.ts";
import type { TimerHandle } from "../platform/timers.ts";

export const STAMP_ANIMATION_TICK_MS = 20;
export const STAMP_ANIMATION_TICKS = 50;
const OPACITY_EXPONENT = 8;

export function stamp_animationOpacity(tick: number): number {
  return (tick / STAMP_ANIMATION_TICKS) ** OPACITY_EXPONENT;
}

function loadImage(src: string, then: (image: HTMLImageElement | undefined) => void): void {
  const image = new Image();
  let done = false;
  const settle = (loaded: boolean) => {
    if (done) return;
    done = true;
    then(loaded ? image : undefined);
  };
  image.onload = () => settle(true);
  image.onerror = () => settle(false);
  image.src = src;
  if (image.complete && image.naturalWidth > 0) settle(true);
}

export interface PressAnimation {
  readonly canvas: HTMLCanvasElement;
  /** The tick reached, 0 before the first; also on the canvas as `data-stamp-tick`. */
  readonly tick: number;
  cancel(): void;
}

/**
 * Starts the animation on `canvas`. The timer starts once the dashed picture
 * has loaded (or failed to: the stamp is then drawn over white alone).
 */
export function stamp_stampPressAnimation(
  canvas: HTMLCanvasElement,
  stampSrc: string,
  dashedSrc: string,
): PressAnimation {
  let tick = 0;
  let timer: TimerHandle | undefined;
  let cancelled = false;
  let stampImage: HTMLImageElement | undefined;
  canvas.dataset.stampTick = "0";

  const draw = () => {
    tick += 1;
    const context = canvas.getContext("2d");
    if (context) {
      context.globalAlpha = tick === 1 ? 1 : stamp_animationOpacity(tick - 1);
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.globalAlpha = stamp_animationOpacity(tick);
      if (stampImage) context.drawImage(stampImage, 0, 0, canvas.width, canvas.height);
    }
    canvas.dataset.stampTick = String(tick);
    if (tick >= STAMP_ANIMATION_TICKS) timer?.cancel();
  };

  loadImage(stampSrc, (stamp) => {
    stampImage = stamp;
    loadImage(dashedSrc, () => {
      if (cancelled) return;
      timer = platform().timers.repeat(STAMP_ANIMATION_TICK_MS, draw);
    });
  });

  return {
    canvas,
    get tick() {
      return tick;
    },
    cancel() {
      cancelled = true;
      timer?.cancel();
    },
  };
}
