/**
 * The app's own pieces the console shows its previews with: the sanitiser and
 * renderers of news bodies and legal texts, the colour reading and the date
 * text. Imported, never copied, so a preview cannot drift from the app; kept
 * in this one module so a move inside the app is one line to follow here.
 */
export { common_getRGBACode } from "../../app/src/core/common/colors.ts";
export { common_isAllowedMediaUrl, common_parseMediaHosts } from "../../app/src/core/common/safeMarkup.ts";
export { type CardItem, cardList_build } from "../../app/src/coupon/cardList/cardList.ts";
export { salesPromotion_normaliseDetailLines } from "../../app/src/coupon/salesPromotionDetails.ts";
export { rulesMarkup } from "../../app/src/home/menu/rulesMarkup.ts";
export { newsDetail_renderBody } from "../../app/src/home/news/newsBody.ts";
export { newsSelect_editReleasedDate } from "../../app/src/home/news/newsSelectPage.ts";
export { clear, h, setStyle } from "../../app/src/platform/dom.ts";
export { createWebWakeLock } from "../../app/src/platform/web/wakeLock.ts";
