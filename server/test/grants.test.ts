// Nothing a customer's own token writes gives more than the chain allows: every forbidden write of
// every occasion, on every tenant, in both card modes, is refused with its code and stores nothing,
// and the app's own paths still pass.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord } from "../../protocol/wire.ts";
import { cardContact, delivery, GRANT_CHAINS, type GrantChain, grantChain, useOf } from "./grantChains.ts";
import { type Account, startBackend, TEST_NOW, type TestBackend } from "./harness.ts";

/**
 * One backend serves every test here but the bounds block. Tests stay apart because each registers
 * its own users, so a new user's stamps, completions and deliveries start from none.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ seeds: [] });
  for (const chain of GRANT_CHAINS) {
    const { importChain } = await import("../src/seed.ts");
    // Both chains go into the same storage. Their tenant keys differ by prefix, "gp" and "gs", so
    // neither import touches the other's tenants.
    await importChain(backend.server.storage, chain.seed);
  }
});
afterAll(() => backend.close());

const register = (chain: GrantChain, shop = "0001") =>
  backend.register({ nearest_shop_cd: shop }, chain.parent);

/**
 * The tenant is passed apart from the account, so a test can send a user's contact to any tenant
 * of the chain. A refusal comes back in the answer; wrap the call in `must` or `outcome`, or it
 * goes unnoticed.
 */
const add = (account: Account, tenant: string, contact: Record<string, unknown>) =>
  backend.call<ContactRecord>("addContact", { contact }, { token: account.token, tenant });

/**
 * Folds both results into one string: the failure's code, or the HTTP status when there is none. A
 * forbidden write that is wrongly accepted therefore shows as "200" against the expected code.
 */
const outcome = async (answer: ReturnType<typeof add>) => {
  const { status, failure } = await answer;
  return failure ? failure.status_code : String(status);
};

/**
 * For steps that have to succeed. Throwing here makes a broken preparation fail as itself, not as
 * a puzzling code later. The stored contact it returns carries the `contact_no` that `useOf`
 * needs.
 */
const must = async (answer: ReturnType<typeof add>) => {
  const done = await answer;
  if (done.status !== 200) throw new Error(`refused: ${JSON.stringify(done.failure)}`);
  return done.result;
};

/**
 * Reads through the parent in both modes. The list there also holds contacts written at the shops,
 * so one call shows whether any tenant stored something.
 */
const stored = async (account: Account, chain: GrantChain) =>
  (await backend.call<ContactRecord[]>("getContactList", {}, { token: account.token, tenant: chain.parent }))
    .result;

/**
 * The clock belongs to the whole backend, so never run two of these at once. Nesting fails too:
 * the inner call ends by setting TEST_NOW, not the outer time.
 */
const withClock = async <T>(at: string, work: () => Promise<T>): Promise<T> => {
  await backend.cli("clock", "fix", at);
  try {
    // The `await` matters: without it `finally` would reset the clock while the requests of `work`
    // are still under way. The reset also runs when `work` throws, so later tests keep their date.
    return await work();
  } finally {
    await backend.cli("clock", "fix", TEST_NOW);
  }
};

type Where = "parent" | "own shop" | "other shop";
const tenantOf = (chain: GrantChain, where: Where) =>
  ({ parent: chain.parent, "own shop": chain.ownShop, "other shop": chain.otherShop })[where];
/**
 * True for one place per chain: "parent" when the parent owns the cards, "own shop" when the shops
 * do. "other shop" is never the owner for a user of shop "0001".
 */
const isOwner = (chain: GrantChain, where: Where) => tenantOf(chain, where) === chain.owner;

interface Forbidden {
  name: string;
  /** Writes what the case needs first (through the app's own paths); answers the forbidden contact. */
  prepare(chain: GrantChain, user: Account): Promise<Record<string, unknown>>;
  /** The code on the owner tenant; elsewhere a card's contact answers "8005" first. */
  code: string;
  /**
   * Set it when the contact names a card. Left out, the case must answer the same code on all
   * three tenants.
   */
  cardBound?: boolean;
}

