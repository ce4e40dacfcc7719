/**
 * The status codes of the backend's once-only coupon rules, which the app
 * examines: a second use of one received coupon, a repeated delivery of one
 * auto-delivery coupon (which the app counts as delivered), a use outside the
 * coupon's validity window.
 */
export const COUPON_STATUS = {
  ALREADY_USED: "6001",
  ALREADY_DELIVERED: "6002",
  NOT_RECEIVED: "6003",
  OUT_OF_WINDOW: "6004",
} as const;
