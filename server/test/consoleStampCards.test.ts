/*
 * Saves, checks, edits and deletes stamp cards through the console's tenant routes, then compares
 * the answers with what storage and the audit log hold. The suite runs once for each entry of
 * MODES on a backend started for that run, and the owner flag written in beforeAll has to be in
 * place before the first card. Cases of one run share the backend, so the cards they save have
 * codes of their own. Where a request must write nothing, the length of the whole log is taken
 * before and compared after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MasterRecord } from "../../protocol/wire.ts";
import { listAuditEntries } from "../src/audit/auditLog.ts";
import { type ConsoleBackend, type ConsoleClient, startConsoleBackend } from "./consoleHarness.ts";

/**
 * One entry of a check's answer. The tests join level and message into one string, so a single
 * pattern can demand the right text at the right level.
 */
interface Finding {
  level: "error" | "warning";
  message: string;
}

/**
 * Each card mode on a backend of its own: where the cards live, the tenant
 * that must not take one, and the two coupons of the owner the laps reward.
 */
const MODES = [
  { mode: "shop-owned", flag: "0", owner: "test_shop_a", wrong: "test_chain", coupons: ["0101", "0102"] },
  { mode: "parent-owned", flag: "1", owner: "test_chain", wrong: "test_shop_a", coupons: ["0001", "0002"] },
] as const;

