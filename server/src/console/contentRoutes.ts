/** The chain's records and news, read and written through the console's one save path. */
import type { FastifyRequest } from "fastify";
import { parseDateTime } from "../clock.ts";
import { AppError, ERRORS } from "../errors.ts";
import { FIELD_NAME_PATTERN } from "../storage/conditions.ts";
import { type Reach, visibleAttributes } from "./access.ts";
import type { ConsoleChanges } from "./changes.ts";
import type { ConsoleContext, ConsoleRegistry, Signed } from "./scope.ts";

/**
 * One leading letter or underscore plus up to 63 more characters, so 1 to 64 in all. Tenant keys
 * in the URL are held to the same form as table names.
 */
const TABLE = { type: "string", pattern: "^[A-Za-z_][A-Za-z0-9_]{0,63}$" } as const;
const CODE = { type: "string", pattern: "^[A-Za-z0-9_-]{1,32}$" } as const;
/**
 * Bounds only the upper length, in characters and not bytes; an empty string passes.
 */
const TEXT = (max: number) => ({ type: "string", maxLength: max }) as const;

/**
 * Shared by the routes with and without a code, so `code` is not required here. Where the URL has
 * a :code segment the pattern still demands at least one character, which is what lets those
 * handlers write `code!`.
 */
const recordParams = {
  type: "object",
  properties: { tenant: TABLE, table: TABLE, code: CODE },
  required: ["tenant", "table"],
} as const;

const newsParams = {
  type: "object",
  properties: { tenant: TABLE, newsId: { type: "string", pattern: "^[0-9]{1,12}$" } },
  required: ["tenant"],
} as const;

/**
 * The limits here apply per field: 200 attributes of 20,000 characters would make 4,000,000, far
 * beyond the server's 256 KiB body limit, which therefore stops a large record first. `sort_no` is
 * text of up to nine digits and may be empty.
 */
const recordBody = {
  type: "object",
  properties: {
    name: TEXT(200),
    sort_no: { type: "string", pattern: "^[0-9]{0,9}$" },
    attributes: {
      type: "object",
      propertyNames: { pattern: FIELD_NAME_PATTERN.source },
      additionalProperties: TEXT(20_000),
      maxProperties: 200,
    },
  },
  required: ["attributes"],
  additionalProperties: false,
} as const;

/**
 * The 19 characters allowed for the release date are the length of "yyyy-mm-dd hh:mm:ss" (10 + 1 +
 * 8). The schema checks no more than that; `releaseTime` checks that the text is a real date and
 * time.
 */
const newsBody = {
  type: "object",
  properties: {
    title: TEXT(200),
    description: TEXT(20_000),
    photo: TEXT(2048),
    url: TEXT(2048),
    category: { type: "string", enum: ["0001", "0002", "0003", "0004"] },
    /** null: from the backend's now. */
    release_from_date: { anyOf: [{ type: "null" }, { type: "string", maxLength: 19 }] },
    release_flg: { type: "string", enum: ["0", "1"] },
    news_author: { type: "string", pattern: "^[A-Za-z0-9_-]{0,32}$" },
  },
  required: ["title", "description"],
  additionalProperties: false,
} as const;

interface RecordParams {
  tenant: string;
  table: string;
  code?: string;
}

interface RecordBody {
  name?: string;
  sort_no?: string;
  attributes: Record<string, string>;
}

/**
 * An absent optional field and an empty one mean different things: `writeNews` fills in the absent
 * one and stores the empty one as sent.
 */
interface NewsBody {
  title: string;
  description: string;
  photo?: string;
  url?: string;
  category?: string;
  release_from_date?: string | null;
  release_flg?: "0" | "1";
  news_author?: string;
}

/**
 * Tells ConsoleChanges who is acting; each write in these routes passes it along.
 */
const actorOf = (signed: Signed) => ({ kind: "operator" as const, login: signed.operator.login });

