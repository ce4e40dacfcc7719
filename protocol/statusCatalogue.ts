/**
 * The status catalogue: every failure the backend answers, by subsystem, with
 * its `status_code`, its HTTP status and its message. The server answers from
 * it (server/src/errors.ts), the app compares its codes (`STATUS_CODE` in
 * wire.ts) and the fake backend fails with the same rows, so a code is written
 * once. A failure travels as `{ status_code, message }`; the app examines only
 * a few codes, the rest are for people reading logs and answers.
 */

export interface ErrorDefinition {
  readonly status_code: string;
  readonly httpStatus: number;
  readonly message: string;
}

/** One row; the code keeps its literal type, so a comparison with another text fails the type check. */
const define = <Code extends string>(
  status_code: Code,
  httpStatus: number,
  message: string,
): ErrorDefinition & { readonly status_code: Code } => ({
  status_code,
  httpStatus,
  message,
});

export const STATUS_CATALOGUE = {
  request: {
    INVALID_BODY: define("1000", 400, "The request body does not match the operation"),
    MALFORMED_JSON: define("1001", 400, "The request body is not valid JSON"),
    BODY_TOO_LARGE: define("1002", 413, "The request body is too large"),
    UNSUPPORTED_MEDIA_TYPE: define("1003", 415, "The request body must be application/json"),
    NOT_FOUND: define("1004", 404, "No such operation or address"),
    BAD_CONDITION: define("1005", 400, "A search or sort condition is not allowed"),
    /** Too many calls of a costly operation from this address or by this account; `retry_after` says when. */
    RATE_LIMITED: define("1006", 429, "Too many requests of this kind; try again later"),
    /** The record would pass what one user may store (fields, sizes, count). */
    TOO_LARGE: define("1007", 400, "The record exceeds what may be stored"),
    /** The user's contacts of one occasion have reached what any customer could need; waiting does not help. */
    CONTACT_TOTAL: define("1008", 409, "The user has as many contacts of this kind as may be stored"),
  },
  user: {
    /** Values that break their field's restriction; the message lists each field. */
    VALIDATION: define("2001", 400, "A value breaks its field's restriction"),
  },
  takeover: {
    /** Wrong, expired or used takeover ID, or wrong password. Same code as validation on purpose. */
    REJECTED: define("2001", 401, "The takeover ID or password is wrong"),
    /** Too many wrong passwords on this ID from this address, or on this account from everywhere; `retry_after` says when. */
    CODE_LOCKED: define("2002", 429, "Too many wrong attempts for this takeover ID; try again later"),
    /** Too many attempts on unknown IDs from this address; a right ID and password still pass. `retry_after` says when. */
    ADDRESS_LOCKED: define(
      "2003",
      429,
      "Too many wrong takeover attempts from this address; try again later",
    ),
  },
  tenant: {
    MISSING: define("3001", 400, "The X-Tenant-Key header is missing"),
    UNKNOWN: define("3002", 404, "No tenant has this key"),
  },
  push: {
    DEVICE_UNKNOWN: define("4001", 404, "No device has this token"),
    SUBSCRIPTION_REFUSED: define("4002", 400, "The push subscription is not taken"),
  },
  coupon: {
    ALREADY_USED: define("6001", 409, "This received coupon has been used already"),
    ALREADY_DELIVERED: define("6002", 409, "This coupon has been delivered to the user already"),
    NOT_RECEIVED: define("6003", 404, "The user has not received this coupon"),
    OUT_OF_WINDOW: define("6004", 409, "The coupon is outside its validity window"),
    /** An auto-delivery of a code that is no coupon of class "0001" in the parent's coupon list. */
    NOT_AUTO_DELIVERY: define("6005", 409, "This coupon is not delivered automatically"),
    /** A contact that no occasion of the app writes: another class, or a coupon get that is neither a delivery nor a reward. */
    NO_OCCASION: define("6006", 400, "No occasion of the app writes this contact"),
    /** The received coupon's record is gone from the master it is shown from, so it has no window. */
    COUPON_GONE: define("6007", 409, "The received coupon no longer exists"),
  },
  stamp: {
    DAY_LIMIT: define("8001", 409, "The day's stamp limit of this stamp card is reached"),
    LAP_NOT_COMPLETE: define("8002", 409, "The current lap of this stamp card is not complete"),
    UNKNOWN_SHOP: define("8003", 400, "The stamp names no shop of this chain"),
    REWARD_NOT_DUE: define("8004", 409, "No completed lap of this stamp card waits for its reward"),
    /** Parent-owned cards take contacts on the parent tenant, shop-owned ones on the user's shop's tenant. */
    WRONG_TENANT: define("8005", 409, "This stamp card's contacts are written to another tenant"),
    UNKNOWN_CARD: define("8006", 404, "The contact names no stamp card of its tenant"),
    CARD_CLOSED: define("8007", 409, "The stamp card's end date has passed"),
    NOT_OWN_SHOP: define("8008", 409, "Stamps are taken at the user's registered shop only"),
    /** The reward names another coupon than the card's reward of the lap that waits for it. */
    WRONG_REWARD: define("8009", 409, "This coupon is not the reward of the lap"),
    /** A switched card's stamp by QR without a counter code, or with a text that is not one signed by this server. */
    COUNTER_CODE_INVALID: define("8010", 400, "The scanned code is not a counter code of this server"),
    /** The code's 30-second window and the one after it have passed (or it is of a window still to come). */
    COUNTER_CODE_STALE: define("8011", 409, "The scanned code has expired; scan the counter's code again"),
    /** This user has taken a stamp with this very code before. */
    COUNTER_CODE_REUSED: define("8012", 409, "This code has already given this user a stamp"),
    /** Signed for another card, another shop than the user's, or another tenant. */
    COUNTER_CODE_ELSEWHERE: define("8013", 409, "The scanned code is for another card, shop or tenant"),
  },
  server: {
    INTERNAL: define("5000", 500, "Unexpected server error"),
    UNAVAILABLE: define("5003", 503, "The server is busy or shutting down; try again"),
  },
  console: {
    SIGNED_OUT: define("7001", 401, "Sign in to the console first; the session has ended"),
    SIGN_IN_REJECTED: define("7002", 401, "The login or the password is wrong"),
    /** Too many wrong passwords for this login or from this address; `retry_after` says when. */
    SIGN_IN_LOCKED: define("7003", 429, "Too many wrong passwords; try again later"),
    /** A change without the session's anti-forgery token, or sent from another origin. */
    FORGERY: define("7004", 403, "The request is not from the console's own page"),
    /** The operator's role does not reach this tenant or record. */
    FORBIDDEN: define("7005", 403, "This operator may not reach this tenant or record"),
    NOT_FOUND: define("7006", 404, "No such record"),
    PICTURE_REFUSED: define("7007", 400, "The file is not a PNG, JPEG or WebP picture"),
    PICTURE_TOO_LARGE: define("7008", 413, "The picture is too large"),
    /** A push that would reach nobody, names a news item that does not exist, or has no message. */
    PUSH_REFUSED: define("7009", 400, "The push message is not sent"),
    /** A value the app cannot use; the message names the table, record and attribute. */
    VALUE_REFUSED: define("7010", 400, "A value is refused"),
  },
  auth: {
    TOKEN_MISSING: define("9001", 401, "The Authorization: Bearer header is missing"),
    TOKEN_UNKNOWN: define("9002", 401, "The access token is not known"),
    OTHER_CHAIN: define("9003", 403, "The access token belongs to another chain"),
    /** The account was moved to another device: the token was retired by a takeover. */
    TAKEN_OVER: define("9007", 401, "The account was taken over by another device"),
  },
} as const;
