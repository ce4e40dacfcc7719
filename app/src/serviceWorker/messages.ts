/** Messages between the page and the service worker (plain values: both sides import this file). */

/** The page asks a waiting new build to take over; sent only at the start of an opening. */
export const ACTIVATE_WAITING_WORKER = "stand-app:activate-waiting-worker";

/**
 * A tapped notification's message waits in this cache entry for the app to take it (a window
 * opened for the tap is not listening yet); a later tap replaces it. The worker tells an
 * open window to look with the message NOTIFICATION_TAPPED.
 */
export const TAPPED_NOTIFICATION_CACHE = "stand-app-tapped-notification";
export const TAPPED_NOTIFICATION_KEY = "/tapped-notification";
export const NOTIFICATION_TAPPED = "stand-app:notification-tapped";

/** The tag of a delivery's system notification, so the app can take it away once it has the message. */
export const notificationTag = (deliveryId: number): string => `stand-app:push-${deliveryId}`;

/**
 * The launch's read-ahead request as the last start kept it (its body and plain headers, never the
 * token), where the worker reads it at the next opening's navigation (it has no localStorage).
 */
export const START_REQUEST_CACHE = "stand-app-start-request";
export const START_REQUEST_KEY = "/start-request";

/** The name of the user's access token in the protected store, which the worker reads for that request. */
export const USER_TOKEN_CREDENTIAL = "userAccessToken";
