/**
 * What the console says before it stores a stamp pattern enrolled by
 * pressing the shop's stamp: the import's own warnings (stampPatternWarnings.ts)
 * for the tenant with the new pattern added to its card, those that concern
 * the new pattern. That covers a pattern presses do not read reliably (pins 1
 * and 12 missing, both diagonals), one equal to another pattern of the card
 * or to another's upside down, and one that another card of the same tenant
 * takes for its own: the same pins, among its pins, or in 0.1 % of presses or
 * more by the cross-read estimate (20,000 simulated everyday presses with
 * pitches of 40–120 px, turns up to 20° and pins up to 4 px off, drawn from a
 * fixed seed, each read as the other card's screen reads it).
 */
import type { TenantSeed } from "../../../protocol/seed.ts";
import {
  describeStampPatternWarning,
  patternsOf,
  type StampPatternWarning,
} from "../../../protocol/stampPatternFindings.ts";
import type { MasterRecord } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { stampPatternFindings } from "../stampPatternWarnings.ts";
import type { Stores, Tenant } from "../storage/index.ts";
import type { ConsoleContext, ConsoleRegistry } from "./scope.ts";

/** The first code of the form "0001" that none of the records uses. */
export function nextFreeCode(records: readonly MasterRecord[]): string {
  const used = new Set(records.map((r) => r.code));
  for (let n = 1; ; n++) {
    const code = String(n).padStart(4, "0");
    if (!used.has(code)) return code;
  }
}

/** A warning with the import's English line beside its code and facts, which the console words itself. */
export type EnrolmentWarning = StampPatternWarning & { message: string };

/** The warnings about `stored` as pattern `code` of card `cardCode`, in the tenant as `tenant` holds it. */
export function enrolmentWarnings(
  tenant: TenantSeed,
  cardCode: string,
  code: string,
  stored: string,
): EnrolmentWarning[] {
  const cards = (tenant.tables.stamp_rally ?? []).map((card) => {
    if (card.code !== cardCode) return card;
    const named = (card.attributes.stamp_rally_stamp_pattern ?? "").split(",").map((c) => c.trim());
    const next = [...named.filter((c) => c !== "" && c !== code), code].join(",");
    return { ...card, attributes: { ...card.attributes, stamp_rally_stamp_pattern: next } };
  });
  const patterns = [
    ...(tenant.tables.stamp_pattern ?? []).filter((p) => p.code !== code),
    { code, name: code, sort_no: code, attributes: { stamp_pattern: stored } },
  ];
  const seed = {
    parent: { ...tenant, tables: { ...tenant.tables, stamp_rally: cards, stamp_pattern: patterns } },
    shops: [],
    user_fields: [],
  };
  return stampPatternFindings(seed)
    .filter((warning) => patternsOf(warning).includes(code))
    .map((warning) => ({ ...warning, message: describeStampPatternWarning(warning) }));
}

async function tenantSeedOf(tx: Stores, tenant: Tenant): Promise<TenantSeed> {
  const list = (table: string) => tx.records.list(tenant.id, table, null, null);
  return {
    tenant_key: tenant.key,
    tenant_id: tenant.key,
    news: [],
    tables: { stamp_rally: await list("stamp_rally"), stamp_pattern: await list("stamp_pattern") },
  };
}

export function registerStampEnrolmentRoutes(registry: ConsoleRegistry, { storage }: ConsoleContext) {
  registry.route({
    method: "POST",
    url: "/api/tenants/:tenant/stamp-patterns/check",
    schema: {
      body: {
        type: "object",
        properties: {
          stamp_rally_cd: { type: "string", pattern: "^[A-Za-z0-9_-]{1,32}$" },
          stamp_pattern: { type: "string", pattern: "^[0-9]{1,2}(,[0-9]{1,2}){0,11}$" },
        },
        required: ["stamp_rally_cd", "stamp_pattern"],
        additionalProperties: false,
      },
    },
    reach: async (request) => ({
      kind: "table",
      tenant: await registry.tenantOf(request),
      table: "stamp_pattern",
    }),
    async handler(request) {
      const tenant = await registry.tenantOf(request);
      const body = request.body as { stamp_rally_cd: string; stamp_pattern: string };
      const seed = await tenantSeedOf(storage, tenant);
      if (!seed.tables.stamp_rally?.some((card) => card.code === body.stamp_rally_cd))
        throw new AppError(ERRORS.console.NOT_FOUND, "No such stamp card");
      const code = nextFreeCode(seed.tables.stamp_pattern ?? []);
      return { code, warnings: enrolmentWarnings(seed, body.stamp_rally_cd, code, body.stamp_pattern) };
    },
  });
}
