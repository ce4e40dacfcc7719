/**
 * The console's entry: who is signed in decides between the sign-in page and
 * the shell, and the address after "#" decides the page. Every page is
 * refused by the backend too when the operator's role does not reach it; the
 * menu only leaves out what would be refused.
 */
import "./styles.css";
import { ApiError, api, type OperatorView, setCsrfToken, type TenantSummary } from "./api.ts";
import { clear, h } from "./appPieces.ts";
import { PAGES, type PageContext } from "./pages/index.ts";
import { showSignIn } from "./pages/signIn.ts";
import { button, describeFailure } from "./ui.ts";
import { CONSOLE_WORD } from "./words.ts";

const root = document.getElementById("console")!;

interface Session {
  operator: OperatorView;
  csrf_token: string;
}

/**
 * Asks the backend for the running session and opens the shell with it. It runs on load, after
 * signing out, and when a page finds the session gone, so it must cope with a shell already on
 * screen: both outcomes replace what `root` holds.
 */
async function start(): Promise<void> {
  try {
    const session = await api<Session>("GET", "/api/session");
    setCsrfToken(session.csrf_token);
    await openShell(session.operator);
  } catch (error) {
    // Code 7001 leads to the sign-in page, which hands its new session to `start2`. Any other
    // failure, such as a dropped network, is shown as an alert, since signing in would not help
    // there.
    if (error instanceof ApiError && error.code === "7001") showSignIn(root, (session) => start2(session));
    else root.replaceChildren(h("p", { class: "status", attrs: { role: "alert" } }, describeFailure(error)));
  }
}

/**
 * The sign-in answer already carries operator and token, so /api/session is not asked again. The
 * address is left alone, which brings the operator back to the page they were on.
 */
async function start2(session: Session): Promise<void> {
  setCsrfToken(session.csrf_token);
  await openShell(session.operator);
}

interface MenuItem {
  label: string;
  hash: string;
}

/**
 * Order matters beyond looks: `openShell` uses the first item as the landing page and as the
 * fallback for unknown addresses, so that item's hash must name an entry of PAGES.
 */
function menuOf(operator: OperatorView, tenants: TenantSummary[]): MenuItem[] {
  const own = operator.tenant_key;
  if (operator.role === "shop")
    return [
      { label: CONSOLE_WORD.NAV_NEWS, hash: `#/news/${own}` },
      { label: CONSOLE_WORD.NAV_SERVICES, hash: `#/records/${own}/service` },
      { label: CONSOLE_WORD.NAV_COUPONS, hash: `#/records/${own}/coupon` },
      { label: CONSOLE_WORD.NAV_RESERVATION, hash: `#/config/${own}` },
      { label: CONSOLE_WORD.NAV_CARDS, hash: `#/cards/${own}` },
      { label: CONSOLE_WORD.NAV_STAMPS, hash: `#/enrol/${own}` },
      { label: CONSOLE_WORD.NAV_COUNTER, hash: `#/counter/${own}` },
      { label: CONSOLE_WORD.NAV_FIGURES, hash: "#/figures" },
    ];
  // Fuel prices, services, stamps and the counter open on a shop, so a chain operator starts at
  // the first shop in the list. Without any shop the links fall back to the operator's own key.
  const firstShop = tenants.find((tenant) => tenant.kind === "shop")?.tenant_key ?? own;
  return [
    { label: CONSOLE_WORD.NAV_CONFIG, hash: `#/config/${own}` },
    { label: CONSOLE_WORD.NAV_HOME_BUTTONS, hash: `#/records/${own}/home_button` },
    { label: CONSOLE_WORD.NAV_SHOPS, hash: "#/shops" },
    { label: CONSOLE_WORD.NAV_FUEL, hash: `#/records/${firstShop}/gasoline_price` },
    { label: CONSOLE_WORD.NAV_NEWS, hash: `#/news/${own}` },
    { label: CONSOLE_WORD.NAV_PUSH, hash: "#/push" },
    { label: CONSOLE_WORD.NAV_COUPONS, hash: `#/records/${own}/coupon` },
    { label: CONSOLE_WORD.NAV_SERVICES, hash: `#/records/${firstShop}/service` },
    { label: CONSOLE_WORD.NAV_PROMOTIONS, hash: `#/records/${own}/sales_promotion` },
    { label: CONSOLE_WORD.NAV_CARDS, hash: "#/cards" },
    { label: CONSOLE_WORD.NAV_STAMPS, hash: `#/enrol/${firstShop}` },
    { label: CONSOLE_WORD.NAV_COUNTER, hash: `#/counter/${firstShop}` },
    { label: CONSOLE_WORD.NAV_FIGURES, hash: "#/figures" },
    { label: CONSOLE_WORD.NAV_SUPPORT, hash: "#/support" },
    { label: CONSOLE_WORD.NAV_AUDIT, hash: "#/audit" },
  ];
}

