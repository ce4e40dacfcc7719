/**
 * How a stamp is taken: a press of the shop's stamp on the pad (recognised
 * from its pins) or a scan of the card's QR code, then the position check
 * against the shop's allowance, then the day's limit, which the chain checks
 * with the backend before it records the stamp. A card switched to the
 * counter display (`stamp_rally_counter_qr_flg` "1") takes only the display's
 * changing code, which goes with the stamp for the backend to check; its
 * fixed text would be a photo's stamp.
 */
import { isCounterCodeFor } from "../../../protocol/counterCode.ts";
import { APP_FLG } from "../core/constants.ts";
import { readAttribute } from "../core/records.ts";
import { platform } from "../core/services.ts";
import { common_readAppConfig, common_readMyShop } from "../core/store.ts";
import type { Platform } from "../platform/platform.ts";
import type { PositionError } from "../platform/position.ts";
import {
  pinCount,
  stamp_matchesLoadedPattern,
  stamp_recognisePress,
  type TouchPoint,
} from "./recognition.ts";
import { type StampChainView, stamp_checkDayLimit } from "./stampChain.ts";
import { stamp_isOnlyQr } from "./stampPressView.ts";
import { stamp_isWithinAllowance } from "./stampRules.ts";
import { STAMP_WORD, type StampErrorMessage, stamp_errorMessage } from "./stampWord.ts";

/** Time-out of the position request. */
export const GET_CURRENT_LOCATION_MILLISECOND = 20000;

/** A stamp error in its shared form: empty title, left-aligned indented lines, "OK". */
export function stamp_showError(message: StampErrorMessage, onOk?: () => void): void {
  platform().dialogs.alert("", stamp_errorMessage(message), {
    align: "left",
    indent: true,
    ...(onOk ? { onOk } : {}),
  });
}

export interface StampAcquisitionScreen {
  readonly platform: Platform;
  /** The chain the day's limit runs on; its card is the one on show. */
  readonly view: StampChainView;
  isAlive(): boolean;
  isBusy(): boolean;
  showProgress(): void;
  hideProgress(): void;
}

export interface StampAcquisition {
  /** Takes the touches of the pad, measured by `pointOf`. */
  attach(pressArea: HTMLElement, pointOf: (touch: Touch) => TouchPoint): void;
  /** The QR button. */
  stamp_getPatternByQRCode(): void;
}

