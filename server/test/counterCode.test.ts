// The counter display's code on a card switched to it: a stamp by QR needs a code this server signed
// for the card, the user's shop and the owning tenant, of the current window or the one before, not
// used by the user before; in both card modes. The display gets the code from the console.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CounterCodeAnswer } from "../../protocol/counterCode.ts";
import { COUNTER_CODE_FIELD, type CounterCodeParts, counterWindowAt } from "../../protocol/counterCode.ts";
import type { ChainSeed } from "../../protocol/seed.ts";
import type { ContactRecord } from "../../protocol/wire.ts";
import { loadCounterKey } from "../src/codeKey.ts";
import { signCounterCode } from "../src/counterCodes.ts";
import { importChain } from "../src/seed.ts";
import { type ConsoleBackend, startConsoleBackend } from "./consoleHarness.ts";
import { cardContact, type GrantChain, grantChain, type OwnerMode } from "./grantChains.ts";
import type { Account } from "./harness.ts";
import { TEST_NOW } from "./harness.ts";

/**
 * Codes below are signed relative to this window, so they are valid only while the backend's clock
 * stands at TEST_NOW. A test that moves the clock must set it back.
 */
const NOW_WINDOW = counterWindowAt(TEST_NOW)!;
/**
 * The window as it is written inside a code, in base 36. The leading-zero case uses it to find
 * that part and rewrite it.
 */
const W36 = NOW_WINDOW.toString(36);

/**
 * The grant chains with card R2 switched to the counter display (G1 keeps its fixed text), shop A
 * ("0001") without a day limit, and shop B ("0002") taking stamps by QR only, one a day per card.
 */
function counterChain(mode: OwnerMode): GrantChain {
  const chain = grantChain(mode);
  // The edits below go to a deep copy, so the seed that grantChain returned stays as it was.
  const seed = structuredClone(chain.seed) as ChainSeed;
  const owners = mode === "parent-owned" ? [seed.parent] : seed.shops;
  for (const tenant of owners)
    for (const card of tenant.tables.stamp_rally ?? [])
      if (card.code === "R2") card.attributes.stamp_rally_counter_qr_flg = "1";
  const [shopA, shopB] = seed.shops;
  // Without a day limit at shop A, a second stamp with the same code can fail only because of the
  // code. A limit would answer first and hide the 8012.
  shopA!.tables.application_config![0]!.attributes.stamp_limit_per_date = "";
  shopB!.tables.application_config![0]!.attributes.stamp_only_qr_flg = "1";
  shopB!.tables.application_config![0]!.attributes.stamp_limit_per_date = "1";
  return { ...chain, seed };
}

/**
 * The order matters: the console tests at the end take the shop-owned chain by its index, 1.
 */
const CHAINS = [counterChain("parent-owned"), counterChain("shop-owned")];

let backend: ConsoleBackend;
let key: Buffer;
beforeAll(async () => {
  backend = await startConsoleBackend({ seeds: [] });
  for (const chain of CHAINS) await importChain(backend.server.storage, chain.seed);
  // Read from the running backend's data directory, so codes signed in the tests carry the same
  // key the server checks with. The backend has to be started first.
  key = loadCounterKey(backend.dataDir);
  for (const chain of CHAINS) {
    await backend.addOperator(`${chain.ownShop}-op`, "shop", chain.ownShop);
    await backend.addOperator(`${chain.parent}-op`, "chain", chain.parent);
  }
});
afterAll(() => backend.close());

/**
 * With an undefined code the field is left out altogether, which stands for a press of the stamp
 * and not a scan of an empty code.
 */
const stampWith = (account: Account, tenant: string, code: string | undefined, card = "R2", shop = "0001") =>
  backend.call<void>(
    "addContact",
    {
      contact: {
        ...cardContact("0014", card),
        stamp_rally_spot_cd: shop,
        attributes: { contact_spot: shop, ...(code === undefined ? {} : { [COUNTER_CODE_FIELD]: code }) },
      },
    },
    { token: account.token, tenant },
  );

/**
 * Folds an answer into one string, the failure's code or else the HTTP status, so a table can list
 * "200" next to "8011".
 */
const outcome = async (answer: ReturnType<typeof stampWith>) => {
  const { status, failure } = await answer;
  return failure ? failure.status_code : String(status);
};

/**
 * Reads on the parent tenant, which shows the user's contacts from the whole chain, so the same
 * count works in both modes.
 */
const stamps = async (account: Account, chain: GrantChain) =>
  (
    await backend.call<ContactRecord[]>("getContactList", {}, { token: account.token, tenant: chain.parent })
  ).result.filter((c) => c.contact_class_cd === "0014");

/** The windows of the codes the user has spent, as the store keeps them. */
async function usedWindows(account: Account): Promise<number[]> {
  // The table refers to users by internal id while the account holds the public one, hence the
  // inner select.
  const rows = await backend.server.storage.sql.all<{ window_no: number }>(
    "SELECT window_no FROM counter_code_uses WHERE user_ref = (SELECT id FROM users WHERE user_id = ?) ORDER BY window_no",
    [account.user_id],
  );
  return rows.map((row) => Number(row.window_no));
}