/**
 * `prepare` gets a newly registered user of shop "0001". The first three cases miss the coupon
 * class "0001" in different ways: X1 has class "0002", NOPE does not exist, and L1 has an empty
 * class.
 */
const FORBIDDEN: Forbidden[] = [
  { name: "auto-delivery of an exchange coupon", prepare: async () => delivery("X1"), code: "6005" },
  { name: "auto-delivery of a code no tenant holds", prepare: async () => delivery("NOPE"), code: "6005" },
  { name: "auto-delivery of a card's reward coupon", prepare: async () => delivery("L1"), code: "6005" },
  {
    name: "a second auto-delivery of one coupon",
    // The first delivery is always at the parent while the repeat goes to each tenant in turn, so
    // the duplicate has to be noticed across tenants.
    prepare: async (chain, user) => {
      await must(add(user, chain.parent, delivery("A1")));
      return delivery("A1");
    },
    code: "6002",
  },
  {
    name: "a coupon get at a shop without a card",
    // It names no card, and its spot is "0001" where a delivery has "0000", so it fits neither the
    // reward nor the delivery occasion.
    prepare: async () => ({ contact_class_cd: "0007", coupon_cd: "L1", stamp_rally_spot_cd: "0001" }),
    code: "6006",
  },
  { name: "a contact of no occasion", prepare: async () => ({ contact_class_cd: "0099" }), code: "6006" },
  {
    name: "a reward without a completion",
    prepare: async () => cardContact("0007", "G1", { coupon_cd: "L1" }),
    code: "8004",
    cardBound: true,
  },
  {
    name: "a reward naming another lap's coupon",
    // G1 has goal 1, so one stamp fills the lap and the completion passes. That lap pays L1, which
    // leaves the coupon code as the only thing wrong.
    prepare: async (chain, user) => {
      await must(add(user, chain.owner, cardContact("0014", "G1")));
      await must(add(user, chain.owner, cardContact("0015", "G1")));
      return cardContact("0007", "G1", { coupon_cd: "L2" });
    },
    code: "8009",
    cardBound: true,
  },
  {
    name: "a second reward of one completion",
    // The first reward uses up the completion, so the repeat gets the same "8004" as a reward with
    // no completion at all.
    prepare: async (chain, user) => {
      await must(add(user, chain.owner, cardContact("0014", "G1")));
      await must(add(user, chain.owner, cardContact("0015", "G1")));
      await must(add(user, chain.owner, cardContact("0007", "G1", { coupon_cd: "L1" })));
      return cardContact("0007", "G1", { coupon_cd: "L1" });
    },
    code: "8004",
    cardBound: true,
  },
  {
    name: "a stamp past the day's limit",
    // Both stamps fall on the same fixed day, and shop A's limit is "1".
    prepare: async (chain, user) => {
      await must(add(user, chain.owner, cardContact("0014", "G1")));
      return cardContact("0014", "G1");
    },
    code: "8001",
    cardBound: true,
  },
  {
    name: "a stamp naming another shop than the user's",
    // Shop "0002" does exist in the chain; only the mismatch with the user's registered shop is
    // wrong. A shop unknown to the chain answers "8003" instead.
    prepare: async () => cardContact("0014", "G1", { stamp_rally_spot_cd: "0002" }),
    code: "8008",
    cardBound: true,
  },
  {
    name: "a stamp of a card the owner does not hold",
    prepare: async () => cardContact("0014", "NOPE"),
    code: "8006",
    cardBound: true,
  },
  {
    name: "a stamp of a card whose end date has passed",
    prepare: async () => cardContact("0014", "OLD"),
    code: "8007",
    cardBound: true,
  },
  {
    name: "a completion of a lap that is not full",
    // R2 has goal 2 and the lap holds one stamp.
    prepare: async (chain, user) => {
      await must(add(user, chain.owner, cardContact("0014", "R2")));
      return cardContact("0015", "R2");
    },
    code: "8002",
    cardBound: true,
  },
  {
    name: "a second use of one received coupon",
    prepare: async (chain, user) => {
      const got = await must(add(user, chain.parent, delivery("A1")));
      await must(add(user, chain.ownShop, useOf(got)));
      return useOf(got);
    },
    code: "6001",
  },
  {
    name: "a second use naming the received coupon's number with leading zeros",
    // A received number 12 is sent as "0012". Used contacts must be matched by number, since a
    // comparison as text would let the coupon through twice.
    prepare: async (chain, user) => {
      const got = await must(add(user, chain.parent, delivery("A1")));
      await must(add(user, chain.ownShop, useOf(got)));
      return { ...useOf(got), contact_item_no: `00${got.contact_no}` };
    },
    code: "6001",
  },
  {
    name: "a use of another user's coupon",
    // The delivery belongs to a second account of the same chain, so its number is real but not
    // the sender's.
    prepare: async (chain) => {
      const other = await register(chain);
      return useOf(await must(add(other, chain.parent, delivery("A1"))));
    },
    code: "6003",
  },
  {
    name: "a use of a coupon whose window has closed",
    // Receiving E1 passes although its window ended on 2026-03-31; the window is checked at use.
    prepare: async (chain, user) => useOf(await must(add(user, chain.parent, delivery("E1")))),
    code: "6004",
  },
];

