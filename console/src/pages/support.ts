/**
 * Customer support: a customer found by their user number, with their shop,
 * their coupons, their stamps per card and lap and their devices; and what
 * support does for them, each recorded in the audit log: revoke their access
 * (a lost phone), grant a reward a fault lost (only where a completed lap
 * still waits for one; the backend picks the coupon), erase their personal
 * data (the number typed again first). The chain's operators only.
 */
import { ApiError, api } from "../api.ts";
import { h } from "../appPieces.ts";
import { button, describeFailure, field, statusLine, textInput } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader } from "./index.ts";

/**
 * Shows one customer and offers the support actions on them. The user number lives in the location
 * hash: searching only rewrites it, and the page built for that route loads the customer. Loading
 * and drawing go through one function that replaces the whole body. Each action runs its request
 * and then loads the customer again, so the tables and the buttons on offer follow the backend's
 * answer and are not patched locally.
 */
export const SUPPORT_WORD = {
  USER_NO: "会員番号",
  FIND: "探す",
  PROFILE: "会員情報",
  REGISTERED: "登録日時",
  SHOP: "最寄り店舗",
  STATE: "状態",
  ACTIVE: "利用中",
  ERASED: "個人情報を消去済み",
  CARDS: "スタンプ",
  NO_CARDS: "スタンプの記録はありません。",
  LAP: "周",
  STAMPS: "スタンプ数",
  COMPLETED: "達成日時",
  REWARD: "特典クーポン",
  NOT_COMPLETED: "未達成",
  WAITING: "未付与",
  GRANT: "失われた特典を付与する",
  GRANTED: "特典を付与しました",
  COUPONS: "クーポン",
  NO_COUPONS: "クーポンの記録はありません。",
  COUPON: "クーポン",
  RECEIVED: "受け取り日時",
  KIND: "種類",
  DELIVERY: "配布",
  REWARD_KIND: "スタンプの特典",
  USED_AT: "使用日時",
  UNUSED: "未使用",
  IN_USE: "使用中",
  USED: "使用済み",
  DEVICES: "端末",
  TOKENS: "ログイン中のアプリ",
  DEVICE: "通知を受け取る端末",
  WEB_PUSH: "Web Push",
  NO_DEVICES: "通知を受け取る端末はありません。",
  ACTIONS: "対応",
  REVOKE: "アクセスを取り消す",
  REVOKE_HINT: "スマートフォンをなくしたときに。どの端末のアプリもログアウトし、通知も止まります。",
  REVOKED: "アクセスを取り消しました",
  CONFIRM_ERASE: "確認のため会員番号を入力",
  ERASE: "個人情報を消去する",
  ERASE_HINT: "元に戻せません。スタンプやクーポンの記録は、個人を特定できない形で集計のために残ります。",
  ERASED_DONE: "個人情報を消去しました。",
  NOT_FOUND: "この会員番号のお客様はいません。",
} as const;

/**
 * The backend's answer for one customer, and the only source of what the sections below draw.
 */
interface Customer {
  user_no: string;
  registered_at: string;
  erased: boolean;
  /**
   * Null when the customer has no shop; the profile then shows a dash.
   */
  shop: { code: string; name: string; tenant_key: string } | null;
  access: { tokens: number; devices: Array<{ registered_at: string; web_push: boolean }> };
  coupons: Array<{
    contact_no: number;
    coupon_cd: string;
    name: string;
    received_at: string;
    /**
     * Empty for a coupon that was handed out directly; otherwise it came as a stamp card's reward.
     */
    stamp_rally_cd: string;
    state: "unused" | "in_use" | "used";
    used_at: string | null;
  }>;
  cards: Array<{
    code: string;
    /**
     * An empty text ties the card to no single shop.
     */
    shop_cd: string;
    name: string;
    /**
     * Arrives as text; when it is empty the heading leaves the goal out.
     */
    goal: string;
    /**
     * How many rewards the customer still has to get on this card; above zero it can bring up the
     * grant button.
     */
    owed: number;
    laps: Array<{
      lap: number;
      stamps: number;
      completed_at: string | null;
      /**
       * Null on a completed lap is shown as a reward still waiting. On an unfinished lap the
       * column has a dash whatever this holds.
       */
      reward_coupon_cd: string | null;
    }>;
  }>;
}

