/**
 * The chain's figures: per day over a period, for the chain or one shop, new
 * customers, customers who opened the app, coupons received and used per
 * coupon, stamps, completed cards and rewards per card, and push deliveries
 * and acknowledgements; each figure also as CSV. The shapes are in report.ts.
 *
 * Where each count comes from:
 * - new customers: users registered that day (`users.created_at`); for a shop,
 *   those whose nearest shop (`nearest_shop_cd`) it is now;
 * - opened the app: users whose app read their own record (`getUser`, which
 *   the launch calls at every opening) that day, once per user and day, under
 *   their nearest shop of that moment (`app_opening_counts`, see openings.ts);
 * - coupons received ("0007"), coupons used ("0009", under the coupon as it was
 *   received), stamps ("0014"), completed cards ("0015") and rewards ("0007"
 *   naming a card): the contacts of the chain's tenants, kept counted per day by
 *   the database (`contact_day_counts`); for a shop, those stored in its tenant
 *   or naming it where they happened (`stamp_rally_spot_cd`);
 * - push: "delivered" counts a delivery made for a device (one per device a
 *   message went to) on the day the message was sent; "acknowledged" those the
 *   app on the device took, on the day it did; for a shop, deliveries to the
 *   devices of customers whose nearest shop it is now.
 *
 * Days are the backend clock's dates in BACKEND_TIME_ZONE: the stored clock
 * texts are that zone's already; push times (real epoch milliseconds) are put
 * into the zone's days.
 */
export { figuresToCsv } from "./csv.ts";
export { chainFigures, type FigureReader, figureReader } from "./figures.ts";
export { recordOpening } from "./openings.ts";
export {
  FIGURE_NAMES,
  type Figure,
  type FigureName,
  type FigureSeries,
  type FiguresQuery,
  FiguresQueryError,
  type FiguresReport,
} from "./report.ts";
