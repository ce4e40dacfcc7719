/**
 * Push messages: whom (one customer, a shop's customers, the whole chain),
 * what (a message, a news item to open, or the periodic window's message),
 * when (now or at a time); then what became of each: its recipients, how many
 * running apps had it written to them, how many acknowledged it, and how many
 * went out or failed as Web Push. The figures are read again every few
 * seconds while the page is open.
 */
import { api, type NewsItem } from "../api.ts";
import { h } from "../appPieces.ts";
import {
  button,
  checkbox,
  describeFailure,
  field,
  fromLocalInput,
  newId,
  select,
  statusLine,
  textArea,
  textInput,
} from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader } from "./index.ts";

export const PUSH_WORD = {
  WRITE: "通知を送る",
  MESSAGE: "メッセージ",
  TO: "送り先",
  TO_CHAIN: "チェーン全体のお客様",
  TO_SHOP: "店舗のお客様（最寄り店で選ぶ）",
  TO_USER: "お客様ひとり（会員番号）",
  SHOP: "店舗",
  USER_NO: "会員番号",
  NEWS: "開くお知らせ",
  NO_NEWS: "なし",
  PERIODIC: "定期のキャンペーン画面として表示する（先頭に「【定期】」を付けます）",
  WHEN: "送る日時",
  NOW: "今すぐ送る",
  AT: "日時を決めて送る",
  SEND: "送信する",
  SENT: "送信を受け付けました。",
  HISTORY: "送った通知",
  RECIPIENTS: "送信先の端末",
  STREAMED: "起動中のアプリに配信",
  ACKNOWLEDGED: "アプリが受け取り",
  WEB_PUSH_SENT: "Web Push 送信",
  WEB_PUSH_FAILED: "Web Push 失敗",
  WAITING: "送信待ち",
  NONE: "まだ通知を送っていません。",
} as const;

/**
 * target says which other field counts: shop_cd for "shop", user_no for "user", neither for
 * "chain". An empty news_id means that no news item is attached, and the history then shows no
 * tag.
 */
interface SentPush {
  id: number;
  message: string;
  news_id: string;
  target: "chain" | "shop" | "user";
  user_no: string;
  shop_cd: string;
  send_at: string;
  waiting: boolean;
  figures: {
    recipients: number;
    streamed: number;
    acknowledged: number;
    webPushSent: number;
    webPushFailed: number;
  };
}

/**
 * The pause between two readings of the history: 3000 milliseconds, or three seconds.
 */
const REFRESH_MS = 3000;

/**
 * News and history are both read before the page is returned, so a failure in either rejects the
 * promise. After that the timer and a successful send both redraw the history through
 * renderHistory, which leaves the form's fields alone, so a message being typed survives the
 * redraws.
 */