/**
 * Keyed by the coupon states, so a state added to Customer needs an entry here as well.
 */
const STATE_WORD = { unused: SUPPORT_WORD.UNUSED, in_use: SUPPORT_WORD.IN_USE, used: SUPPORT_WORD.USED };

/** The stamp and support refusals in the staff's words; the rest as the console says them. */
function failureText(error: unknown): string {
  // The codes with wording of their own are tested before the general text, which takes whatever
  // is left, including errors that are not an ApiError.
  if (error instanceof ApiError && error.code === "7006") return SUPPORT_WORD.NOT_FOUND;
  if (error instanceof ApiError && error.code === "8004") return "このカードに特典を待つ達成はありません。";
  if (error instanceof ApiError && error.code === "8009") return "このカードの特典クーポンが見つかりません。";
  // For this code the backend's own message is shown; with an empty message the general wording
  // applies.
  if (error instanceof ApiError && error.code === "1000" && error.message) return error.message;
  return describeFailure(error);
}

function table(label: string, headers: string[], rows: HTMLElement[]): HTMLElement {
  return h(
    "table",
    { class: "table", attrs: { "aria-label": label } },
    h("thead", null, h("tr", null, ...headers.map((t) => h("th", { attrs: { scope: "col" } }, t)))),
    h("tbody", null, ...rows),
  );
}

/** A device's moment written as the backend writes its dates, "2026-06-01 10:00:00". */
const localTime = (iso: string) => new Date(iso).toLocaleString("sv-SE", { timeZone: "Asia/Tokyo" });

