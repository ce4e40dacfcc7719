/**
 * Stamp cards as the console edits them: a card together with the reward
 * coupon of each lap (its `present_coupon` records), saved in one audited
 * transaction, so the app never meets a card whose rewards are half written.
 * A card is written only in the tenant that owns cards in the chain's mode
 * (the parent with `stamp_rally_owner_parent_flg` "1", else each shop): a
 * card anywhere else is one no customer ever sees. The same saves can be run
 * dry, to tell the operator what a save would refuse or warn about.
 */
import type { FastifyRequest } from "fastify";
import { chooseRewardCouponCode } from "../../../protocol/stampRallyRules.ts";
import type { MasterRecord } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Stores, Tenant } from "../storage/index.ts";
import type { Actor, ConsoleChanges, Finding } from "./changes.ts";
import type { ConsoleRegistry, Signed } from "./scope.ts";
import { nextFreeCode } from "./stampEnrolment.ts";

const CARDS = "stamp_rally";
const REWARDS = "present_coupon";
const PATTERNS = "stamp_pattern";
const CODE = { type: "string", pattern: "^[A-Za-z0-9_-]{1,32}$" } as const;

const cardParams = {
  type: "object",
  properties: {
    tenant: { type: "string", pattern: "^[A-Za-z_][A-Za-z0-9_]{0,63}$" },
    code: CODE,
    pattern: CODE,
  },
  required: ["tenant", "code"],
} as const;

const cardBody = {
  type: "object",
  properties: {
    name: { type: "string", maxLength: 200 },
    sort_no: { type: "string", pattern: "^[0-9]{0,9}$" },
    attributes: {
      type: "object",
      propertyNames: { pattern: "^[A-Za-z_][A-Za-z0-9_]{0,63}$" },
      additionalProperties: { type: "string", maxLength: 20_000 },
      maxProperties: 100,
    },
    rewards: {
      type: "array",
      maxItems: 100,
      items: {
        type: "object",
        properties: { lap: { type: "string", maxLength: 9 }, coupon_cd: CODE },
        required: ["lap", "coupon_cd"],
        additionalProperties: false,
      },
    },
  },
  required: ["attributes", "rewards"],
  additionalProperties: false,
} as const;

export interface RewardLine {
  lap: string;
  coupon_cd: string;
}

export interface CardBody {
  name?: string;
  sort_no?: string;
  attributes: Record<string, string>;
  rewards: RewardLine[];
}

interface CardParams {
  tenant: string;
  code: string;
  pattern?: string;
}

const refused = (message: string): Finding => ({ level: "error", message });

/** Whether cards belong in this tenant in the chain's card mode; a finding when they do not. */
async function ownerFinding(tx: Stores, tenant: Tenant): Promise<Finding | null> {
  const parent = await tx.records.get(tenant.chainId, "application_config", "0001");
  const parentOwns = parent?.attributes.stamp_rally_owner_parent_flg === "1";
  const isParent = tenant.parentId === null;
  if (parentOwns === isParent) return null;
  return refused(
    parentOwns
      ? "スタンプカードは本部で管理する設定です。本部のスタンプカードとして作ってください。"
      : "スタンプカードは各店舗で管理する設定です。店舗を選んでから作ってください。",
  );
}

const rewardsOf = (records: readonly MasterRecord[], card: string) =>
  records
    .filter((record) => record.attributes.present_coupon_stamp_rally_cd === card)
    .sort(
      (a, b) =>
        Number(a.attributes.present_coupon_lap) - Number(b.attributes.present_coupon_lap) ||
        a.code.localeCompare(b.code),
    );

/**
 * What is wrong with the lap list as a whole: a lap twice (the app reads the first), a coupon the
 * tenant lacks; and, as a warning, laps up to the greatest listed that the reward rule gives nothing
 * (with the cyclic flag, a list from lap 2 leaves laps 1, 3, … without a reward).
 */
