/**
 * The system notifications of a closed app (Web Push on the web, the stores'
 * push services in a native wrapper). Apart from the push registration: the
 * running app gets its notifications through `push.ts` whatever happens here.
 */

/** The device's answer to "may this app show notifications"; "unsupported" where it cannot show them at all. */
export type NotificationPermissionState = "unsupported" | "default" | "granted" | "denied";

export interface SystemNotifications {
  /** The answer now; it can change behind the app (the browser's site settings). */
  permission(): NotificationPermissionState;
  /**
   * Asks the device's own question. Browsers take it only inside the customer's
   * tap: call it straight from the tap's handler, never after an await or a timer.
   * `answered` gets the state after the question, later and once; where there is
   * nothing to ask (answered already, unsupported) it gets the state unasked.
   */
  request(answered: (state: NotificationPermissionState) => void): void;
  /**
   * Brings what reaches the closed app in line with the customer's switch: on,
   * the device is subscribed with the backend where allowed; off, the
   * subscription is removed here and at the backend, so nothing is sent to it.
   * The last call wins; it never holds up the app nor fails aloud.
   */
  follow(on: boolean): void;
}
