/**
 * Customer support in the console, in both owner modes: finding a customer by
 * number with their shop, coupons, laps and devices; granting a reward only
 * where a completion waits for one, as the card's reward choice names it;
 * revoking and erasing; each action in the audit log under the operator.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord } from "../../protocol/wire.ts";
import { importChain } from "../src/seed.ts";
import { type ConsoleBackend, type ConsoleClient, startConsoleBackend } from "./consoleHarness.ts";
import { cardContact, GRANT_CHAINS, type GrantChain } from "./grantChains.ts";
import { type Account, TEST_NOW } from "./harness.ts";

/**
 * The part of the customer view these tests read by name; the answer holds more, such as a card's
 * goal. `owed` goes with the laps: two completed laps with a null reward coupon give 2, and it
 * falls to 0 once both are granted.
 */
interface Customer {
  user_no: string;
  erased: boolean;
  shop: { code: string; name: string; tenant_key: string } | null;
  access: { tokens: number; devices: unknown[] };
  coupons: Array<{ coupon_cd: string; stamp_rally_cd: string; state: string }>;
  cards: Array<{
    code: string;
    owed: number;
    laps: Array<{
      lap: number;
      stamps: number;
      completed_at: string | null;
      reward_coupon_cd: string | null;
    }>;
  }>;
}

interface AuditEntry {
  actor: { kind: string; login: string };
  tenantKey: string;
  table: string;
  record: string;
  attribute: string;
  after: string | null;
}

let backend: ConsoleBackend;
/**
 * Signed-in chain operators by the key of their parent tenant. Both modes run against the one
 * backend, so each looks up its own operator here.
 */
const operators = new Map<string, ConsoleClient>();

beforeAll(async () => {
  backend = await startConsoleBackend({ seeds: [] });
  // The chain is imported before its operator is added, because the operator is tied to the parent
  // tenant the import brings in.
  for (const chain of GRANT_CHAINS) {
    await importChain(backend.server.storage, chain.seed);
    await backend.addOperator(`hq-${chain.parent}`, "chain", chain.parent);
    operators.set(chain.parent, await backend.signedIn(`hq-${chain.parent}`));
  }
});
afterAll(() => backend.close());

/**
 * Throws on any refusal, so a setup stamp that was not taken fails at its own line and not later
 * as a wrong count of laps. The contact goes to the tenant that owns the cards in this mode.
 */
const add = async (account: Account, chain: GrantChain, contact: Record<string, unknown>) => {
  const answer = await backend.call<ContactRecord>(
    "addContact",
    { contact },
    { token: account.token, tenant: chain.owner },
  );
  if (answer.status !== 200) throw new Error(`refused: ${JSON.stringify(answer.failure)}`);
};

/** Two laps of card R2 (goal 2) completed over four days (shop A takes one stamp a day), no reward written. */
async function twoLapsWithoutRewards(chain: GrantChain): Promise<Account> {
  const account = await backend.register({ nearest_shop_cd: "0001" }, chain.parent);
  // Stamps on days 01 and 02 fill lap 1, and the completion (0015) follows on day 02; days 03 and
  // 04 do the same for lap 2. The clock has to move before each stamp, or the day limit would
  // refuse the second one.
  for (const day of ["01", "02", "03", "04"]) {
    await backend.cli("clock", "fix", `2026-04-${day} 10:00:00`);
    await add(account, chain, cardContact("0014", "R2"));
    if (day === "02" || day === "04") await add(account, chain, cardContact("0015", "R2"));
  }
  // The backend is shared, so the clock goes back to the common test time for the cases that
  // follow.
  await backend.cli("clock", "fix", TEST_NOW);
  return account;
}

/**
 * Reads the log through the console as the chain's own operator, limited to entries about this
 * user. Entries come newest first, which the check on log[0] relies on.
 */
const supportLog = async (chain: GrantChain, userNo: string) =>
  (
    await operators
      .get(chain.parent)!
      .request<AuditEntry[]>("GET", `/api/audit?table=user&record=${encodeURIComponent(userNo)}`)
  ).result;