describe.each(MODES)("stamp cards from the console, $mode", ({ flag, owner, wrong, coupons }) => {
  let backend: ConsoleBackend;
  let chain: ConsoleClient;
  let shop: ConsoleClient;
  // Both codes must exist at the owner before a card rewards them, because a save naming a coupon
  // the owner lacks is refused, as the "9999" case shows. Shop A's "0102" is made in beforeAll.
  const [first, second] = coupons;
  const cardPath = (code: string, tenant: string = owner) => `/api/tenants/${tenant}/stamp-cards/${code}`;

  beforeAll(async () => {
    backend = await startConsoleBackend();
    await backend.addOperator("hanako", "chain", "test_chain");
    await backend.addOperator("shop-a", "shop", "test_shop_a");
    chain = await backend.signedIn("hanako");
    shop = await backend.signedIn("shop-a");
    // This flag on the parent's configuration decides the mode: "1" puts the cards at test_chain,
    // "0" at the shops. It is written in both runs, so neither depends on what the backend starts
    // with.
    await chain.request("PUT", "/api/tenants/test_chain/records/application_config/0001", {
      attributes: { stamp_rally_owner_parent_flg: flag },
    });
    await chain.request("PUT", "/api/tenants/test_shop_a/records/coupon/0102", {
      name: "洗車券",
      attributes: {},
    });
  });
  afterAll(() => backend.close());

  // Reads storage directly rather than through a console route, so an assertion sees what was
  // really written. The list is keyed by the tenant's internal id, hence the lookup by key first.
  const records = async (table: string, tenant: string = owner) => {
    const storage = backend.server.storage;
    const found = await storage.tenants.byKey(tenant);
    return storage.records.list(found!.id, table, null, null);
  };
  // Gives sorted pairs of lap and coupon for one card. The default sort compares each pair as
  // text, such as "1,0101" before "2,0102". That suits laps 1 and 2, but lap "10" would come
  // before "2".
  const rewardsOf = async (card: string) =>
    (await records("present_coupon"))
      .filter((r) => r.attributes.present_coupon_stamp_rally_cd === card)
      .map((r) => [r.attributes.present_coupon_lap, r.attributes.present_coupon_coupon_cd])
      .sort();
  const audited = (record?: string) => listAuditEntries(backend.server.storage, { tenantKey: owner, record });
  const newCard = (code: string, rewards: Array<{ lap: string; coupon_cd: string }>) => ({
    name: code,
    attributes: { show_name: `カード${code}`, stamp_rally_goal_num: "5", stamp_rally_no_limit_loop_flg: "1" },
    rewards,
  });

  it("makes a card with the rewards of two laps in one save, each change in the audit log", async () => {
    const saved = await chain.request<{ record: MasterRecord; changes: number }>(
      "PUT",
      cardPath("C1"),
      newCard("C1", [
        { lap: "1", coupon_cd: first },
        { lap: "2", coupon_cd: second },
      ]),
    );
    expect(saved.status, JSON.stringify(saved.failure)).toBe(200);
    expect(await rewardsOf("C1")).toEqual([
      ["1", first],
      ["2", second],
    ]);
    // The app reads the card where its mode says.
    const listed = await backend.call<MasterRecord[]>(
      "getDataList",
      { table: "stamp_rally" },
      { tenant: owner },
    );
    expect(listed.result.map((card) => card.code)).toContain("C1");
    // The setup's flag and coupon were saved by hanako too, so their tables are filtered out below
    // to leave only what the card's save logged.
    const entries = await listAuditEntries(backend.server.storage, { tenantKey: owner, login: "hanako" });
    // A set, because the two laps make two present_coupon records that log the same attribute
    // names. An entry for the record as a whole has an empty attribute, which leaves the trailing
    // space in "stamp_rally ".
    const tables = new Set(
      entries
        .filter((e) => e.table !== "application_config" && e.table !== "coupon")
        .map((e) => `${e.table} ${e.attribute}`),
    );
    expect(tables).toEqual(
      new Set([
        "stamp_rally ",
        "stamp_rally name",
        "stamp_rally sort_no",
        "stamp_rally show_name",
        "stamp_rally stamp_rally_goal_num",
        "stamp_rally stamp_rally_no_limit_loop_flg",
        "present_coupon ",
        "present_coupon name",
        "present_coupon sort_no",
        "present_coupon present_coupon_stamp_rally_cd",
        "present_coupon present_coupon_lap",
        "present_coupon present_coupon_coupon_cd",
      ]),
    );
  });

  it("keeps a lap's record when its coupon changes and removes the lap left out", async () => {
    await chain.request(
      "PUT",
      cardPath("C2"),
      newCard("C2", [
        { lap: "1", coupon_cd: first },
        { lap: "2", coupon_cd: second },
      ]),
    );
    // The code of lap 1's record is taken before the second save. Looking up the log under it
    // afterwards proves that the record was changed in place and not replaced by a new one.
    const lapOne = (await records("present_coupon")).find(
      (r) => r.attributes.present_coupon_stamp_rally_cd === "C2" && r.attributes.present_coupon_lap === "1",
    )!;
    // The rewards sent are the full list, so lap 2 is removed by being absent. Name and attributes
    // are not: leaving them out adds nothing to the count of changes.
    const saved = await chain.request<{ changes: number }>("PUT", cardPath("C2"), {
      attributes: {},
      rewards: [{ lap: "1", coupon_cd: second }],
    });
    // One coupon changed, one record removed.
    expect(saved.result.changes).toBe(2);
    expect(await rewardsOf("C2")).toEqual([["1", second]]);
    const entries = await audited(lapOne.code);
    // Making the record logged this attribute as well. find takes the first match, so the check
    // relies on the log listing the newest entry first.
    expect(entries.find((e) => e.attribute === "present_coupon_coupon_cd")).toMatchObject({
      before: first,
      after: second,
    });
  });

  it.each([
    [
      "a card in a tenant that does not own cards in this mode",
      wrong,
      [{ lap: "1", coupon_cd: first }],
      "管理",
    ],
    [
      "the same lap twice",
      owner,
      [
        { lap: "1", coupon_cd: first },
        { lap: "1", coupon_cd: second },
      ],
      "1周目",
    ],
    ["a coupon the owner does not hold", owner, [{ lap: "1", coupon_cd: "9999" }], "9999"],
    ["lap 0", owner, [{ lap: "0", coupon_cd: first }], "周回"],
  ])("refuses %s and writes nothing", async (_name, tenant, rewards, said) => {
    const logged = (await listAuditEntries(backend.server.storage)).length;
    const answer = await chain.request("PUT", cardPath("BAD", tenant), newCard("BAD", rewards));
    // All four refusals share the code 7010, so only the fragment of the message shows that the
    // intended rule refused and not another one.
    expect(answer.failure?.status_code).toBe("7010");
    expect(answer.failure?.message).toContain(said);
    expect((await records("stamp_rally", tenant)).map((c) => c.code)).not.toContain("BAD");
    expect(await listAuditEntries(backend.server.storage)).toHaveLength(logged);
  });

  it("tells before a save what it would refuse and warn about, and writes nothing", async () => {
    const logged = (await listAuditEntries(backend.server.storage)).length;
    // A check takes the same body as a save. This one has three flaws at once, and the answer must
    // name them all with status 200, not stop at the first.
    const answer = await chain.request<{ findings: Finding[] }>("POST", `${cardPath("C3")}/check`, {
      name: "C3",
      attributes: { show_name: "", stamp_rally_goal_num: "0" },
      rewards: [{ lap: "1", coupon_cd: "9999" }],
    });
    expect(answer.status).toBe(200);
    const said = answer.result.findings.map((f) => `${f.level} ${f.message}`);
    expect(said).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^error .*9999/),
        expect.stringMatching(/^warning カード名/),
        expect.stringMatching(/^warning ゴールのスタンプ数/),
      ]),
    );
    expect((await records("stamp_rally")).map((c) => c.code)).not.toContain("C3");
    expect(await listAuditEntries(backend.server.storage)).toHaveLength(logged);
  });

  it.each([
    { laps: ["2"], cyclic: "1", bare: "1" },
    { laps: ["1", "3"], cyclic: "1", bare: "2" },
    // Without the cycle a lap between the listed ones gets the greatest lap's reward.
    { laps: ["1", "3"], cyclic: "0", bare: null },
    { laps: ["2"], cyclic: "0", bare: null },
    { laps: ["1", "2"], cyclic: "1", bare: null },
  ])(
    "warns of laps $laps (cyclic $cyclic) the reward rule leaves bare: $bare",
    async ({ laps, cyclic, bare }) => {
      // Nothing is saved here, only checked. With the cycle on, laps 1 and 3 leave lap 2 bare, and
      // lap 2 alone leaves lap 1 bare. With it off, the same lists give no such warning.
      const answer = await chain.request<{ findings: Finding[] }>("POST", `${cardPath("C4")}/check`, {
        name: "C4",
        attributes: { show_name: "C4", stamp_rally_goal_num: "5", stamp_rally_no_limit_loop_flg: cyclic },
        rewards: laps.map((lap) => ({ lap, coupon_cd: first })),
      });
      const said = answer.result.findings.filter((f) => f.message.includes("特典クーポンがありません"));
      expect(said.map((f) => `${f.level} ${f.message}`)).toEqual(
        bare === null
          ? []
          : [`warning 特典：${bare}周目は特典クーポンがありません。その周回の特典を足してください。`],
      );
    },
  );

  it("takes a pattern off a card, and removes the pattern once no other card names it", async () => {
    for (const code of ["P1", "P2"])
      await chain.request("PUT", `/api/tenants/${owner}/records/stamp_pattern/${code}`, {
        name: code,
        attributes: { stamp_pattern: code === "P1" ? "1,5,8,12" : "1,2,6,12" },
      });
    // The second attributes object replaces the first one whole, so the card's usual attributes
    // are spread in again. Without that the card would be sent with the pattern list alone.
    await chain.request("PUT", cardPath("C4"), {
      ...newCard("C4", [{ lap: "1", coupon_cd: first }]),
      attributes: { ...newCard("C4", []).attributes, stamp_rally_stamp_pattern: "P1,P2" },
    });
    await chain.request("PUT", cardPath("C5"), {
      ...newCard("C5", [{ lap: "1", coupon_cd: first }]),
      attributes: { ...newCard("C5", []).attributes, stamp_rally_stamp_pattern: "P2" },
    });
    // Taken off one after the other: C4's list goes from "P1,P2" to "P2" to empty. P1 then has no
    // card left and its record goes, while P2 stays because C5 still names it.
    for (const pattern of ["P1", "P2"])
      expect((await chain.request("DELETE", `${cardPath("C4")}/patterns/${pattern}`)).status).toBe(200);
    const cards = await records("stamp_rally");
    expect(cards.find((c) => c.code === "C4")?.attributes.stamp_rally_stamp_pattern).toBe("");
    expect((await records("stamp_pattern")).map((p) => p.code)).toEqual(["P2"]);
    // P2 still exists as a record, but C4 no longer names it, so taking it off again is answered
    // as not found.
    expect((await chain.request("DELETE", `${cardPath("C4")}/patterns/P2`)).failure?.status_code).toBe(
      "7006",
    );
  });

  it("removes a card with its rewards", async () => {
    await chain.request("PUT", cardPath("C6"), newCard("C6", [{ lap: "1", coupon_cd: first }]));
    expect((await chain.request("DELETE", cardPath("C6"))).status).toBe(200);
    expect((await records("stamp_rally")).map((c) => c.code)).not.toContain("C6");
    expect(await rewardsOf("C6")).toEqual([]);
    // A removed record is logged as one entry with an empty attribute and null as the value after.
    expect((await audited("C6")).some((e) => e.attribute === "" && e.after === null)).toBe(true);
  });

  it("lets a shop operator edit its own cards only while the shops own them, never another shop's", async () => {
    const body = newCard("S1", [{ lap: "1", coupon_cd: "0101" }]);
    const own = await shop.request("PUT", cardPath("S1", "test_shop_a"), body);
    // The rewards are emptied because coupon 0101 is shop A's. That leaves the operator's missing
    // right to shop B as the reason for the refusal, which code 7005 confirms.
    const other = await shop.request("PUT", cardPath("S1", "test_shop_b"), { ...body, rewards: [] });
    expect([own.status, other.status]).toEqual([flag === "0" ? 200 : 403, 403]);
    expect(other.failure?.status_code).toBe("7005");
    expect((await records("stamp_rally", "test_shop_b")).map((c) => c.code)).toEqual([]);
  });
});