/**
 * By default every part is right for a stamp at shop A now. A case overrides one part, so a
 * refusal can only come from that part.
 */
const partsFor = (chain: GrantChain, over: Partial<CounterCodeParts> = {}): CounterCodeParts => ({
  tenant: chain.owner,
  card: "R2",
  shop: "0001",
  window: NOW_WINDOW,
  ...over,
});

const sign = (chain: GrantChain, over: Partial<CounterCodeParts> = {}) =>
  signCounterCode(partsFor(chain, over), key);

/**
 * Always asks as shop A's operator, even for another tenant; the refusal tests below depend on
 * that.
 */
async function displayed(chain: GrantChain, tenant = chain.ownShop, card = "R2") {
  const client = await backend.signedIn(`${chain.ownShop}-op`);
  return client.request<CounterCodeAnswer>("GET", `/api/tenants/${tenant}/counter-code/${card}`);
}

describe.each(CHAINS)("a counter code on the $mode chain", (chain) => {
  // A tenant that exists in the chain but does not own this card: the shop when the parent owns
  // it, the other shop when shop A does.
  const otherTenant = chain.mode === "parent-owned" ? chain.ownShop : chain.otherShop;

  // biome-ignore format: one case a row
  const CASES: [string, (chain: GrantChain) => string | undefined, string][] = [
    ["of the current window", (c) => sign(c), "200"],
    ["of the window before (the time a scan takes)", (c) => sign(c, { window: NOW_WINDOW - 1 }), "200"],
    ["two windows old", (c) => sign(c, { window: NOW_WINDOW - 2 }), "8011"],
    ["of a window still to come", (c) => sign(c, { window: NOW_WINDOW + 1 }), "8011"],
    ["of another card", (c) => sign(c, { card: "G1" }), "8013"],
    ["of another shop", (c) => sign(c, { shop: "0002" }), "8013"],
    ["of another tenant", (c) => sign(c, { tenant: otherTenant }), "8013"],
    ["with a tampered signature", (c) => `${sign(c).slice(0, -1)}${sign(c).endsWith("A") ? "B" : "A"}`, "8010"],
    ["signed with another key", (c) => signCounterCode(partsFor(c), Buffer.alloc(32, 7)), "8010"],
    ["naming its window with a leading zero", (c) => sign(c).replace(`:${W36}:`, `:0${W36}:`), "8010"],
    ["of the card's fixed text", () => "QR-R2", "8010"],
    ["of another format", () => "SQ1:a:b", "8010"],
    ["of no code: a press of the stamp", () => undefined, "200"],
  ];

  // The rows hold functions because they are built while tests are collected, when the key is not
  // loaded yet. The code is made only once the test runs.
  it.each(CASES)("%s", async (_what, codeOf, expected) => {
    const user = await backend.register({ nearest_shop_cd: "0001" }, chain.parent);
    const code = codeOf(chain);
    expect(await outcome(stampWith(user, chain.owner, code))).toBe(expected);
    const taken = await stamps(user, chain);
    expect(taken).toHaveLength(expected === "200" ? 1 : 0);
    // The contact never keeps the code it was taken with.
    for (const stamp of taken) expect(JSON.stringify(stamp)).not.toContain(COUNTER_CODE_FIELD);
  });

  it("refuses the same code a second time to the same user, and takes it from another", async () => {
    const [first, second] = [
      await backend.register({ nearest_shop_cd: "0001" }, chain.parent),
      await backend.register({ nearest_shop_cd: "0001" }, chain.parent),
    ];
    // Takes the code from the console route instead of signing one here, so the path from display
    // to stamp is covered as well.
    const { result } = await displayed(chain);
    expect(await outcome(stampWith(first, chain.owner, result.code))).toBe("200");
    expect(await outcome(stampWith(first, chain.owner, result.code))).toBe("8012");
    // The code is spent per user, not for everyone: several customers can scan the same display
    // within one window.
    expect(await outcome(stampWith(second, chain.owner, result.code))).toBe("200");
    expect(await stamps(first, chain)).toHaveLength(1);
  });

  it("gives one stamp for 50 parallel uses of one code by one user", async () => {
    const user = await backend.register({ nearest_shop_cd: "0001" }, chain.parent);
    const code = sign(chain);
    // The requests overlap, so checking for an earlier use and recording the new one must act as
    // one step; otherwise more than one stamp would pass. The other 49 must all fail with 8012 and
    // no other error.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () => outcome(stampWith(user, chain.owner, code))),
    );
    expect(outcomes.filter((o) => o === "200")).toHaveLength(1);
    expect(new Set(outcomes.filter((o) => o !== "200"))).toEqual(new Set(["8012"]));
    expect(await stamps(user, chain)).toHaveLength(1);
  });

  it("needs a code at a shop that takes stamps by QR only, and leaves a card with a fixed text alone", async () => {
    const user = await backend.register({ nearest_shop_cd: "0002" }, chain.parent);
    const owner = chain.mode === "parent-owned" ? chain.parent : chain.otherShop;
    // The same press without a code succeeds at shop A; here the QR-only flag makes the code
    // required. As it is refused, it does not use up the day's one stamp.
    expect(await outcome(stampWith(user, owner, undefined, "R2", "0002"))).toBe("8010");
    expect(
      await outcome(stampWith(user, owner, sign(chain, { shop: "0002", tenant: owner }), "R2", "0002")),
    ).toBe("200");
    // G1 has no counter switch, so its text is not checked as a signed code. The limit of one
    // stamp a day counts per card, so the R2 stamp just taken does not block it.
    expect(await outcome(stampWith(user, owner, "anything", "G1", "0002"))).toBe("200");
  });

  it("keeps a code that the day's limit refused unspent", async () => {
    const user = await backend.register({ nearest_shop_cd: "0002" }, chain.parent);
    const owner = chain.mode === "parent-owned" ? chain.parent : chain.otherShop;
    const at = (window: number) => sign(chain, { shop: "0002", tenant: owner, window });
    expect(await outcome(stampWith(user, owner, at(NOW_WINDOW), "R2", "0002"))).toBe("200");
    // The code of the window before is still valid and unused by this user, so only the day limit
    // can refuse it, with 8001. Had the refused attempt been recorded, its window would appear in
    // the list below.
    expect(await outcome(stampWith(user, owner, at(NOW_WINDOW - 1), "R2", "0002"))).toBe("8001");
    expect(await usedWindows(user)).toEqual([NOW_WINDOW]);
  });

  it("drops the user's uses of windows past the grace when they stamp again", async () => {
    const user = await backend.register({ nearest_shop_cd: "0001" }, chain.parent);
    await stampWith(user, chain.owner, sign(chain, { window: NOW_WINDOW - 1 }));
    await stampWith(user, chain.owner, sign(chain));
    // After the shift a code of NOW_WINDOW + 2 is accepted, so the two windows used before are too
    // old to be taken again. Their uses no longer guard anything, and the next stamp removes them.
    await backend.cli("clock", "shift", "1");
    try {
      expect(await outcome(stampWith(user, chain.owner, sign(chain, { window: NOW_WINDOW + 2 })))).toBe(
        "200",
      );
    } finally {
      // Later tests sign for NOW_WINDOW, which the server accepts only at this time.
      await backend.cli("clock", "fix", TEST_NOW);
    }
    expect(await usedWindows(user)).toEqual([NOW_WINDOW + 2]);
  });
});

