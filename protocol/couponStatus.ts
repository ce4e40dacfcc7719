/**
 * The status codes of the backend's once-only coupon rules, which the app
 * examines: a second use of one received coupon, and a repeated delivery of
 * one auto-delivery coupon (which the app counts as delivered).
 */
export const COUPON_STATUS = {
  ALREADY_USED: "6001",
  ALREADY_DELIVERED: "6002",
  NOT_RECEIVED: "6003",
} as const;
