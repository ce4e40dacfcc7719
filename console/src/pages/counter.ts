/**
 * The counter display: a shop's tablet at the counter shows the QR code of a
 * card switched to it, which changes every 30 seconds, with a bar counting
 * down to the next one. It fills the screen (the console's header and menu
 * step aside while it is open), keeps the screen awake where the browser lets
 * it, and when the shop's network drops it says so, keeps showing what the
 * backend still takes and keeps asking. The codes are signed by the backend;
 * this page only shows them.
 */
import type { CounterCodeAnswer } from "../../../protocol/counterCode.ts";
import { ApiError, api } from "../api.ts";
import { createWebWakeLock, h, setStyle } from "../appPieces.ts";
import {
  type CounterState,
  counterAfterFailure,
  counterCountdown,
  counterFromAnswer,
  counterNextAsk,
} from "../counterDisplay.ts";
import { qrSymbol } from "../qrSymbol.ts";
import { button, cardLinks } from "../ui.ts";
import { type PageContext, pageHeader } from "./index.ts";

export const COUNTER_WORD = {
  TITLE: "店頭のQRコード",
  CARDS: "店頭で表示するスタンプカード",
  NO_CARDS: "この店舗には、店頭の表示でQRコードを毎回変えるスタンプカードがありません。",
  HINT: "レジの横などに置いたタブレットで開いてください。QRコードは30秒ごとに変わり、写真では後からスタンプを押せません。",
  OPEN: "表示する",
  QR_LABEL: "スタンプのQRコード",
  SCAN: "アプリの「QRコードでスタンプ」で読み取ってください",
  BAR: "次のQRコードまで",
  SECONDS_LEFT: (seconds: number) => `あと${seconds}秒で新しいQRコードに変わります`,
  LOST: "通信が切れています。再接続しています…",
  NONE: "QRコードを表示できません。通信の状態を確かめてください。再接続しています…",
  FULL_SCREEN: "全画面にする",
  CLOSE: "表示を終える",
} as const;

/** Shown while the display is open: the console's header and menu step aside. */
const DISPLAY_MODE = "counter-mode";
const DISPLAY_ADDRESS = /^#\/counter\/[^/]+\/[^/]+/;
/** The countdown bar's steps: smooth enough to read, cheap on a tablet. */
const TICK_MS = 250;

interface Switched {
  code: string;
  name: string;
}

async function cardList(cx: PageContext, tenant: string): Promise<HTMLElement> {
  const cards = await api<Switched[]>("GET", `/api/tenants/${tenant}/counter-cards`);
  return h(
    "div",
    { class: "console-page", dataset: { page: "counter" } },
    pageHeader(cx, COUNTER_WORD.TITLE, tenant, (key) => `#/counter/${key}`),
    h(
      "section",
      { class: "group" },
      h("h2", null, COUNTER_WORD.CARDS),
      h("p", null, COUNTER_WORD.HINT),
      cardLinks(
        cards,
        COUNTER_WORD.NO_CARDS,
        COUNTER_WORD.OPEN,
        (code) => `#/counter/${tenant}/${encodeURIComponent(code)}`,
      ),
    ),
  );
}