function rewardFindings(
  rewards: readonly RewardLine[],
  coupons: readonly MasterRecord[],
  cyclic: boolean,
): Finding[] {
  const findings: Finding[] = [];
  const records = rewards.map((reward) => ({
    attributes: { present_coupon_lap: reward.lap.trim(), present_coupon_coupon_cd: reward.coupon_cd },
  }));
  const greatest = Math.max(0, ...records.map((r) => Number(r.attributes.present_coupon_lap) || 0));
  const bare = Array.from({ length: greatest }, (_, i) => i + 1).filter(
    (lap) => chooseRewardCouponCode(records, lap, cyclic) === undefined,
  );
  if (bare.length > 0)
    findings.push({
      level: "warning",
      message: `特典：${bare.join("・")}周目は特典クーポンがありません。その周回の特典を足してください。`,
    });
  const seen = new Set<string>();
  for (const reward of rewards) {
    const lap = reward.lap.trim();
    if (seen.has(lap)) findings.push(refused(`特典：${lap}周目の特典が2つあります。1つにしてください。`));
    seen.add(lap);
    if (!coupons.some((coupon) => coupon.code === reward.coupon_cd))
      findings.push(
        refused(`特典：クーポン「${reward.coupon_cd}」はこのスタンプカードと同じ所にありません。`),
      );
  }
  return findings;
}

/**
 * Saves the card and makes its rewards the given laps: a record of the same
 * lap is kept (its coupon changed if need be), the others are reused for the
 * new laps, made, or removed, so the audit log shows what changed and no more.
 */
async function saveCard(
  changes: ConsoleChanges,
  tx: Stores,
  actor: Actor,
  tenant: Tenant,
  code: string,
  body: CardBody,
): Promise<{ record: MasterRecord; changes: number; warnings: Finding[] }> {
  const owner = await ownerFinding(tx, tenant);
  const all = await tx.records.list(tenant.id, REWARDS, null, null);
  const coupons = await tx.records.list(tenant.id, "coupon", null, null);
  const cyclic = body.attributes.stamp_rally_no_limit_loop_flg === "1";
  const listWarnings = changes.settle([
    ...(owner ? [owner] : []),
    ...rewardFindings(body.rewards, coupons, cyclic),
  ]);
  const saved = await changes.saveRecord(actor, tenant, CARDS, code, {
    ...(body.name !== undefined && { name: body.name }),
    ...(body.sort_no !== undefined && { sort_no: body.sort_no }),
    attributes: body.attributes,
  });
  let count = saved.changes.length;
  const warnings = [...listWarnings, ...saved.warnings];
  const standing = rewardsOf(all, code);
  const wanted = body.rewards.map((reward) => ({ lap: reward.lap.trim(), coupon: reward.coupon_cd }));
  const sameLap = wanted.map((want) => standing.find((r) => r.attributes.present_coupon_lap === want.lap));
  const spare = standing.filter((record) => !sameLap.includes(record));
  const used = [...all];
  for (const [i, want] of wanted.entries()) {
    const record = sameLap[i] ?? spare.shift();
    const rewardCode = record?.code ?? nextFreeCode(used);
    if (!record) used.push({ code: rewardCode, name: "", sort_no: "", attributes: {} });
    const reward = await changes.saveRecord(actor, tenant, REWARDS, rewardCode, {
      ...(!record && { name: `${saved.value.attributes.show_name || code} ${want.lap}周目` }),
      attributes: {
        present_coupon_stamp_rally_cd: code,
        present_coupon_lap: want.lap,
        present_coupon_coupon_cd: want.coupon,
      },
    });
    count += reward.changes.length;
    warnings.push(...reward.warnings);
  }
  for (const record of spare) {
    await changes.deleteRecord(actor, tenant, REWARDS, record.code);
    count++;
  }
  return { record: saved.value, changes: count, warnings };
}

const namedPatterns = (card: MasterRecord | null) =>
  (card?.attributes.stamp_rally_stamp_pattern ?? "")
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");