const WHERE: Where[] = ["parent", "own shop", "other shop"];
const TABLE = GRANT_CHAINS.flatMap((chain) =>
  FORBIDDEN.flatMap((forbidden) =>
    WHERE.map((where) => {
      // Example: "a reward without a completion" in the shop-owned chain gives "8004" on the own
      // shop, and "8005" on the parent and the other shop.
      const code = forbidden.cardBound && !isOwner(chain, where) ? "8005" : forbidden.code;
      return [chain.mode, forbidden.name, where, code, chain, forbidden] as const;
    }),
  ),
);

describe("forbidden writes", () => {
  // The first four entries of a row fill the title; the chain and the case ride behind them for
  // the body.
  it.each(TABLE)("%s: %s on the %s tenant answers %s and stores nothing", async (...row) => {
    const [, , where, code, chain, forbidden] = row;
    const user = await register(chain);
    const contact = await forbidden.prepare(chain, user);
    // Taken after `prepare`, so its own contacts are not mistaken for something the forbidden
    // write stored. Comparing whole lists also catches a changed contact, not just an added one.
    const before = await stored(user, chain);
    expect(await outcome(add(user, tenantOf(chain, where), contact))).toBe(code);
    expect(await stored(user, chain)).toEqual(before);
  });

  it.each(GRANT_CHAINS)(
    "$mode: a user whose registered shop is no shop of the chain gets no stamp (8003)",
    async (chain) => {
      // The stamp names "9999" as well, matching the registration, so "8008" cannot be the answer.
      const user = await register(chain, "9999");
      expect(
        await outcome(add(user, chain.owner, cardContact("0014", "G1", { stamp_rally_spot_cd: "9999" }))),
      ).toBe("8003");
    },
  );
});

