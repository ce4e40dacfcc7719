/*
 * Sends the requests of one table as three different operators and compares each HTTP status with
 * the one the table lists, so the table states who may do what in the console. Its rows are plain
 * data built while the module loads; the setup then signs the operators in and creates the
 * customer, device and records that the rows rely on. The three rounds run one after another on a
 * shared backend, so what one operator writes is there for the next. A separate test holds the
 * table against the routes the server registered, and the last two look closer at what a shop
 * operator sees and may save.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsoleBackend, type ConsoleClient, startConsoleBackend } from "./consoleHarness.ts";

/** The smallest bytes that read as a PNG of 2 × 2 pixels. */
const PNG_HEAD = Buffer.from("89504e470d0a1a0a0000000d4948445200000002000000020806000000f478d4fa", "hex");

/**
 * Keys both the signed-in clients and the expected statuses. As Row uses a Record over it, a
 * further operator added here will not type-check until each row gives a status for it.
 */
type Who = "chain" | "shopA" | "other";

interface Row {
  name: string;
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** The route as registered, to check that the table covers every one. */
  route: string;
  /**
   * The address actually requested, with the route's parameters filled in, such as news/1 for
   * news/:newsId.
   */
  path: string;
  body?: unknown;
  /**
   * Bytes to send as they are, for the picture upload, where a JSON body would not do.
   */
  raw?: Buffer;
  /**
   * The status due to each operator. A 403 is also checked for its failure code; a 404 or 400
   * means that the request got past the role check and failed on its content.
   */
  expect: Record<Who, number>;
}

const config = { attributes: { toolbar_bg_color: "112233" } };
/**
 * A setting that a shop may change for itself. The same shop's stamp_limit_per_date is refused to
 * it below, so the answer depends on the attribute as well as on the table and tenant.
 */
const reservation = { attributes: { service_menu_reserve_tel: "054-000-0000" } };
const news = { title: "お知らせ", description: "本文" };

/**
 * Order matters, since rows run from top to bottom in each operator's round. Shop A's operator
 * edits and withdraws its news 1 first; the chain's operator later edits and withdraws the same
 * item and still expects 200, so both must work on news already withdrawn. The check of a stamp
 * card sends a goal of 0 and expects 200 too: its status tells whether the operator may ask, not
 * whether the card is good.
 */
