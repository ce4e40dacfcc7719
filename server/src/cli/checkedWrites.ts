/**
 * The CLI's writes, each checked before it goes and recorded in the audit
 * log in the same transaction: an attribute against the schema, a news item
 * as the app will read it, a push message against whom it would reach.
 */
import { checkAttribute, checkRecord, type Finding, formatFinding } from "../../../protocol/chainSchema.ts";
import type { NewsSeed } from "../../../protocol/seed.ts";
import { type AuditActor, recordChanges } from "../audit/auditLog.ts";
import { loadSchemaContext } from "../schemaContext.ts";
import { newsAttributes } from "../seedCheck.ts";
import type { Stores, Tenant, User } from "../storage/index.ts";

/** A write the checks refuse; its message names each fault, one a line. */
export class RefusedWrite extends Error {
  override name = "RefusedWrite";
}

function refuseErrors(findings: Finding[], where: string): string[] {
  const errors = findings.filter((f) => f.level === "error");
  if (errors.length > 0) {
    throw new RefusedWrite(`${errors.map((f) => formatFinding(f, where)).join("\n")}\nnothing changed`);
  }
  return findings.map((f) => formatFinding(f, where));
}

export interface SetAttributeResult {
  before: string | null;
  /** "warning: …" lines. */
  warnings: string[];
}

/** Sets one attribute of a master record; answers null when no such record exists. */
export async function setAttributeChecked(
  stores: Stores,
  actor: AuditActor,
  tenant: Tenant,
  change: { table: string; code: string; attribute: string; value: string },
): Promise<SetAttributeResult | null> {
  return stores.transaction(async (tx) => {
    const record = await tx.records.get(tenant.id, change.table, change.code);
    if (!record) return null;
    const context = await loadSchemaContext(tx, tenant, { table: change.table, code: change.code });
    const findings = checkAttribute(change.table, change.code, change.attribute, change.value, context);
    const warnings = refuseErrors(findings, `${tenant.key} `);
    const before = record.attributes[change.attribute] ?? null;
    await tx.records.setAttribute(tenant.id, change.table, change.code, change.attribute, change.value);
    await recordChanges(tx, actor, [
      {
        tenantKey: tenant.key,
        table: change.table,
        record: change.code,
        attribute: change.attribute,
        before,
        after: change.value,
      },
    ]);
    return { before, warnings };
  });
}

/** Publishes a news item under the tenant's next free id; answers the id and the warnings. */
export async function publishNewsChecked(
  stores: Stores,
  actor: AuditActor,
  tenant: Tenant,
  news: Omit<NewsSeed, "news_id">,
): Promise<{ newsId: string; warnings: string[] }> {
  return stores.transaction(
    async (tx) => {
      const newsId = await tx.news.nextId(tenant.id);
      const item: NewsSeed = { news_id: newsId, ...news };
      const context = await loadSchemaContext(tx, tenant);
      const warnings = refuseErrors(
        checkRecord("news", newsId, newsAttributes(item), context),
        `${tenant.key} `,
      );
      await tx.news.put(tenant.id, item);
      const { attributes, news_id: _id, ...fields } = item;
      await recordChanges(
        tx,
        actor,
        [...Object.entries(fields), ...Object.entries(attributes)].map(([attribute, value]) => ({
          tenantKey: tenant.key,
          table: "news",
          record: newsId,
          attribute,
          before: null,
          after: value,
        })),
      );
      return { newsId, warnings };
    },
    [`news:${tenant.id}`],
  );
}

export interface PushTarget {
  chain: Tenant;
  user: User | null;
}

/**
 * Queues a push message after checking that it reaches someone and that the
 * news item it names is one the app will find (the app looks in the parent
 * tenant); answers the outbox id and the devices it goes to.
 */
export async function sendPushChecked(
  stores: Stores,
  actor: AuditActor,
  target: PushTarget,
  payload: { message: string; newsId?: string },
  nowMs: number,
): Promise<{ id: number; recipients: number; warnings: string[] }> {
  return stores.transaction(
    async (tx) => {
      const warnings: string[] = [];
      if (payload.newsId !== undefined) {
        const [news] = await tx.news.list({
          tenantIds: [target.chain.id],
          search: [{ field: "news_id", operator: "equal", value: payload.newsId }],
          sort: null,
        });
        if (!news) {
          throw new RefusedWrite(
            `${target.chain.key} holds no news ${payload.newsId} (the app looks for it in the chain's parent tenant); nothing sent`,
          );
        }
        if (news.release_flg !== "1") {
          warnings.push(
            `warning: news ${payload.newsId} is not released: the push window shows its title with "閉じる" only`,
          );
        }
      }
      const recipients = await tx.push.reachable(target.chain.id, target.user?.ref ?? null);
      if (recipients === 0) {
        throw new RefusedWrite(
          target.user
            ? `user ${target.user.user_no} has no device that takes push messages (the app has not registered one); nothing sent`
            : `no user of ${target.chain.key} has a device that takes push messages; nothing sent`,
        );
      }
      const id = await tx.push.enqueue(
        target.chain.id,
        target.user?.ref ?? null,
        { message: payload.message, additionalData: payload.newsId ? { news_id: payload.newsId } : {} },
        nowMs,
      );
      const change = (attribute: string, after: string) => ({
        tenantKey: target.chain.key,
        table: "push_outbox",
        record: String(id),
        attribute,
        before: null,
        after,
      });
      await recordChanges(tx, actor, [
        change("message", payload.message),
        change("to", target.user ? `user ${target.user.user_no}` : "every user"),
        ...(payload.newsId ? [change("news_id", payload.newsId)] : []),
      ]);
      return { id, recipients, warnings };
    },
    ["push-outbox"],
  );
}