export async function supportPage(cx: PageContext): Promise<HTMLElement> {
  // Accepts 1 to 15 digits and nothing else. "12a" becomes an empty number, which leaves the
  // search form alone on the page. It also means the number can stand in the request paths below
  // without encoding.
  const userNo = /^\d{1,15}$/.test(cx.params[0] ?? "") ? cx.params[0]! : "";
  const number = textInput(userNo, { inputmode: "numeric", autocomplete: "off" });
  // Does not load anything itself; the number takes effect through the route.
  const find = () => {
    location.hash = `#/support/${number.value.trim()}`;
  };
  const status = statusLine();
  const body = h("div", { class: "support" });
  const page = h(
    "div",
    { class: "console-page", dataset: { page: "support" } },
    pageHeader(cx, CONSOLE_WORD.NAV_SUPPORT, null, () => ""),
    h(
      "form",
      {
        class: "filters",
        attrs: { role: "search", "aria-label": "お客様を探す" },
        on: {
          submit: (e) => {
            // Pressing Enter in the field submits the form; the browser's own submit would load
            // the page anew instead of changing the hash.
            e.preventDefault();
            find();
          },
        },
      },
      field(SUPPORT_WORD.USER_NO, number),
      h("div", { class: "actions" }, button(SUPPORT_WORD.FIND, find, "primary")),
    ),
    status.element,
    body,
  );
  // Without a valid number there is nothing to load, so no request is made.
  if (userNo === "") return page;

  // Loads the customer and replaces all sections at once. The optional text is the result of an
  // action and is said only after the fresh data is drawn.
  const show = async (said?: string) => {
    page.setAttribute("aria-busy", "true");
    try {
      const customer = await api<Customer>("GET", `/api/customers/${userNo}`);
      body.replaceChildren(...details(customer));
      if (said) status.say(said);
    } catch (error) {
      // Signed out or not the operator's to open: the shell says so for the whole page.
      if (error instanceof ApiError && (error.code === "7001" || error.code === "7005")) throw error;
      // The old sections go when loading fails, so no outdated customer data stands beside the
      // error.
      body.replaceChildren();
      status.say(failureText(error), "error");
    } finally {
      // Runs on success, on a shown failure and on a rethrown one, so the page does not stay
      // marked busy.
      page.setAttribute("aria-busy", "false");
    }
  };

  /** Runs a support action, then shows the customer again as the backend now has them. */
  const act = async (run: () => Promise<string>) => {
    try {
      // The inner await comes first: if the action fails, show is not called and the customer
      // stays on screen as before. The text the action returns becomes the message after
      // reloading.
      await show(await run());
    } catch (error) {
      status.say(failureText(error), "error");
    }
  };

  // Builds every section from the one answer it is given, so the sections cannot show different
  // moments of the same customer.
  const details = (customer: Customer): HTMLElement[] => {
    const profile = h(
      "section",
      { class: "group", dataset: { part: "profile" } },
      h("h2", null, SUPPORT_WORD.PROFILE),
      h(
        "dl",
        { class: "facts" },
        h("dt", null, SUPPORT_WORD.USER_NO),
        h("dd", null, customer.user_no),
        h("dt", null, SUPPORT_WORD.REGISTERED),
        h("dd", null, customer.registered_at),
        h("dt", null, SUPPORT_WORD.SHOP),
        h("dd", null, customer.shop ? `${customer.shop.name}（${customer.shop.code}）` : "—"),
        h("dt", null, SUPPORT_WORD.STATE),
        h("dd", null, customer.erased ? SUPPORT_WORD.ERASED : SUPPORT_WORD.ACTIVE),
      ),
    );

    // Draws a table of laps for each card. The grant button needs an owed reward and a card that
    // is tied to no shop or to the customer's own. With 2 owed on a card of shop "0003", it shows
    // for a customer of "0003" and not for one of "0004".
    const cards = h(
      "section",
      { class: "group", dataset: { part: "cards" } },
      h("h2", null, SUPPORT_WORD.CARDS),
      customer.cards.length === 0 ? h("p", null, SUPPORT_WORD.NO_CARDS) : null,
      ...customer.cards.map((card) =>
        h(
          "div",
          { class: "support-card", dataset: { card: card.code } },
          h("h3", null, `${card.name}（${card.code}${card.goal ? `・${card.goal}個で達成` : ""}）`),
          table(
            `${card.name}の周ごとのスタンプ`,
            [SUPPORT_WORD.LAP, SUPPORT_WORD.STAMPS, SUPPORT_WORD.COMPLETED, SUPPORT_WORD.REWARD],
            card.laps.map((lap) =>
              h(
                "tr",
                { dataset: { lap: String(lap.lap) } },
                h("td", null, `${lap.lap}周目`),
                h("td", { class: "number", dataset: { stamps: "" } }, String(lap.stamps)),
                h("td", null, lap.completed_at ?? SUPPORT_WORD.NOT_COMPLETED),
                h(
                  "td",
                  null,
                  lap.completed_at === null ? "—" : (lap.reward_coupon_cd ?? SUPPORT_WORD.WAITING),
                ),
              ),
            ),
          ),
          card.owed > 0 && (card.shop_cd === "" || card.shop_cd === customer.shop?.code)
            ? h(
                "div",
                { class: "actions" },
                button(
                  `${SUPPORT_WORD.GRANT}（${card.owed}件）`,
                  () =>
                    void act(async () => {
                      // The request names the card alone, without a lap or a coupon. The coupon
                      // that was granted comes back in the answer and goes into the message.
                      const granted = await api<{ coupon_cd: string }>(
                        "POST",
                        `/api/customers/${userNo}/rewards`,
                        { stamp_rally_cd: card.code },
                      );
                      return `${SUPPORT_WORD.GRANTED}（クーポン ${granted.coupon_cd}）。`;
                    }),
                  "primary",
                ),
              )
            : null,
        ),
      ),
    );

    // The raw state goes into the row's dataset while the cell shows its word from STATE_WORD. A
    // coupon without a name is listed by its code.
    const coupons = h(
      "section",
      { class: "group", dataset: { part: "coupons" } },
      h("h2", null, SUPPORT_WORD.COUPONS),
      customer.coupons.length === 0
        ? h("p", null, SUPPORT_WORD.NO_COUPONS)
        : table(
            SUPPORT_WORD.COUPONS,
            [
              SUPPORT_WORD.COUPON,
              SUPPORT_WORD.KIND,
              SUPPORT_WORD.RECEIVED,
              SUPPORT_WORD.STATE,
              SUPPORT_WORD.USED_AT,
            ],
            customer.coupons.map((coupon) =>
              h(
                "tr",
                { dataset: { coupon: coupon.coupon_cd, state: coupon.state } },
                h("td", null, coupon.name ? `${coupon.name}（${coupon.coupon_cd}）` : coupon.coupon_cd),
                h("td", null, coupon.stamp_rally_cd ? SUPPORT_WORD.REWARD_KIND : SUPPORT_WORD.DELIVERY),
                h("td", null, coupon.received_at),
                h("td", null, STATE_WORD[coupon.state]),
                h("td", null, coupon.used_at ?? "—"),
              ),
            ),
          ),
    );

    // Device times are converted to Tokyo time, while the other dates are shown as received:
    // "2026-06-01T01:00:00Z" becomes "2026-06-01 10:00:00".
    const devices = h(
      "section",
      { class: "group", dataset: { part: "devices" } },
      h("h2", null, SUPPORT_WORD.DEVICES),
      h("p", null, `${SUPPORT_WORD.TOKENS}: ${customer.access.tokens}`),
      customer.access.devices.length === 0
        ? h("p", null, SUPPORT_WORD.NO_DEVICES)
        : table(
            SUPPORT_WORD.DEVICE,
            [SUPPORT_WORD.REGISTERED, SUPPORT_WORD.WEB_PUSH],
            customer.access.devices.map((device) =>
              h(
                "tr",
                null,
                h("td", null, localTime(device.registered_at)),
                h("td", null, device.web_push ? "あり" : "なし"),
              ),
            ),
          ),
    );

    // Inside this function the name hides the browser's confirm dialog, so calling confirm() here
    // would not work. The input is made anew at each drawing, so a typed number does not survive
    // an action.
    const confirm = textInput("", { inputmode: "numeric", autocomplete: "off" });
    const actions = h(
      "section",
      { class: "group", dataset: { part: "actions" } },
      h("h2", null, SUPPORT_WORD.ACTIONS),
      h("p", { class: "field__hint" }, SUPPORT_WORD.REVOKE_HINT),
      h(
        "div",
        { class: "actions" },
        button(
          SUPPORT_WORD.REVOKE,
          () =>
            void act(async () => {
              // Both counts come from the answer and say how many app sign-ins and devices were
              // affected.
              const revoked = await api<{ tokens: number; devices: number }>(
                "POST",
                `/api/customers/${userNo}/revoke`,
              );
              return `${SUPPORT_WORD.REVOKED}（アプリ ${revoked.tokens}・端末 ${revoked.devices}）。`;
            }),
          "danger",
        ),
      ),
      customer.erased
        ? null
        : h(
            "div",
            null,
            field(SUPPORT_WORD.CONFIRM_ERASE, confirm, SUPPORT_WORD.ERASE_HINT),
            h(
              "div",
              { class: "actions" },
              button(
                SUPPORT_WORD.ERASE,
                () =>
                  void act(async () => {
                    // The number typed by the operator travels in the body, apart from the one in
                    // the path. The page makes no comparison of its own.
                    await api("POST", `/api/customers/${userNo}/erase`, {
                      confirm_user_no: confirm.value.trim(),
                    });
                    // After this text is returned the customer is loaded again; once the answer
                    // has erased set, the erase part is no longer drawn.
                    return SUPPORT_WORD.ERASED_DONE;
                  }),
                "danger",
              ),
            ),
          ),
    );
    // The order here is the order on the page.
    return [profile, cards, coupons, devices, actions];
  };

  // Awaited, so the page is returned with the customer already drawn, and the errors that show
  // rethrows reject the page's promise instead of getting lost.
  await show();
  return page;
}