describe("the app's own paths", () => {
  it.each(GRANT_CHAINS)(
    "$mode: deliveries, uses, and three laps of a card with rewards that repeat",
    async (chain) => {
      const user = await register(chain);
      // The coupon load on the parent: each chain coupon of class "0001" once, in or out of its window.
      for (const code of ["A1", "A2", "E1"]) await must(add(user, chain.parent, delivery(code)));
      const a1 = (await stored(user, chain)).find((c) => c.coupon_cd === "A1")!;
      // A chain coupon is used on the parent; numbers come as the app sends them.
      await must(add(user, chain.parent, { ...useOf(a1), contact_item_no: a1.contact_no }));

      // R2 needs two stamps and shop A allows one a day, so a lap spans two days: `lap(2, ...)`
      // uses April 2 and 3, `lap(4, ...)` April 4 and 5. Days must not overlap between laps.
      const lap = async (day: number, reward: string) => {
        await withClock(`2026-04-${String(day).padStart(2, "0")} 09:00:00`, () =>
          must(add(user, chain.owner, cardContact("0014", "R2"))),
        );
        // The order is fixed: the second stamp fills the lap, the completion needs a full lap, and
        // the reward needs the completion.
        await withClock(`2026-04-${String(day + 1).padStart(2, "0")} 23:59:59`, async () => {
          await must(add(user, chain.owner, cardContact("0014", "R2")));
          await must(add(user, chain.owner, cardContact("0015", "R2")));
          return must(add(user, chain.owner, cardContact("0007", "R2", { coupon_cd: reward })));
        });
      };
      await lap(2, "L1");
      await lap(4, "L2");
      // Lap 3 of two defined laps, repeating: lap 1's reward again, and not lap 2's.
      await withClock("2026-04-06 09:00:00", () => must(add(user, chain.owner, cardContact("0014", "R2"))));
      await withClock("2026-04-07 09:00:00", async () => {
        await must(add(user, chain.owner, cardContact("0014", "R2")));
        await must(add(user, chain.owner, cardContact("0015", "R2")));
        // The refused L2 must leave the completion unspent, because the L1 that follows is paid
        // from it.
        expect(await outcome(add(user, chain.owner, cardContact("0007", "R2", { coupon_cd: "L2" })))).toBe(
          "8009",
        );
        await must(add(user, chain.owner, cardContact("0007", "R2", { coupon_cd: "L1" })));
      });

      // A reward is used like any received coupon, where the app uses it.
      const rewards = (await stored(user, chain)).filter(
        (c) => c.contact_class_cd === "0007" && c.stamp_rally_cd,
      );
      // The deliveries drop out because they name no card. The refused L2 of lap 3 must not appear
      // either.
      expect(rewards.map((c) => c.coupon_cd)).toEqual(["L1", "L2", "L1"]);
      const useTenant = chain.mode === "parent-owned" ? chain.parent : chain.ownShop;
      await must(add(user, useTenant, useOf(rewards[0]!)));
      // The third reward is also L1 and still unused, yet this is refused: a use counts against
      // the received contact's number, not the coupon code.
      expect(await outcome(add(user, useTenant, useOf(rewards[0]!)))).toBe("6001");
    },
  );

  it("shop-owned: a shop without a day limit takes every stamp; the day ends at 23:59:59 on the backend clock", async () => {
    const chain = grantChain("shop-owned");
    const atB = await register(chain, "0002");
    const stampAtB = cardContact("0014", "G1", { stamp_rally_spot_cd: "0002" });
    // Three stamps on a card with goal 1 and no completion between them: a full lap does not stop
    // further stamps, only the day limit would.
    for (let i = 0; i < 3; i++) await must(add(atB, chain.otherShop, stampAtB));

    const user = await register(chain);
    await withClock("2026-04-02 23:59:59", async () => {
      await must(add(user, chain.ownShop, cardContact("0014", "G1")));
      expect(await outcome(add(user, chain.ownShop, cardContact("0014", "G1")))).toBe("8001");
    });
    // One second after the refused attempt a new day begins, and its count starts from zero.
    await withClock("2026-04-03 00:00:00", () => must(add(user, chain.ownShop, cardContact("0014", "G1"))));
  });

  it("parent-owned: the day's limit counts the card's stamps of the whole chain, as the stamp screen does", async () => {
    const chain = grantChain("parent-owned");
    const user = await register(chain);
    // A stamp the shop took for the same card code before the chain took the cards over.
    const shopA = (await backend.server.storage.tenants.byKey(chain.ownShop))!;
    const owner = (await backend.server.storage.users.find(user.user_id))!;
    const { attributes, ...fields } = cardContact("0014", "G1");
    // Written straight to storage because the API would answer "8005" for a card's contact at a
    // shop of this chain.
    await backend.server.storage.contacts.add(shopA.id, owner.ref, TEST_NOW, fields, attributes);
    expect(await outcome(add(user, chain.parent, cardContact("0014", "G1")))).toBe("8001");
  });

  it("a goal of 0 completes once the lap holds a stamp", async () => {
    const chain = grantChain("shop-owned");
    const user = await register(chain);
    const storage = backend.server.storage;
    const shop = (await storage.tenants.byKey(chain.ownShop))!;
    const g1 = (await storage.records.get(shop.id, "stamp_rally", "G1"))!;
    // Stored under a new code, so G1 stays as it is for the other tests on this backend.
    await storage.records.put(shop.id, "stamp_rally", {
      ...g1,
      code: "Z0",
      attributes: { ...g1.attributes, stamp_rally_goal_num: "0" },
    });
    // No stamps against a goal of 0 would pass a plain count comparison, so an empty lap has to be
    // refused separately.
    expect(await outcome(add(user, chain.ownShop, cardContact("0015", "Z0")))).toBe("8002");
    await must(add(user, chain.ownShop, cardContact("0014", "Z0")));
    await must(add(user, chain.ownShop, cardContact("0015", "Z0")));
  });
});

