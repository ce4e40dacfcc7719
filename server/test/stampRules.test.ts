/*
 * Checks the server's stamp-card rules by sending contacts through the API: how many stamps a day
 * a card takes, when a lap may be completed and how often its reward is given. One backend, seeded
 * with a single chain of a parent and two shops, serves all the tests. Each test registers new
 * users, so stamps left by one test do not count in another. The backend's clock is shared too, so
 * a test that fixes it puts `TEST_NOW` back in a `finally`, even when an expectation fails.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord } from "../../protocol/wire.ts";
import { type Account, FIXTURES, startBackend, TEST_NOW, type TestBackend } from "./harness.ts";

const STAMP_CHAIN = join(FIXTURES, "stamp-chain.json");
const PARENT = "stamp_chain";
const SHOP_A = "stamp_shop_a";
const SHOP_B = "stamp_shop_b";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ seeds: [STAMP_CHAIN], tenant: PARENT });
});
afterAll(() => backend.close());

/**
 * Users are registered on the parent tenant; the same token is then used on the shops' tenants.
 */
const newUser = () => backend.register({ nearest_shop_cd: "0001" }, PARENT);

const add = (account: Account, tenant: string, contact: Record<string, unknown>) =>
  backend.call<ContactRecord>("addContact", { contact }, { token: account.token, tenant });

/**
 * Without a `search` the user's contacts are asked for with no condition. Only the result is
 * handed on, so a test that cares about the status has to call the backend itself.
 */
const list = async (account: Account, tenant: string, search: unknown[] = []) =>
  (await backend.call<ContactRecord[]>("getContactList", { search }, { token: account.token, tenant }))
    .result;

/**
 * `extra` is spread last, so it can add a field or replace one of the defaults. Stamp, completion
 * and reward share this shape and differ in the class code, the reward also in its coupon.
 */
const contact = (classCd: string, card: string, extra: Record<string, string> = {}) => ({
  contact_class_cd: classCd,
  contact_method_class_cd: "0009",
  stamp_rally_cd: card,
  stamp_rally_spot_cd: "0001",
  attributes: { contact_spot: "0001" },
  ...extra,
});
const stamp = (card = "R1") => contact("0014", card);
const completion = (card = "R1") => contact("0015", card);
const reward = (card = "R1") => contact("0007", card, { coupon_cd: "C1" });

/**
 * Folds status and failure code into one string, such as "409 8001" or "200", so one comparison
 * checks both. It takes the unawaited promise, which lets a test start many calls before waiting
 * for the first.
 */
const statusOf = async (answer: Promise<{ status: number; failure: { status_code: string } | null }>) => {
  const { status, failure } = await answer;
  return failure ? `${status} ${failure.status_code}` : String(status);
};

describe("the day's stamp limit", () => {
  it.each([
    ["a shop-owned card on the shop's tenant", SHOP_A, "R1"],
    ["a parent-owned card, the limit of the shop the stamp names", PARENT, "P1"],
  ])(
    "20 stamps at once for one user, card and day with a limit of 1 record one: %s",
    async (_case, tenant, card) => {
      const user = await newUser();
      // `Array.from` starts all 20 calls before any is awaited, so they compete for the one free
      // place of the day.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => statusOf(add(user, tenant, stamp(card)))),
      );
      // One "200" and 19 refusals add up to 20, which leaves no room for any other answer.
      expect(answers.filter((a) => a === "200")).toHaveLength(1);
      expect(answers.filter((a) => a === "409 8001")).toHaveLength(19);
      // The answers alone would not show a stamp that was stored and yet refused, so the stored
      // contacts are counted as well.
      expect(
        await list(user, tenant, [{ field: "contact_class_cd", operator: "equal", value: "0014" }]),
      ).toHaveLength(1);
    },
  );

  it("counts the backend clock's date: 23:59:59 is that day, 00:00:00 the next", async () => {
    const user = await newUser();
    try {
      await backend.cli("clock", "fix", "2026-04-02 23:59:59");
      expect(await statusOf(add(user, SHOP_A, stamp()))).toBe("200");
      expect(await statusOf(add(user, SHOP_A, stamp()))).toBe("409 8001");
      // Only one second has passed since the refusal, but the date has changed: the limit goes by
      // calendar day, not by a span of 24 hours.
      await backend.cli("clock", "fix", "2026-04-03 00:00:00");
      expect(await statusOf(add(user, SHOP_A, stamp()))).toBe("200");
    } finally {
      await backend.cli("clock", "fix", TEST_NOW);
    }
  });

  it("holds per user and card, and not for a card the tenant does not hold or a shop without a limit", async () => {
    const [ann, ben] = [await newUser(), await newUser()];
    // Ann's first stamp uses up her day on R1. Ben's stamp on the same card still passes, so the
    // count is kept per user.
    expect(await statusOf(add(ann, SHOP_A, stamp()))).toBe("200");
    expect(await statusOf(add(ben, SHOP_A, stamp()))).toBe("200");
    // The second stamp on the unknown card is the one that matters: under a limit of 1 it would be
    // refused with 8001.
    expect(await statusOf(add(ann, SHOP_A, stamp("NO-SUCH-CARD")))).toBe("200");
    expect(await statusOf(add(ann, SHOP_A, stamp("NO-SUCH-CARD")))).toBe("200");
    for (let i = 0; i < 3; i++) expect(await statusOf(add(ann, SHOP_B, stamp()))).toBe("200");
  });

  it("refuses a stamp on the parent tenant that names no shop of the chain", async () => {
    const user = await newUser();
    // The replaced spot code must follow the spread to take effect. `attributes.contact_spot`
    // still names 0001, so the refusal depends on `stamp_rally_spot_cd` alone.
    const answer = await backend.call(
      "addContact",
      { contact: { ...stamp("P1"), stamp_rally_spot_cd: "9999" } },
      { token: user.token, tenant: PARENT },
    );
    expect(answer.failure?.status_code).toBe("8003");
  });
});

