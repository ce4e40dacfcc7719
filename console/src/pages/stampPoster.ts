/**
 * A card's QR code as a poster for the counter: the card's name, a line on
 * how to use it and the code itself, printed on A4 or A6 as the staff choose.
 * In print only the poster shows: the console's header, menu and these
 * controls are left out (styles.css, `@media print`).
 */
import { api, type MasterRecord } from "../api.ts";
import { h } from "../appPieces.ts";
import { button, newId } from "../ui.ts";
import { type PageContext, pageHeader, tenantName } from "./index.ts";

export const POSTER_WORD = {
  TITLE: "QRコードのポスター",
  SIZE: "用紙の大きさ",
  PRINT: "印刷する",
  BACK: "カードの編集に戻る",
  HOW: "アプリのスタンプカードを開いて「QRコードでスタンプ」を押し、このQRコードを読み取ってください。",
  QR: "スタンプのQRコード",
  NO_QR:
    "このカードにはQRコードの文字が設定されていません。カードの編集で「QRコードの文字」を入れてください。",
  COUNTER:
    "このカードは店頭の表示でQRコードを毎回変えます。印刷したQRコードではスタンプを押せないため、ポスターの代わりに店頭のタブレットで表示してください。",
  OPEN_COUNTER: "店頭のQRコードを開く",
} as const;

export const POSTER_SIZES = [
  ["a4", "A4"],
  ["a6", "A6"],
] as const;

export async function stampPosterPage(cx: PageContext): Promise<HTMLElement> {
  const tenant = cx.params[0] ?? cx.operator.tenant_key;
  const code = decodeURIComponent(cx.params[1] ?? "");
  const cards = await api<MasterRecord[]>(
    "GET",
    `/api/tenants/${encodeURIComponent(tenant)}/records/stamp_rally`,
  );
  const card = cards.find((c) => c.code === code);
  if (!card) throw new Error(`no card ${code}`);
  const name = card.attributes.show_name || card.name;
  const text = card.attributes.stamp_rally_qr ?? "";
  const back = h(
    "a",
    { class: "button", attrs: { href: `#/cards/${encodeURIComponent(tenant)}/${encodeURIComponent(code)}` } },
    POSTER_WORD.BACK,
  );
  const header = pageHeader(cx, `${POSTER_WORD.TITLE}：${name}`, null, () => "");
  // A switched card refuses its fixed text, so a poster of it would only disappoint customers.
  if (card.attributes.stamp_rally_counter_qr_flg === "1") {
    const onShop = cx.tenants.find((t) => t.tenant_key === tenant)?.kind === "shop";
    const display = onShop
      ? `#/counter/${encodeURIComponent(tenant)}/${encodeURIComponent(code)}`
      : "#/counter";
    return h(
      "div",
      { class: "console-page", dataset: { page: "poster" } },
      header,
      h("p", { class: "status", dataset: { kind: "warning" } }, POSTER_WORD.COUNTER),
      h(
        "div",
        { class: "actions" },
        h("a", { class: "button", attrs: { href: display } }, POSTER_WORD.OPEN_COUNTER),
        back,
      ),
    );
  }
  if (text === "")
    return h(
      "div",
      { class: "console-page", dataset: { page: "poster" } },
      header,
      h("p", { class: "status", dataset: { kind: "warning" } }, POSTER_WORD.NO_QR),
      back,
    );

  // The QR encoder comes with this page only.
  const { qrPicture } = await import("../qrPicture.ts");
  const poster = h(
    "article",
    { class: "poster", dataset: { size: "a4" }, attrs: { "aria-label": POSTER_WORD.TITLE } },
    h("p", { class: "poster__shop" }, tenantName(cx, tenant)),
    h("h2", { class: "poster__name" }, name),
    h("div", { class: "poster__qr" }, qrPicture(text, POSTER_WORD.QR)),
    h("p", { class: "poster__how" }, POSTER_WORD.HOW),
  );
  const group = newId("poster-size");
  const sizes = h(
    "fieldset",
    { class: "choices" },
    h("legend", null, POSTER_WORD.SIZE),
    ...POSTER_SIZES.map(([value, label], i) => {
      const input = h("input", { id: `${group}-${value}`, attrs: { type: "radio", name: group, value } });
      input.checked = i === 0;
      input.addEventListener("change", () => {
        poster.dataset.size = value;
      });
      return h("span", { class: "check" }, input, h("label", { attrs: { for: input.id } }, label));
    }),
  );
  return h(
    "div",
    { class: "console-page", dataset: { page: "poster" } },
    header,
    h(
      "div",
      { class: "poster-controls actions" },
      sizes,
      button(POSTER_WORD.PRINT, () => window.print(), "primary"),
      back,
    ),
    poster,
  );
}