async function openShell(operator: OperatorView): Promise<void> {
  const tenants = await api<TenantSummary[]>("GET", "/api/tenants");
  const menu = menuOf(operator, tenants);
  const main = h("main", { class: "main", id: "main", attrs: { tabindex: "-1", "aria-busy": "false" } });
  const links = menu.map((item) => h("a", { class: "nav__link", attrs: { href: item.hash } }, item.label));
  // A failed request does not stop the sign-out on this side. `replaceState` drops the hash
  // without firing `hashchange`, so the old shell does not render again before `start` takes over.
  const signOut = button(CONSOLE_WORD.SIGN_OUT, async () => {
    await api("POST", "/api/sign-out").catch(() => {});
    setCsrfToken(null);
    history.replaceState(null, "", location.pathname);
    start();
  });
  const who = `${CONSOLE_WORD.SIGNED_IN_AS}: ${operator.login}（${operator.role === "chain" ? CONSOLE_WORD.ROLE_CHAIN : `${CONSOLE_WORD.ROLE_SHOP} ${tenants[0]?.name ?? ""}`}）`;
  root.replaceChildren(
    h(
      "a",
      {
        class: "skip",
        attrs: { href: "#main" },
        // Following "#main" would change the hash, and the router below would read it as a page
        // address. Focus is moved by hand instead, which works because `main` has tabindex -1.
        onClick: (e) => {
          e.preventDefault();
          main.focus();
        },
      },
      "本文へ移動",
    ),
    h(
      "header",
      { class: "header" },
      h("p", { class: "header__title" }, CONSOLE_WORD.APP_TITLE),
      h("p", { class: "header__who" }, who),
      signOut,
    ),
    h(
      "div",
      { class: "layout" },
      h("nav", { class: "nav", attrs: { "aria-label": CONSOLE_WORD.NAV_LABEL } }, ...links),
      main,
    ),
  );

  // Number of the latest render. Pages load asynchronously, so a slow one may finish after the
  // operator has moved on; comparing its `turn` with this keeps it from overwriting the newer
  // page.
  let shown = 0;
  const render = async () => {
    const turn = ++shown;
    const hash = location.hash || menu[0]!.hash;
    for (const link of links) {
      // Only an exact match is marked, so an address with extra parts, such as a filtered audit
      // log, highlights no link.
      if (link.getAttribute("href") === hash) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
    // "#/records/abc/coupon" splits into "", "records", "abc" and "coupon": the name is "records"
    // and the params are ["abc", "coupon"]. Params are passed on still percent-encoded.
    const [, name = "", ...params] = hash.slice(1).split("/");
    const page = PAGES[name] ?? PAGES[menu[0]!.hash.split("/")[1]!]!;
    main.setAttribute("aria-busy", "true");
    clear(main);
    main.append(h("p", { class: "status" }, CONSOLE_WORD.LOADING));
    // `isCurrent` lets a page with timers or late answers notice that another render has replaced
    // it.
    const context: PageContext = { operator, tenants, params, main, isCurrent: () => turn === shown };
    try {
      const content = await page(context);
      if (turn !== shown) return;
      main.replaceChildren(content);
    } catch (error) {
      if (turn !== shown) return;
      if (!(error instanceof ApiError)) console.error(error);
      if (error instanceof ApiError && error.code === "7001") {
        start();
        return;
      }
      main.replaceChildren(
        h(
          "h1",
          null,
          error instanceof ApiError && error.code === "7005" ? CONSOLE_WORD.FORBIDDEN : "表示できません",
        ),
        h(
          "p",
          { class: "status", attrs: { role: "alert" }, dataset: { kind: "error" } },
          describeFailure(error),
        ),
      );
    } finally {
      // An overtaken render must leave the busy flag alone, because the newer one may still be
      // loading.
      if (turn === shown) main.setAttribute("aria-busy", "false");
    }
  };
  // Assigned as a property rather than added as a listener, so opening the shell again after a new
  // sign-in replaces the old handler instead of rendering twice.
  window.onhashchange = () => void render();
  await render();
}

void start();