const ROWS: Row[] = [
  {
    name: "tenants",
    method: "GET",
    route: "/api/tenants",
    path: "/api/tenants",
    expect: { chain: 200, shopA: 200, other: 200 },
  },
  {
    name: "the chain's look",
    method: "GET",
    route: "/api/look",
    path: "/api/look",
    expect: { chain: 200, shopA: 200, other: 200 },
  },
  {
    name: "audit log",
    method: "GET",
    route: "/api/audit",
    path: "/api/audit",
    expect: { chain: 200, shopA: 403, other: 200 },
  },
  ...(
    [
      // tenant, table, body, chain, shopA, other
      ["test_chain", "application_config", config, 200, 403, 403],
      ["test_shop_a", "application_config", reservation, 200, 200, 403],
      ["test_shop_a", "application_config", { attributes: { stamp_limit_per_date: "3" } }, 200, 403, 403],
      ["test_shop_b", "application_config", reservation, 200, 403, 403],
      ["test_shop_a", "service", { name: "洗車", attributes: {} }, 200, 200, 403],
      ["test_shop_b", "service", { name: "洗車", attributes: {} }, 200, 403, 403],
      ["test_shop_a", "coupon", { name: "割引", attributes: {} }, 200, 200, 403],
      ["test_shop_a", "gasoline_price", { name: "価格", attributes: { regular: "170" } }, 200, 403, 403],
      ["test_chain", "shop", { name: "店", attributes: {} }, 200, 403, 403],
      [
        "test_chain",
        "home_button",
        { name: "ボタン", attributes: { home_button_action_cd: "0004" } },
        200,
        403,
        403,
      ],
      ["other_chain", "service", { name: "洗車", attributes: {} }, 403, 403, 200],
    ] as const
  ).flatMap(([tenant, table, body, chain, shopA, other]): Row[] => [
    {
      name: `write ${table} of ${tenant} (${Object.keys(body.attributes).join() || "new"})`,
      method: "PUT",
      route: "/api/tenants/:tenant/records/:table/:code",
      path: `/api/tenants/${tenant}/records/${table}/0001`,
      body,
      expect: { chain, shopA, other },
    },
    {
      name: `read ${table} of ${tenant}`,
      method: "GET",
      route: "/api/tenants/:tenant/records/:table",
      path: `/api/tenants/${tenant}/records/${table}`,
      // Reading the shop's configuration is allowed in the part the shop may change.
      expect: {
        chain,
        shopA: tenant === "test_shop_a" && table === "application_config" ? 200 : shopA,
        other,
      },
    },
  ]),
  ...(["test_chain", "test_shop_a", "test_shop_b"] as const).flatMap((tenant): Row[] => {
    // A shop operator reaches its own shop alone: the chain above it and the shop beside it are
    // refused alike. For test_shop_a this gives 200, for the other two tenants 403.
    const own = tenant === "test_shop_a" ? 200 : 403;
    return [
      {
        name: `news of ${tenant}`,
        method: "GET",
        route: "/api/tenants/:tenant/news",
        path: `/api/tenants/${tenant}/news`,
        expect: { chain: 200, shopA: own, other: 403 },
      },
      {
        name: `write news in ${tenant}`,
        method: "POST",
        route: "/api/tenants/:tenant/news",
        path: `/api/tenants/${tenant}/news`,
        body: news,
        expect: { chain: 200, shopA: own, other: 403 },
      },
      {
        name: `edit news 1 of ${tenant}`,
        method: "PUT",
        route: "/api/tenants/:tenant/news/:newsId",
        path: `/api/tenants/${tenant}/news/1`,
        body: news,
        expect: { chain: 200, shopA: own, other: 403 },
      },
      {
        name: `withdraw news 1 of ${tenant}`,
        method: "POST",
        route: "/api/tenants/:tenant/news/:newsId/withdraw",
        path: `/api/tenants/${tenant}/news/1/withdraw`,
        expect: { chain: 200, shopA: own, other: 403 },
      },
    ];
  }),
  {
    name: "delete a service of shop B",
    method: "DELETE",
    route: "/api/tenants/:tenant/records/:table/:code",
    path: "/api/tenants/test_shop_b/records/service/0001",
    expect: { chain: 200, shopA: 403, other: 403 },
  },
  ...(["", "&shop=test_shop_a", "&shop=test_shop_b"] as const).flatMap((shop): Row[] => {
    // Without a shop the figures are those of the operator's whole chain: refused to shop A, but
    // fine for the other chain, which gets its own. Once a shop of the test chain is named, shop A
    // may read only itself and the other chain nothing.
    const own = shop === "&shop=test_shop_a" ? 200 : 403;
    return [
      {
        name: `figures${shop}`,
        method: "GET",
        route: "/api/figures",
        path: `/api/figures?from=2026-04-01&to=2026-04-01${shop}`,
        expect: { chain: 200, shopA: own, other: shop === "" ? 200 : 403 },
      },
      {
        name: `figures as CSV${shop}`,
        method: "GET",
        route: "/api/figures/:figure.csv",
        path: `/api/figures/stamps.csv?from=2026-04-01&to=2026-04-01${shop}`,
        expect: { chain: 200, shopA: own, other: shop === "" ? 200 : 403 },
      },
    ];
  }),
  // Support is the chain's; no customer has this number, so a chain operator's answer is "not found".
  ...(
    [
      ["GET", "/api/customers/:userNo", "/api/customers/999999999", undefined],
      ["POST", "/api/customers/:userNo/revoke", "/api/customers/999999999/revoke", undefined],
      [
        "POST",
        "/api/customers/:userNo/erase",
        "/api/customers/999999999/erase",
        { confirm_user_no: "999999999" },
      ],
      [
        "POST",
        "/api/customers/:userNo/rewards",
        "/api/customers/999999999/rewards",
        { stamp_rally_cd: "S1" },
      ],
    ] as const
  ).map(
    ([method, route, path, body]): Row => ({
      name: `support ${method} ${route}`,
      method,
      route,
      path,
      body,
      expect: { chain: 404, shopA: 403, other: 404 },
    }),
  ),
  ...(
    [
      ["test_shop_a", 200, 200],
      // Shop B has no card S1: the chain hears "not found", shop A is refused before that.
      ["test_shop_b", 404, 403],
    ] as const
  ).map(
    ([tenant, chain, shopA]): Row => ({
      name: `check a stamp pattern for ${tenant}`,
      method: "POST",
      route: "/api/tenants/:tenant/stamp-patterns/check",
      path: `/api/tenants/${tenant}/stamp-patterns/check`,
      body: { stamp_rally_cd: "S1", stamp_pattern: "1,5,8,12" },
      expect: { chain, shopA, other: 403 },
    }),
  ),
  // Shop A's card S1 shows no counter code: found by whoever reaches the shop, then "not found".
  ...(
    [
      ["counter cards", "/api/tenants/:tenant/counter-cards", "/api/tenants/test_shop_a/counter-cards", 200],
      [
        "counter code",
        "/api/tenants/:tenant/counter-code/:card",
        "/api/tenants/test_shop_a/counter-code/S1",
        404,
      ],
    ] as const
  ).map(
    ([name, route, path, reached]): Row => ({
      name,
      method: "GET",
      route,
      path,
      expect: { chain: reached, shopA: reached, other: 403 },
    }),
  ),
  ...(
    [
      // A card with a reward of shop A's own coupon; shop B has no coupons, so its card gets none.
      ["test_shop_a", "S1", [{ lap: "1", coupon_cd: "0101" }], 200, 200],
      ["test_shop_b", "S9", [], 200, 403],
    ] as const
  ).flatMap(([tenant, card, rewards, chain, shopA]): Row[] => [
    {
      name: `save stamp card ${card} of ${tenant}`,
      method: "PUT",
      route: "/api/tenants/:tenant/stamp-cards/:code",
      path: `/api/tenants/${tenant}/stamp-cards/${card}`,
      body: { name: card, attributes: { show_name: card, stamp_rally_goal_num: "3" }, rewards },
      expect: { chain, shopA, other: 403 },
    },
    {
      name: `check stamp card ${card} of ${tenant}`,
      method: "POST",
      route: "/api/tenants/:tenant/stamp-cards/:code/check",
      path: `/api/tenants/${tenant}/stamp-cards/${card}/check`,
      body: { attributes: { stamp_rally_goal_num: "0" }, rewards },
      expect: { chain, shopA, other: 403 },
    },
  ]),
  // No card X: the answer past the role check is "not found".
  {
    name: "delete stamp card X of shop A",
    method: "DELETE",
    route: "/api/tenants/:tenant/stamp-cards/:code",
    path: "/api/tenants/test_shop_a/stamp-cards/X",
    expect: { chain: 404, shopA: 404, other: 403 },
  },
  {
    name: "take pattern P9 off card S1 of shop B",
    method: "DELETE",
    route: "/api/tenants/:tenant/stamp-cards/:code/patterns/:pattern",
    path: "/api/tenants/test_shop_b/stamp-cards/S1/patterns/P9",
    expect: { chain: 404, shopA: 403, other: 403 },
  },
  ...(
    [
      ["test_chain", config, 200, 403],
      ["test_shop_a", reservation, 200, 200],
      ["test_shop_a", { attributes: { stamp_limit_per_date: "3" } }, 200, 403],
    ] as const
  ).map(
    ([tenant, body, chain, shopA]): Row => ({
      name: `check a save of ${tenant}'s configuration (${Object.keys(body.attributes).join()})`,
      method: "POST",
      route: "/api/tenants/:tenant/records/:table/:code/check",
      path: `/api/tenants/${tenant}/records/application_config/0001/check`,
      body,
      expect: { chain, shopA, other: 403 },
    }),
  ),
  {
    name: "push list",
    method: "GET",
    route: "/api/push",
    path: "/api/push",
    expect: { chain: 200, shopA: 403, other: 200 },
  },
  // The other chain has no devices: its push is refused for that, not for its role.
  {
    name: "push send",
    method: "POST",
    route: "/api/push",
    path: "/api/push",
    body: { message: "こんにちは", target: "chain" },
    expect: { chain: 200, shopA: 403, other: 400 },
  },
  {
    name: "picture",
    method: "POST",
    route: "/api/pictures",
    path: "/api/pictures",
    raw: PNG_HEAD,
    expect: { chain: 200, shopA: 200, other: 200 },
  },
];