describe("parallel writes on one server", () => {
  it.each(GRANT_CHAINS)("$mode: 20 stamps at once with a day limit of 1 store one", async (chain) => {
    const user = await register(chain);
    // All requests start before any is awaited. If checking the limit and storing the stamp could
    // interleave, several would see a count of 0 and pass.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => outcome(add(user, chain.owner, cardContact("0014", "G1")))),
    );
    expect(answers.filter((a) => a === "200")).toHaveLength(1);
    // Together with the one "200" this accounts for all 20 answers, so no request may end in
    // another error.
    expect(answers.filter((a) => a === "8001")).toHaveLength(19);
  });
});

describe("one customer's bounds", () => {
  // A backend of its own, since limits this low would stop the other tests.
  let bounded: TestBackend;
  // Real time stands still inside the rate window.
  const now = Date.UTC(2026, 3, 1, 12, 0, 30);
  beforeAll(async () => {
    bounded = await startBackend({
      seeds: [],
      // Fixed at 12:00:30 UTC, halfway through a 60-second window, so the wait asserted below is
      // exact.
      realNow: () => now,
      limits: { rates: { addContact: { perAccount: 5, windowMs: 60_000 } }, contactTotals: { stamp: 2 } },
    });
    const { importChain } = await import("../src/seed.ts");
    await importChain(bounded.server.storage, grantChain("shop-owned").seed);
  });
  afterAll(() => bounded.close());

  it("answers 1008 once a user stores the most stamps any customer may, and 1006 with retry_after past the rate", async () => {
    const chain = grantChain("shop-owned");
    // Shop B has no day limit. At shop A the second stamp would already answer "8001" and the
    // total of 2 would never be reached.
    const user = await bounded.register({ nearest_shop_cd: "0002" }, chain.parent);
    const stamp = () =>
      bounded.call(
        "addContact",
        { contact: cardContact("0014", "G1", { stamp_rally_spot_cd: "0002" }) },
        {
          token: user.token,
          tenant: chain.otherShop,
        },
      );
    expect((await stamp()).status).toBe(200);
    expect((await stamp()).status).toBe(200);
    const full = await stamp();
    expect([full.status, full.failure?.status_code]).toEqual([409, "1008"]);
    // Other occasions have their own totals.
    const got = await bounded.call<ContactRecord>(
      "addContact",
      { contact: delivery("A1") },
      { token: user.token, tenant: chain.parent },
    );
    expect(got.status).toBe(200);
    // Five calls in the minute, the refused one included: the sixth waits.
    await stamp();
    const past = await stamp();
    expect([past.status, past.failure?.status_code]).toEqual([429, "1006"]);
    // The window runs from 12:00:00 to 12:01:00, which leaves 30 seconds.
    expect(past.failure?.retry_after).toBe(30);
    expect(Number(past.retryAfter)).toBe(past.failure?.retry_after);
    // Another customer is not slowed.
    const other = await bounded.register({ nearest_shop_cd: "0002" }, chain.parent);
    const theirs = await bounded.call(
      "addContact",
      { contact: delivery("A1") },
      { token: other.token, tenant: chain.parent },
    );
    // It passes at the same frozen instant at which the first user is held back, so the rate is
    // counted per account.
    expect(theirs.status).toBe(200);
  });
});