describe.each(GRANT_CHAINS.map((chain) => [chain.mode, chain] as const))("%s", (_mode, chain) => {
  // A function, not a constant: the body of describe runs while tests are collected, before
  // beforeAll has filled the map.
  const hq = () => operators.get(chain.parent)!;

  it("finds the customer with their shop, laps and devices, and grants the oldest waiting lap's reward first", async () => {
    const account = await twoLapsWithoutRewards(chain);
    const before = await hq().request<Customer>("GET", `/api/customers/${account.user_no}`);
    expect(before.status).toBe(200);
    expect(before.result.shop).toEqual({ code: "0001", name: "Shop A", tenant_key: chain.ownShop });
    expect(before.result.access.tokens).toBe(1);
    // An exact match on the whole card. The shop code is empty when the parent owns the card and
    // "0001" when shop A does, and both laps are complete with no reward yet.
    expect(before.result.cards).toEqual([
      {
        code: "R2",
        shop_cd: chain.mode === "parent-owned" ? "" : "0001",
        name: "R2",
        goal: "2",
        owed: 2,
        laps: [
          { lap: 1, stamps: 2, completed_at: "2026-04-02 10:00:00", reward_coupon_cd: null },
          { lap: 2, stamps: 2, completed_at: "2026-04-04 10:00:00", reward_coupon_cd: null },
        ],
      },
    ]);

    // The request names only the card; the server picks the lap. The three calls must run in
    // order: the first pays lap 1 with L1, the second lap 2 with L2, and the third finds nothing
    // waiting and gets 8004.
    const grant = () =>
      hq().request<{ coupon_cd: string }>("POST", `/api/customers/${account.user_no}/rewards`, {
        stamp_rally_cd: "R2",
      });
    const first = await grant();
    const second = await grant();
    const third = await grant();
    expect([first.result?.coupon_cd, second.result?.coupon_cd, third.failure?.status_code]).toEqual([
      "L1",
      "L2",
      "8004",
    ]);

    const after = (await hq().request<Customer>("GET", `/api/customers/${account.user_no}`)).result;
    expect(after.cards[0]!.owed).toBe(0);
    expect(after.cards[0]!.laps.map((lap) => lap.reward_coupon_cd)).toEqual(["L1", "L2"]);
    expect(after.coupons.map((c) => [c.coupon_cd, c.stamp_rally_cd, c.state])).toEqual([
      ["L1", "R2", "unused"],
      ["L2", "R2", "unused"],
    ]);
    // The customer's own stamp screen reads the same rewards: the app would not pay them again.
    const own = await backend.call(
      "addContact",
      { contact: cardContact("0007", "R2", { coupon_cd: "L1" }) },
      {
        token: account.token,
        tenant: chain.owner,
      },
    );
    expect(own.failure?.status_code).toBe("8004");

    // Exactly two entries: the refused third grant and the customer's refused contact left none.
    // Rewards are logged under the tenant that owns the card.
    const log = await supportLog(chain, account.user_no);
    expect(log.map((e) => [e.actor.login, e.tenantKey, e.attribute])).toEqual([
      [`hq-${chain.parent}`, chain.owner, "reward"],
      [`hq-${chain.parent}`, chain.owner, "reward"],
    ]);
    expect(log[0]!.after).toMatch(/^stamp_rally R2: coupon L2 \(contact \d+\)$/);
  });

  it.each([
    ["a card with no completion", "G1"],
    ["a card the chain does not have", "NOPE"],
  ])("grants nothing on %s, and logs nothing", async (_name, card) => {
    const account = await backend.register({ nearest_shop_cd: "0001" }, chain.parent);
    // One stamp on G1 does not complete it, so the card exists with nothing owed: 409. The unknown
    // card gives 404 with the same setup.
    await add(account, chain, cardContact("0014", "G1"));
    const answer = await hq().request("POST", `/api/customers/${account.user_no}/rewards`, {
      stamp_rally_cd: card,
    });
    expect(answer.status).toBe(card === "G1" ? 409 : 404);
    expect(await supportLog(chain, account.user_no)).toEqual([]);
  });

  it("revokes the customer's access: their token stops working, and the log says so", async () => {
    const account = await backend.register({ nearest_shop_cd: "0001" }, chain.parent);
    // This request carries no user token and yields a device token. The device belongs to the
    // account only after the next call registers it, and only then can the revoke count it.
    const device = await fetch(`${backend.url}/api/v1/push/device`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tenant-key": chain.parent },
      body: "{}",
    }).then((r) => r.json() as Promise<{ result: { device_token: string } }>);
    await backend.call(
      "registPushDeviceToken",
      { device_token: device.result.device_token },
      { token: account.token, tenant: chain.parent },
    );
    const seen = (await hq().request<Customer>("GET", `/api/customers/${account.user_no}`)).result;
    expect(seen.access.devices).toEqual([{ registered_at: expect.any(String), web_push: false }]);
    const answer = await hq().request("POST", `/api/customers/${account.user_no}/revoke`);
    expect(answer.result).toEqual({ tokens: 1, devices: 1, codes: 0 });
    const after = await backend.call("getUser", {}, { token: account.token, tenant: chain.parent });
    expect(after.status).toBe(401);
    const log = await supportLog(chain, account.user_no);
    // The revoke is logged under the parent tenant in both modes, unlike a reward, which is logged
    // under the card's owner.
    expect(log.map((e) => [e.actor.login, e.tenantKey, e.attribute, e.after])).toEqual([
      [`hq-${chain.parent}`, chain.parent, "access", "revoked: 1 tokens, 1 push devices, 0 takeover codes"],
    ]);
  });

  it("erases the personal data only with the number typed again, and logs it", async () => {
    const account = await backend.register({ nearest_shop_cd: "0001" }, chain.parent);
    await add(account, chain, cardContact("0014", "G1"));
    const wrong = await hq().request("POST", `/api/customers/${account.user_no}/erase`, {
      confirm_user_no: "1",
    });
    expect(wrong.status).toBe(400);
    expect(await supportLog(chain, account.user_no)).toEqual([]);
    const done = await hq().request("POST", `/api/customers/${account.user_no}/erase`, {
      confirm_user_no: account.user_no,
    });
    expect(done.status).toBe(200);
    const view = (await hq().request<Customer>("GET", `/api/customers/${account.user_no}`)).result;
    // The profile and access are gone; the stamp stays for the figures and the rules.
    expect([view.erased, view.shop, view.access.tokens, view.cards[0]?.laps[0]?.stamps]).toEqual([
      true,
      null,
      0,
      1,
    ]);
    // A single entry, so the attempt with the wrong number stayed out of the log even after the
    // real erasure.
    expect((await supportLog(chain, account.user_no)).map((e) => e.attribute)).toEqual(["personal_data"]);
  });

  it("finds no customer of another chain, and no customer that does not exist", async () => {
    // The backend holds both chains, so this customer really exists, only elsewhere. Both numbers
    // must give the same 404, so the answer does not tell an operator which of them is in use.
    const other = GRANT_CHAINS.find((c) => c !== chain)!;
    const stranger = await backend.register({ nearest_shop_cd: "0001" }, other.parent);
    for (const userNo of [stranger.user_no, "999999999"]) {
      for (const [method, path] of [
        ["GET", ""],
        ["POST", "/revoke"],
      ] as const) {
        const answer = await hq().request(method, `/api/customers/${userNo}${path}`);
        expect(answer.status).toBe(404);
      }
    }
    // A 404 alone would not prove that nothing happened. The stranger's token still working shows
    // that the refused revoke did not reach their access.
    expect((await backend.call("getUser", {}, { token: stranger.token, tenant: other.parent })).status).toBe(
      200,
    );
  });
});