describe("the counter display's code from the console", () => {
  const chain = CHAINS[1]!;

  it("answers a code the stamp rule takes, when it changes, and never the key", async () => {
    const answer = await displayed(chain);
    expect(answer.status).toBe(200);
    expect(answer.result).toMatchObject({
      card_name: "R2",
      shop_name: "Shop A",
      window_seconds: 30,
      // 12:00:00 is the first second of its window.
      seconds_left: 30,
      changes_at: "2026-04-01 12:00:30",
    });
    // Signing is repeatable: the same parts and key give the same text, so the displayed code can
    // be compared with one made here.
    expect(answer.result.code).toBe(sign(chain));
    expect(answer.result.next_code).toBe(sign(chain, { window: NOW_WINDOW + 1 }));
    // The key is looked for in two encodings, since a leak in either form would let its reader
    // sign codes.
    expect(JSON.stringify(answer.result)).not.toContain(key.toString("hex"));
    expect(JSON.stringify(answer.result)).not.toContain(key.toString("base64url"));
  });

  it.each([
    ["a card without the switch", chain.ownShop, "G1", 404],
    ["no card", chain.ownShop, "NONE", 404],
    ["the parent tenant", chain.parent, "R2", 403],
    ["another shop", chain.otherShop, "R2", 403],
  ])("refuses %s", async (_what, tenant, card, status) => {
    // The operator's right to the tenant comes before the card: R2 at a foreign tenant gives 403,
    // while a missing or unswitched card at the own shop gives 404.
    expect((await displayed(chain, tenant, card)).status).toBe(status);
  });

  it("refuses the parent tenant to a chain operator too: the display stands at a shop", async () => {
    const client = await backend.signedIn(`${chain.parent}-op`);
    // A chain operator may reach the parent tenant, so this is a 404 and not the 403 a shop
    // operator gets there.
    const answer = await client.request("GET", `/api/tenants/${chain.parent}/counter-code/R2`);
    expect([answer.status, answer.failure?.status_code]).toEqual([404, "7006"]);
  });

  it.each(CHAINS)("lists the shop's switched cards on the $mode chain", async (each) => {
    const client = await backend.signedIn(`${each.parent}-op`);
    const answer = await client.request<unknown>("GET", `/api/tenants/${each.ownShop}/counter-cards`);
    // An exact list, so G1 must be absent. In the parent-owned chain the card lives at the parent,
    // yet the shop's list still shows it.
    expect(answer.result).toEqual([{ code: "R2", name: "R2" }]);
  });
});