export async function pushPage(cx: PageContext): Promise<HTMLElement> {
  const shops = cx.tenants.filter((t) => t.kind === "shop");
  // The lists are asked for in parallel, one per tenant in reach, and a single failed request
  // fails them all. Items take along their tenant's name as where, because the flattened list
  // would no longer tell whose news it is.
  const newsLists = await Promise.all(
    cx.tenants.map((t) =>
      api<NewsItem[]>("GET", `/api/tenants/${encodeURIComponent(t.tenant_key)}/news`).then((list) =>
        list.map((n) => ({ ...n, where: t.name })),
      ),
    ),
  );
  // The flag is the sole test here, so drafts and withdrawn items drop out while items scheduled
  // for later can be picked.
  const news = newsLists.flat().filter((n) => n.release_flg === "1");
  const status = statusLine();

  const message = textArea("", 3);
  const toName = newId("to");
  // Builds one radio button with its label. The shared toName makes the choices exclude one
  // another, and the generated id ties the label to its input. The input is returned beside the
  // element because sending reads its checked state.
  const choice = (value: string, label: string, checked = false) => {
    const input = h("input", { attrs: { type: "radio", name: toName, value }, id: newId("radio") });
    input.checked = checked;
    return {
      input,
      element: h("div", { class: "check" }, input, h("label", { attrs: { for: input.id } }, label)),
    };
  };
  const toChain = choice("chain", PUSH_WORD.TO_CHAIN, true);
  const toShop = choice("shop", PUSH_WORD.TO_SHOP);
  const toUser = choice("user", PUSH_WORD.TO_USER);
  const shop = select(
    shops.map((s) => [s.shop_cd, s.name]),
    shops[0]?.shop_cd ?? "",
  );
  const userNo = textInput("", { inputmode: "numeric" });
  // The address may name the item to start with: "news-15" loses its prefix and selects "15".
  // Without such a word the empty value, no news, is selected.
  const newsChoice = select(
    [
      ["", PUSH_WORD.NO_NEWS],
      ...news.map((n): [string, string] => [n.news_id, `${n.news_id}：${n.title}（${n.where}）`]),
    ],
    (cx.params[0] ?? "").replace(/^news-/, ""),
  );
  const periodic = checkbox(PUSH_WORD.PERIODIC, false);
  const whenName = newId("when");
  // These two form a group of their own under whenName, so choosing a time does not clear the
  // choice of recipients.
  const now = h("input", { attrs: { type: "radio", name: whenName, value: "now" }, id: newId("radio") });
  now.checked = true;
  const later = h("input", { attrs: { type: "radio", name: whenName, value: "at" }, id: newId("radio") });
  const at = h("input", { class: "input", attrs: { type: "datetime-local", step: 60 } });

  const history = h("div", { class: "history" });
  // The outer div stays the same and its contents are replaced whole. The timer relies on that: it
  // tests whether this div is still in the document.
  const renderHistory = (sent: SentPush[]) => {
    if (sent.length === 0) {
      history.replaceChildren(h("p", null, PUSH_WORD.NONE));
      return;
    }
    // The order must match the cells built below: number, message, recipient, time, then the five
    // figures.
    const headers = [
      "番号",
      PUSH_WORD.MESSAGE,
      PUSH_WORD.TO,
      "送信日時",
      PUSH_WORD.RECIPIENTS,
      PUSH_WORD.STREAMED,
      PUSH_WORD.ACKNOWLEDGED,
      PUSH_WORD.WEB_PUSH_SENT,
      PUSH_WORD.WEB_PUSH_FAILED,
    ];
    // A shop that is not among the operator's tenants has no name to show here, so its code stands
    // in.
    const to = (push: SentPush) =>
      push.target === "user"
        ? `${PUSH_WORD.USER_NO} ${push.user_no}`
        : push.target === "shop"
          ? (shops.find((s) => s.shop_cd === push.shop_cd)?.name ?? push.shop_cd)
          : PUSH_WORD.TO_CHAIN;
    history.replaceChildren(
      h(
        "table",
        { class: "table", attrs: { "aria-label": PUSH_WORD.HISTORY } },
        h("thead", null, h("tr", null, ...headers.map((t) => h("th", { attrs: { scope: "col" } }, t)))),
        h(
          "tbody",
          null,
          ...sent.map((push) =>
            h(
              "tr",
              { dataset: { push: String(push.id) } },
              h("td", null, String(push.id)),
              h(
                "td",
                null,
                push.message,
                push.news_id ? h("span", { class: "tag" }, `お知らせ ${push.news_id}`) : null,
              ),
              h("td", null, to(push)),
              h("td", null, push.waiting ? `${push.send_at}（${PUSH_WORD.WAITING}）` : push.send_at),
              ...(
                [
                  ["recipients", push.figures.recipients],
                  ["streamed", push.figures.streamed],
                  ["acknowledged", push.figures.acknowledged],
                  ["web-push-sent", push.figures.webPushSent],
                  ["web-push-failed", push.figures.webPushFailed],
                ] as const
              ).map(([name, value]) =>
                h("td", { class: "number", dataset: { figure: name } }, String(value)),
              ),
            ),
          ),
        ),
      ),
    );
  };
  renderHistory(await api<SentPush[]>("GET", "/api/push"));
  // Started before the page is returned, so the history div is not yet in the document. It has to
  // be there by the first round, three seconds later, or the timer stops itself.
  const timer = setInterval(async () => {
    // Nothing else clears the timer. Either sign is enough: another page has been opened, or this
    // page's element has been taken out of the document.
    if (!cx.isCurrent() || !history.isConnected) {
      clearInterval(timer);
      return;
    }
    try {
      renderHistory(await api<SentPush[]>("GET", "/api/push"));
    } catch {
      // The next round tries again; a lost session shows at the next action.
    }
  }, REFRESH_MS);

  const send = button(
    PUSH_WORD.SEND,
    async () => {
      // The chain is what remains when neither of the other two is checked; it is also the choice
      // the form starts with.
      const target = toShop.input.checked ? "shop" : toUser.input.checked ? "user" : "chain";
      // A time is needed for the second choice alone. With "now" chosen, a time left in the field
      // is ignored and null is sent.
      if (later.checked && !at.value) {
        status.say("送る日時を入力してください。", "error");
        return;
      }
      // A second click before the reply would send the message twice.
      send.disabled = true;
      try {
        // Spreading false or an empty string adds no key, so shop_cd and user go out just with
        // their own target, and news_id just when an item is picked. A shop code left selected
        // while sending to the chain is therefore not sent.
        const { id } = await api<{ id: number }>("POST", "/api/push", {
          message: message.value,
          target,
          ...(target === "shop" && { shop_cd: shop.value }),
          ...(target === "user" && { user: userNo.value.trim() }),
          ...(newsChoice.value && { news_id: newsChoice.value }),
          periodic: periodic.input.checked,
          send_at: later.checked ? fromLocalInput(at.value) : null,
        });
        status.say(`${PUSH_WORD.SENT}（番号 ${id}）`);
        message.value = "";
        // Reads the history at once, so the new push shows without waiting for the next round of
        // the timer.
        renderHistory(await api<SentPush[]>("GET", "/api/push"));
      } catch (error) {
        status.say(describeFailure(error), "error");
      } finally {
        send.disabled = false;
      }
    },
    "primary",
  );

  // Submit is cancelled because sending goes through the button's handler; a native submit would
  // leave the page and lose the form.
  return h(
    "div",
    { class: "console-page", dataset: { page: "push" } },
    pageHeader(cx, CONSOLE_WORD.NAV_PUSH, null, () => ""),
    h(
      "form",
      {
        class: "editor",
        attrs: { "aria-labelledby": "push-title" },
        on: { submit: (e) => e.preventDefault() },
      },
      h("h2", { id: "push-title" }, PUSH_WORD.WRITE),
      field(PUSH_WORD.MESSAGE, message),
      h(
        "fieldset",
        { class: "choices" },
        h("legend", null, PUSH_WORD.TO),
        toChain.element,
        toShop.element,
        field(PUSH_WORD.SHOP, shop),
        toUser.element,
        field(PUSH_WORD.USER_NO, userNo),
      ),
      field(PUSH_WORD.NEWS, newsChoice),
      periodic.element,
      h(
        "fieldset",
        { class: "choices" },
        h("legend", null, PUSH_WORD.WHEN),
        h("div", { class: "check" }, now, h("label", { attrs: { for: now.id } }, PUSH_WORD.NOW)),
        h("div", { class: "check" }, later, h("label", { attrs: { for: later.id } }, PUSH_WORD.AT)),
        field(PUSH_WORD.WHEN, at),
      ),
      h("div", { class: "actions" }, send, status.element),
    ),
    h("section", { class: "group" }, h("h2", null, PUSH_WORD.HISTORY), history),
  );
}