export async function counterPage(cx: PageContext): Promise<HTMLElement> {
  const tenant =
    cx.params[0] || cx.tenants.find((t) => t.kind === "shop")?.tenant_key || cx.operator.tenant_key;
  const cardCode = cx.params[1] ? decodeURIComponent(cx.params[1]) : "";
  if (cardCode === "") return cardList(cx, tenant);

  const path = `/api/tenants/${tenant}/counter-code/${encodeURIComponent(cardCode)}`;
  // The first answer comes before the page shows: a card without the switch is refused as a page.
  const first = await api<CounterCodeAnswer>("GET", path);
  let state: CounterState = counterFromAnswer(first, performance.now());
  document.title = `${first.card_name} | ${COUNTER_WORD.TITLE}`;

  const qr = h("div", { class: "counter__qr" });
  const fill = h("div", { class: "counter__bar-fill" });
  const bar = h(
    "div",
    {
      class: "counter__bar",
      attrs: { role: "progressbar", "aria-label": COUNTER_WORD.BAR, "aria-valuemin": 0, "aria-valuemax": 30 },
    },
    fill,
  );
  const left = h("p", { class: "counter__left" });
  const status = h("p", { class: "counter__status", attrs: { role: "status", "aria-live": "polite" } });
  const fullScreen = document.fullscreenEnabled
    ? button(
        COUNTER_WORD.FULL_SCREEN,
        () => void document.documentElement.requestFullscreen().catch(() => {}),
      )
    : null;
  const page = h(
    "section",
    { class: "counter", dataset: { page: "counter-display" }, attrs: { "aria-labelledby": "counter-card" } },
    h("h1", { class: "counter__card", id: "counter-card" }, first.card_name),
    h("p", { class: "counter__shop" }, first.shop_name),
    qr,
    h("p", { class: "counter__scan" }, COUNTER_WORD.SCAN),
    bar,
    left,
    status,
    h(
      "div",
      { class: "counter__actions" },
      fullScreen,
      h("a", { class: "button button--plain", attrs: { href: `#/counter/${tenant}` } }, COUNTER_WORD.CLOSE),
    ),
  );

  let shownCode: string | null | undefined;
  const render = () => {
    const now = performance.now();
    if (state.code !== shownCode) {
      shownCode = state.code;
      qr.replaceChildren(
        ...(state.code === null ? [] : [qrSymbol(state.code, COUNTER_WORD.QR_LABEL).element]),
      );
      qr.dataset.state = state.code === null ? "none" : "shown";
    }
    const { seconds, share } = counterCountdown(state, now);
    setStyle(fill, { transform: `scaleX(${share})` });
    bar.setAttribute("aria-valuenow", String(seconds));
    bar.setAttribute("aria-valuetext", COUNTER_WORD.SECONDS_LEFT(seconds));
    left.textContent = state.code === null ? "" : COUNTER_WORD.SECONDS_LEFT(seconds);
    const said = !state.lost ? "" : state.code === null ? COUNTER_WORD.NONE : COUNTER_WORD.LOST;
    if (status.textContent !== said) status.textContent = said;
    page.dataset.link = state.lost ? "lost" : "up";
  };

  let askTimer: ReturnType<typeof setTimeout> | undefined;
  const ask = async () => {
    askTimer = undefined;
    try {
      const answer = await api<CounterCodeAnswer>("GET", path);
      if (!cx.isCurrent()) return;
      state = counterFromAnswer(answer, performance.now());
    } catch (error) {
      if (!cx.isCurrent()) return;
      // The session ended (12 hours): the sign-in page, then this display again.
      if (error instanceof ApiError && error.code === "7001") {
        location.reload();
        return;
      }
      state = counterAfterFailure(state, performance.now());
    }
    render();
    schedule();
  };
  const schedule = () => {
    const now = performance.now();
    askTimer = setTimeout(() => void ask(), Math.max(0, counterNextAsk(state, now) - now));
  };

  const wakeLock = createWebWakeLock();
  const onVisible = () => {
    // The browser lets go of the lock while the page is hidden.
    if (document.visibilityState === "visible") wakeLock.hold();
  };
  const ticker = setInterval(() => {
    if (!cx.isCurrent()) stop();
    else render();
  }, TICK_MS);
  const stop = () => {
    clearInterval(ticker);
    if (askTimer !== undefined) clearTimeout(askTimer);
    wakeLock.release();
    document.removeEventListener("visibilitychange", onVisible);
    window.removeEventListener("hashchange", onLeave);
    // Another card's display may have taken the screen already.
    if (!DISPLAY_ADDRESS.test(location.hash)) document.body.classList.remove(DISPLAY_MODE);
  };
  const own = location.hash;
  const onLeave = () => {
    if (location.hash !== own) stop();
  };

  document.body.classList.add(DISPLAY_MODE);
  document.addEventListener("visibilitychange", onVisible);
  window.addEventListener("hashchange", onLeave);
  wakeLock.hold();
  render();
  schedule();
  return page;
}
