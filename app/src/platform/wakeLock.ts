/**
 * Keeps the phone's screen from dimming while something must stay readable
 * (a coupon in use, shown to the staff). `hold` while held and `release`
 * while released change nothing. Where the device lacks the service or
 * refuses it, `hold` does nothing and the screen dims as usual; the device
 * may also drop a hold by itself (the app went to the background), after
 * which `isHeld` is false until the next `hold`.
 */
export interface WakeLock {
  hold(): void;
  release(): void;
  isHeld(): boolean;
}