/** Removes a pattern from a card; the pattern record goes too once no other card of the tenant names it. */
async function removePattern(
  changes: ConsoleChanges,
  tx: Stores,
  actor: Actor,
  tenant: Tenant,
  code: string,
  pattern: string,
): Promise<void> {
  const cards = await tx.records.list(tenant.id, CARDS, null, null);
  const named = namedPatterns(cards.find((c) => c.code === code) ?? null);
  if (!named.includes(pattern))
    throw new AppError(ERRORS.console.NOT_FOUND, "The card names no such pattern");
  await changes.saveRecord(actor, tenant, CARDS, code, {
    attributes: { stamp_rally_stamp_pattern: named.filter((p) => p !== pattern).join(",") },
  });
  const elsewhere = cards.some((c) => c.code !== code && namedPatterns(c).includes(pattern));
  if (!elsewhere && (await tx.records.get(tenant.id, PATTERNS, pattern)))
    await changes.deleteRecord(actor, tenant, PATTERNS, pattern);
}

/** Removes a card with its rewards, and the patterns that only it named. */
async function removeCard(
  changes: ConsoleChanges,
  tx: Stores,
  actor: Actor,
  tenant: Tenant,
  code: string,
): Promise<void> {
  const card = await tx.records.get(tenant.id, CARDS, code);
  for (const pattern of namedPatterns(card)) await removePattern(changes, tx, actor, tenant, code, pattern);
  for (const reward of rewardsOf(await tx.records.list(tenant.id, REWARDS, null, null), code))
    await changes.deleteRecord(actor, tenant, REWARDS, reward.code);
  await changes.deleteRecord(actor, tenant, CARDS, code);
}

const actorOf = (signed: Signed): Actor => ({ kind: "operator", login: signed.operator.login });

export function registerStampCardRoutes(registry: ConsoleRegistry, changes: ConsoleChanges) {
  const params = (request: FastifyRequest) => request.params as CardParams;
  // The rewards and patterns are judged as the card is: all three tables follow the same owner rule.
  const reach = async (request: FastifyRequest) => {
    const body = request.body as CardBody | undefined;
    return {
      kind: "table" as const,
      tenant: await registry.tenantOf(request),
      table: CARDS,
      attributes: body ? Object.keys(body.attributes) : [],
    };
  };

  registry.route({
    method: "PUT",
    url: "/api/tenants/:tenant/stamp-cards/:code",
    schema: { params: cardParams, body: cardBody },
    reach,
    async handler(request, signed) {
      const tenant = await registry.tenantOf(request);
      return changes.batch((tx, stores) =>
        saveCard(tx, stores, actorOf(signed), tenant, params(request).code, request.body as CardBody),
      );
    },
  });

  registry.route({
    method: "POST",
    url: "/api/tenants/:tenant/stamp-cards/:code/check",
    schema: { params: cardParams, body: cardBody },
    reach,
    async handler(request, signed) {
      const tenant = await registry.tenantOf(request);
      const findings = await changes.dryRun((tx, stores) =>
        saveCard(tx, stores, actorOf(signed), tenant, params(request).code, request.body as CardBody),
      );
      return { findings };
    },
  });

  registry.route({
    method: "DELETE",
    url: "/api/tenants/:tenant/stamp-cards/:code",
    schema: { params: cardParams },
    reach,
    async handler(request, signed) {
      const tenant = await registry.tenantOf(request);
      await changes.batch((tx, stores) =>
        removeCard(tx, stores, actorOf(signed), tenant, params(request).code),
      );
      return null;
    },
  });

  registry.route({
    method: "DELETE",
    url: "/api/tenants/:tenant/stamp-cards/:code/patterns/:pattern",
    schema: { params: cardParams },
    reach,
    async handler(request, signed) {
      const tenant = await registry.tenantOf(request);
      const { code, pattern } = params(request);
      await changes.batch((tx, stores) => removePattern(tx, stores, actorOf(signed), tenant, code, pattern!));
      return null;
    },
  });
}