describe("completion and reward", () => {
  it("refuses the completion of a lap that is not full, then takes exactly one of two at once", async () => {
    const user = await newUser();
    try {
      // The lap needs two stamps and the shop allows one a day, so the test spreads them over two
      // fixed dates. Completion is refused with 0 stamps and with 1, and becomes possible with 2.
      await backend.cli("clock", "fix", "2026-04-10 10:00:00");
      expect(await statusOf(add(user, SHOP_A, completion()))).toBe("409 8002");
      expect(await statusOf(add(user, SHOP_A, stamp()))).toBe("200");
      expect(await statusOf(add(user, SHOP_A, completion()))).toBe("409 8002");
      await backend.cli("clock", "fix", "2026-04-11 10:00:00");
      expect(await statusOf(add(user, SHOP_A, stamp()))).toBe("200");
      const both = await Promise.all([
        statusOf(add(user, SHOP_A, completion())),
        statusOf(add(user, SHOP_A, completion())),
      ]);
      // Either of the two calls may win, so the answers are sorted before they are compared.
      expect(both.sort()).toEqual(["200", "409 8002"]);
      // The new lap holds no stamp yet.
      expect(await statusOf(add(user, SHOP_A, completion()))).toBe("409 8002");
    } finally {
      await backend.cli("clock", "fix", TEST_NOW);
    }
  });

  it("a goal of 0 completes once the lap holds a stamp", async () => {
    const user = await newUser();
    // Even with a goal of 0 an empty lap is refused; without this check a completion could be
    // repeated with no stamp in between.
    expect(await statusOf(add(user, SHOP_B, completion()))).toBe("409 8002");
    expect(await statusOf(add(user, SHOP_B, stamp()))).toBe("200");
    expect(await statusOf(add(user, SHOP_B, completion()))).toBe("200");
  });

  it("grants one reward per completion, and the coupon load on the parent tenant finds it", async () => {
    const user = await newUser();
    try {
      // Before any completion there is nothing to reward, so the first request already gets the
      // code that a second reward gets later.
      expect(await statusOf(add(user, SHOP_A, reward()))).toBe("409 8004");
      await backend.cli("clock", "fix", "2026-04-20 10:00:00");
      // The answers to the two stamps are not checked here. If one were refused, the lap would be
      // one short and the completion below would not answer 200.
      await add(user, SHOP_A, stamp());
      await backend.cli("clock", "fix", "2026-04-21 10:00:00");
      await add(user, SHOP_A, stamp());
      expect(await statusOf(add(user, SHOP_A, completion()))).toBe("200");
      expect(await statusOf(add(user, SHOP_A, reward()))).toBe("200");
      expect(await statusOf(add(user, SHOP_A, reward()))).toBe("409 8004");
    } finally {
      await backend.cli("clock", "fix", TEST_NOW);
    }
    // The coupon screen reads every coupon contact of the user from the parent tenant.
    const coupons = await list(user, PARENT, [
      { field: "contact_class_cd", operator: "in", value: ["0007", "0009"] },
    ]);
    // The array has exactly one element, so neither of the two refused rewards left a contact
    // behind. `objectContaining` allows further fields on the record.
    expect(coupons).toEqual([
      expect.objectContaining({
        contact_class_cd: "0007",
        contact_method_class_cd: "0009",
        coupon_cd: "C1",
        stamp_rally_cd: "R1",
        stamp_rally_spot_cd: "0001",
        attributes: { contact_spot: "0001" },
      }),
    ]);
    // The shop's coupon master, where that load then looks the reward up, holds it.
    const found = await backend.call<{ code: string }[]>(
      "getCouponList",
      { search: [{ field: "code", operator: "in", value: ["C1"] }] },
      { tenant: SHOP_A },
    );
    expect(found.result.map((c) => c.code)).toEqual(["C1"]);
  });
});