export function stamp_createAcquisition(screen: StampAcquisitionScreen): StampAcquisition {
  const { view } = screen;
  const { navigator } = screen.platform;

  /**
   * A reading that matched no pattern while a pattern of the card has more pins
   * than the touches down: the stamp's further pins may still land, so the
   * mismatch is told only when the press is lifted without a match.
   */
  let mismatchPending = false;

  function stamp_press(touches: readonly TouchPoint[]): void {
    if (screen.isBusy()) return;
    const patterns = view.state.stamp_stampPatterns;
    const text = stamp_recognisePress(patterns, [...touches], stamp_isOnlyQr());
    if (text === undefined) return;
    if (!stamp_matchesLoadedPattern(patterns ?? [], text)) {
      const mostPins = Math.max(0, ...(patterns ?? []).map(pinCount));
      if (touches.length < mostPins) {
        mismatchPending = true;
        return;
      }
      mismatchPending = false;
      stamp_showError(STAMP_WORD.STAMP_MISMATCH_ERROR);
      return;
    }
    mismatchPending = false;
    screen.showProgress();
    stamp_checkGps();
  }

  function stamp_onTouchEnd(event: TouchEvent): void {
    if (event.touches.length > 0 || !mismatchPending) return;
    mismatchPending = false;
    if (!screen.isBusy()) stamp_showError(STAMP_WORD.STAMP_MISMATCH_ERROR);
  }

  function stamp_getPatternByQRCode(): void {
    if (screen.isBusy()) return;
    screen.showProgress();
    const scanner = screen.platform.qrScanner;
    const failed = () => {
      if (!screen.isAlive()) return;
      stamp_showError(STAMP_WORD.QR_CAMERA_ERROR_MESSAGE);
      navigator.pop();
    };
    if (!scanner) {
      failed();
      return;
    }
    scanner.scan(
      {
        prompt: STAMP_WORD.QR_PROMPT,
        showFlipCameraButton: false,
        showTorchButton: true,
        orientation: "portrait",
        disableAnimations: true,
      },
      (result) => {
        if (!screen.isAlive()) return;
        if (result.cancelled) {
          screen.hideProgress();
          return;
        }
        const counterCode = stamp_readScannedCode(result.text);
        if (counterCode === false) {
          screen.hideProgress();
          stamp_showError(STAMP_WORD.STAMP_QR_ERROR);
          return;
        }
        stamp_checkGps(counterCode);
      },
      failed,
    );
  }

  /** The counter code to send, undefined for the card's fixed text, false for a text that gives no stamp. */
  function stamp_readScannedCode(text: string): string | undefined | false {
    if (readAttribute(view.card, "stamp_rally_counter_qr_flg") === APP_FLG.TRUE)
      return isCounterCodeFor(text, view.card.code) ? text : false;
    return text === readAttribute(view.card, "stamp_rally_qr") ? undefined : false;
  }

  function stamp_positionFailed(error: PositionError): void {
    if (!screen.isAlive()) return;
    const message =
      error.kind === "denied"
        ? STAMP_WORD.STAMP_GPS_SETTING_ERROR
        : error.kind === "timeout"
          ? STAMP_WORD.STAMP_GPS_TIMEOUT_ERROR
          : STAMP_WORD.STAMP_GPS_UNAVAILABLE_ERROR;
    stamp_showError(message);
    navigator.pop();
  }

  function stamp_checkGps(counterCode?: string): void {
    const shopConfig = common_readAppConfig();
    if (readAttribute(shopConfig, "stamp_allow_distance_use_flg") === APP_FLG.FALSE) {
      stamp_checkDayLimit(view, counterCode);
      return;
    }
    const position = screen.platform.position;
    if (!position) {
      queueMicrotask(() => stamp_positionFailed({ kind: "unavailable", message: "no position service" }));
      return;
    }
    position.getCurrentPosition(
      { enableHighAccuracy: true, maximumAge: 0, timeoutMs: GET_CURRENT_LOCATION_MILLISECOND },
      (at) => {
        if (!screen.isAlive()) return;
        const { latitude, longitude } = at;
        if (
          latitude === undefined ||
          longitude === undefined ||
          !Number.isFinite(latitude) ||
          !Number.isFinite(longitude)
        ) {
          stamp_showError(STAMP_WORD.STAMP_GPS_SETTING_ERROR);
          screen.hideProgress();
          return;
        }
        const allowance = readAttribute(shopConfig, "stamp_allow_distance");
        if (!stamp_isWithinAllowance({ latitude, longitude }, common_readMyShop(), allowance)) {
          stamp_showError(STAMP_WORD.STAMP_GPS_ERROR);
          screen.hideProgress();
          return;
        }
        stamp_checkDayLimit(view, counterCode);
      },
      stamp_positionFailed,
    );
  }

  return {
    attach(pressArea, pointOf) {
      pressArea.addEventListener(
        "touchstart",
        (event) => {
          event.preventDefault();
          stamp_press(Array.from(event.touches, pointOf));
        },
        { passive: false },
      );
      pressArea.addEventListener("touchend", stamp_onTouchEnd);
      pressArea.addEventListener("touchcancel", stamp_onTouchEnd);
      // The pad holds the stamp: a pin that moves a little must not swipe the carousel.
      pressArea.addEventListener("pointerdown", (event) => event.stopPropagation());
    },
    stamp_getPatternByQRCode,
  };
}