export function registerContentRoutes(
  registry: ConsoleRegistry,
  { storage, clock }: ConsoleContext,
  changes: ConsoleChanges,
) {
  const tenantOf = (request: FastifyRequest) => registry.tenantOf(request);
  const params = (request: FastifyRequest) => request.params as RecordParams;
  // Lists the fields a save would touch, so that access can be decided field by field. `name` and
  // `sort_no` sit outside the attributes but join the same list: a body with a name and the
  // attribute "address" gives ["address", "name"]. A field counts because it was sent, even if its
  // value is unchanged. The cast relies on the body schema, which requires `attributes`.
  const writeReach = async (request: FastifyRequest): Promise<Reach> => {
    const body = request.body as RecordBody;
    const touched = [
      ...Object.keys(body.attributes),
      ...(body.name !== undefined ? ["name"] : []),
      ...(body.sort_no !== undefined ? ["sort_no"] : []),
    ];
    return {
      kind: "table",
      tenant: await tenantOf(request),
      table: params(request).table,
      attributes: touched,
    };
  };

  registry.route({
    method: "GET",
    url: "/api/tenants/:tenant/records/:table",
    schema: { params: recordParams },
    // A shop operator reads of its configuration only the part it may change and its stamp settings.
    reach: async (request, { operator }) => ({
      kind: "table",
      tenant: await tenantOf(request),
      table: params(request).table,
      attributes: visibleAttributes(operator, params(request).table) ?? undefined,
      readOnly: true,
    }),
    // Uses the same `visibleAttributes` call as the reach above, so the fields that were checked
    // are the fields that go out. Keep the two in step.
    async handler(request, { operator }) {
      const tenant = await tenantOf(request);
      const { table } = params(request);
      const records = await storage.records.list(tenant.id, table, null, null);
      const visible = visibleAttributes(operator, table);
      // No list means no restriction, and the records go out whole. An empty list is not the same:
      // it is truthy, so each record would keep its other fields but have empty attributes.
      if (!visible) return records;
      // Narrows the attributes alone; the record's other fields are copied as they are. A visible
      // attribute the record lacks is sent as "": with ["a", "b"] visible, {a: "1", c: "2"}
      // becomes {a: "1", b: ""}.
      return records.map((record) => ({
        ...record,
        attributes: Object.fromEntries(visible.map((name) => [name, record.attributes[name] ?? ""])),
      }));
    },
  });

  registry.route({
    method: "PUT",
    url: "/api/tenants/:tenant/records/:table/:code",
    schema: { params: recordParams, body: recordBody },
    reach: writeReach,
    async handler(request, signed) {
      const tenant = await tenantOf(request);
      const { table, code } = params(request);
      const saved = await changes.saveRecord(
        actorOf(signed),
        tenant,
        table,
        code!,
        request.body as RecordBody,
      );
      // Sends the number of changes, not the changes themselves.
      return { record: saved.value, changes: saved.changes.length, warnings: saved.warnings };
    },
  });

  // The same save, rolled back: what it would refuse or warn about, told before the operator saves.
  registry.route({
    method: "POST",
    url: "/api/tenants/:tenant/records/:table/:code/check",
    schema: { params: recordParams, body: recordBody },
    reach: writeReach,
    async handler(request, signed) {
      const tenant = await tenantOf(request);
      const { table, code } = params(request);
      // The callback has to save through `tx`, which `dryRun` hands it. Calling
      // `changes.saveRecord` here would be an ordinary save, outside the dry run.
      const findings = await changes.dryRun((tx) =>
        tx.saveRecord(actorOf(signed), tenant, table, code!, request.body as RecordBody),
      );
      return { findings };
    },
  });

  registry.route({
    method: "DELETE",
    url: "/api/tenants/:tenant/records/:table/:code",
    schema: { params: recordParams },
    // Names no attributes, because a deletion takes the record as a whole.
    reach: async (request) => ({
      kind: "table",
      tenant: await tenantOf(request),
      table: params(request).table,
    }),
    async handler(request, signed) {
      const tenant = await tenantOf(request);
      const { table, code } = params(request);
      await changes.deleteRecord(actorOf(signed), tenant, table, code!);
      return null;
    },
  });

  registry.route({
    method: "GET",
    url: "/api/tenants/:tenant/news",
    schema: { params: newsParams },
    reach: async (request) => ({ kind: "news", tenant: await tenantOf(request) }),
    async handler(request) {
      const tenant = await tenantOf(request);
      const news = await storage.news.list({ tenantIds: [tenant.id], search: null, sort: null });
      // The storage is asked for no particular sort, and its order is turned round, so the item it
      // lists last comes first. `reverse` works in place on the returned array.
      return news.reverse();
    },
  });

  // Null, absent and empty all mean the backend clock's now, for an edit as well as for a new
  // item.
  const releaseTime = (given: string | null | undefined): string => {
    if (given === null || given === undefined || given === "") return clock.now().text;
    // Parsed only to test it, in the backend's time zone; the text is returned as the operator
    // gave it.
    if (parseDateTime(given, clock.timeZone) === null)
      throw new AppError(
        ERRORS.console.VALUE_REFUSED,
        "公開日時は「yyyy-mm-dd hh:mm:ss」で入力してください。",
      );
    return given;
  };

  // Serves both creating (`newsId` null) and editing. `saveNews` hands the callback the stored
  // item, if there is one, and gets the full new content back. Optional fields take the sent
  // value, then the stored one, then a default: an edit without a category keeps "0003" if that
  // was stored, while a new item gets "0001". Since ?? passes over only null and undefined,
  // sending "" for `photo` clears it. Stored attributes not named here are carried over.
  const writeNews = (request: FastifyRequest, signed: Signed, newsId: string | null) => {
    const body = request.body as NewsBody;
    return tenantOf(request).then((tenant) =>
      changes.saveNews(actorOf(signed), tenant, newsId, (before) => ({
        title: body.title,
        description: body.description,
        photo: body.photo ?? before?.photo ?? "",
        url: body.url ?? before?.url ?? "",
        category: body.category ?? before?.category ?? "0001",
        release_flg: body.release_flg ?? before?.release_flg ?? "1",
        release_from_date: releaseTime(body.release_from_date),
        attributes: {
          ...before?.attributes,
          // A shop's own news are that shop's; only the parent's news name the one shop they are for.
          news_author:
            tenant.parentId === null ? (body.news_author ?? before?.attributes.news_author ?? "") : "",
        },
      })),
    );
  };

  registry.route({
    method: "POST",
    url: "/api/tenants/:tenant/news",
    schema: { params: newsParams, body: newsBody },
    reach: async (request) => ({ kind: "news", tenant: await tenantOf(request) }),
    async handler(request, signed) {
      const saved = await writeNews(request, signed, null);
      return { news: saved.value, warnings: saved.warnings };
    },
  });

  registry.route({
    method: "PUT",
    url: "/api/tenants/:tenant/news/:newsId",
    schema: { params: newsParams, body: newsBody },
    reach: async (request) => ({ kind: "news", tenant: await tenantOf(request) }),
    async handler(request, signed) {
      // The id from the URL is what makes this an edit and not a new item.
      const saved = await writeNews(request, signed, (request.params as { newsId: string }).newsId);
      return { news: saved.value, warnings: saved.warnings };
    },
  });

  registry.route({
    method: "POST",
    url: "/api/tenants/:tenant/news/:newsId/withdraw",
    schema: { params: newsParams },
    reach: async (request) => ({ kind: "news", tenant: await tenantOf(request) }),
    async handler(request, signed) {
      const tenant = await tenantOf(request);
      // Withdrawing keeps the item and turns only its release flag to "0". It bypasses
      // `writeNews`, so the release date stays as stored instead of becoming now. A later edit
      // that leaves out `release_flg` keeps the "0", so the item stays withdrawn until "1" is
      // sent. The `before!` counts on `saveNews` having found an item for this id.
      const saved = await changes.saveNews(
        actorOf(signed),
        tenant,
        (request.params as { newsId: string }).newsId,
        (before) => ({ ...before!, release_flg: "0" }),
      );
      return { news: saved.value };
    },
  });
}