describe("the console's role matrix", () => {
  let backend: ConsoleBackend;
  // Empty until beforeAll has signed the operators in. The tests are declared earlier than that,
  // so they look up their client by name when they run.
  const clients = {} as Record<Who, ConsoleClient>;

  beforeAll(async () => {
    backend = await startConsoleBackend();
    // Login, role and tenant. The first and the third operator have the same role and differ only
    // in their chain, so where their columns differ the tenant decides.
    await backend.addOperator("chain-op", "chain", "test_chain");
    await backend.addOperator("shop-a", "shop", "test_shop_a");
    await backend.addOperator("other-op", "chain", "other_chain");
    clients.chain = await backend.signedIn("chain-op");
    clients.shopA = await backend.signedIn("shop-a");
    clients.other = await backend.signedIn("other-op");
    // One customer's device in the test chain, so a push there reaches somebody.
    const account = await backend.register();
    // The device token comes from the app's side of the server and is then tied to the customer by
    // the call below. Without it the chain's push would find no device, as happens to the other
    // chain, which gets 400.
    const device = await fetch(`${backend.url}/api/v1/push/device`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
      body: "{}",
    }).then((r) => r.json() as Promise<{ result: { device_token: string } }>);
    await backend.call(
      "registPushDeviceToken",
      { device_token: device.result.device_token },
      { token: account.token },
    );
    // News 1 in every tenant, for the edits and withdrawals.
    for (const tenant of ["test_chain", "test_shop_a", "test_shop_b"])
      await backend.cli("news", "publish", "--tenant", tenant, "--title", "t", "--description", "d");
    // Puts service 0001 into shop B before the rounds start, so the refusals to delete it in the
    // first two rounds concern a record that exists.
    await clients.chain.request("PUT", "/api/tenants/test_shop_b/records/service/0001", {
      name: "x",
      attributes: {},
    });
  });
  afterAll(() => backend.close());

  it("covers every route of the console", () => {
    // Method and route together form the key, so GET and POST on one address need a row each. The
    // route is used and not the path, because the server lists its routes with the parameters
    // unfilled.
    const covered = new Set(ROWS.map((row) => `${row.method} ${row.route}`));
    const routes = backend.server.consoleRoutes!.map((route) => `${route.method} ${route.url}`);
    // Comparing the leftover routes with an empty list makes a failure name the routes that still
    // need a row.
    expect(routes.filter((route) => !covered.has(route))).toEqual([]);
  });

  // The chain's operator comes last, as the one with the most rights: its round deletes shop B's
  // service and changes settings of both shops, after the other two rounds are done.
  describe.each(["shopA", "other", "chain"] as const)("as %s", (who) => {
    // Pairs the name with the row because %s prints the first element; the test itself needs only
    // the row.
    it.each(ROWS.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
      const answer = await clients[who].request(
        row.method,
        row.path,
        row.body,
        row.raw ? { raw: row.raw } : {},
      );
      // The second argument is printed when the comparison fails, so the server's own reason
      // appears beside the unexpected status.
      expect(answer.status, JSON.stringify(answer.failure)).toBe(row.expect[who]);
      // The code makes sure that the console's role check refused the request and that the 403 has
      // no other cause.
      if (row.expect[who] === 403) expect(answer.failure?.status_code).toBe("7005");
    });
  });

  it("shows a shop operator of its configuration only the reservation and stamp settings", async () => {
    const answer = await clients.shopA.request<Array<{ attributes: Record<string, string> }>>(
      "GET",
      "/api/tenants/test_shop_a/records/application_config",
    );
    // The list is exact, so any further attribute sent to a shop operator fails the test, for
    // example the toolbar colour that the chain sets. Sorting makes the order in the answer
    // irrelevant.
    expect(Object.keys(answer.result[0]!.attributes).sort()).toEqual([
      "service_menu_reserve_page_url",
      "service_menu_reserve_tel",
      "stamp_allow_distance",
      "stamp_allow_distance_use_flg",
      "stamp_limit_per_date",
      "stamp_only_qr_flg",
    ]);
  });

  it("takes coupons from shop operators only while the shops own their cards", async () => {
    // The switch is in the chain's configuration, though the coupon belongs to the shop: with 1
    // the parent owns the cards, and the shop operator's coupon is refused.
    await clients.chain.request("PUT", "/api/tenants/test_chain/records/application_config/0001", {
      attributes: { stamp_rally_owner_parent_flg: "1" },
    });
    const refused = await clients.shopA.request("PUT", "/api/tenants/test_shop_a/records/coupon/0002", {
      name: "割引",
      attributes: {},
    });
    await clients.chain.request("PUT", "/api/tenants/test_chain/records/application_config/0001", {
      attributes: { stamp_rally_owner_parent_flg: "0" },
    });
    // Repeats the refused request unchanged, so the flag, now 0, is what makes the difference.
    const taken = await clients.shopA.request("PUT", "/api/tenants/test_shop_a/records/coupon/0002", {
      name: "割引",
      attributes: {},
    });
    // Both answers are compared only at the end. An expectation placed after the first request
    // would throw on failure and leave the flag at 1 in the shared backend.
    expect([refused.status, taken.status]).toEqual([403, 200]);
  });
});
