/**
 * Push from the console: a message to one customer, to a shop's customers or
 * to the whole chain, now or at a time, and what became of it. A message that
 * would reach no device, or names a news item the app would not find, is
 * refused before it reaches the outbox.
 */
import { formatDateTime, parseDateTime } from "../clock.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { ConsoleContext, ConsoleRegistry } from "./scope.ts";

/** The header that makes the app open the promotion window instead of the rich push. */
export const PERIODIC_HEADER = "【定期】";

interface PushBody {
  message: string;
  target: "chain" | "shop" | "user";
  shop_cd?: string;
  user?: string;
  news_id?: string;
  periodic?: boolean;
  /** Backend clock text; absent or null: now. */
  send_at?: string | null;
}

const pushBody = {
  type: "object",
  properties: {
    message: { type: "string", minLength: 1, maxLength: 1000 },
    target: { type: "string", enum: ["chain", "shop", "user"] },
    shop_cd: { type: "string", pattern: "^[A-Za-z0-9_-]{1,32}$" },
    user: { type: "string", pattern: "^[A-Za-z0-9-]{1,64}$" },
    news_id: { type: "string", pattern: "^[0-9]{0,12}$" },
    periodic: { type: "boolean" },
    send_at: { anyOf: [{ type: "null" }, { type: "string", maxLength: 19 }] },
  },
  required: ["message", "target"],
  additionalProperties: false,
} as const;

const refuse = (message: string) => new AppError(ERRORS.console.PUSH_REFUSED, message);

export function registerPushRoutes(registry: ConsoleRegistry, { storage, clock }: ConsoleContext) {
  registry.route({
    method: "POST",
    url: "/api/push",
    schema: { body: pushBody },
    reach: () => ({ kind: "chain" }),
    async handler(request, { operatorTenant }) {
      const body = request.body as PushBody;
      const chainId = operatorTenant.chainId;
      const message = body.message.trim();
      if (message === "") throw refuse("メッセージを入力してください。");
      const now = clock.now();
      let sendAt = now;
      if (body.send_at) {
        const at = parseDateTime(body.send_at, clock.timeZone);
        if (at === null) throw refuse("送信日時は「yyyy-mm-dd hh:mm:ss」で入力してください。");
        if (at > now.instantMs) sendAt = { instantMs: at, text: body.send_at };
      }

      let userRef: number | null = null;
      let shopCode: string | null = null;
      if (body.target === "user") {
        const user = body.user ? await storage.users.find(body.user) : null;
        if (!user || user.chainId !== chainId) throw refuse("この会員番号のお客様はいません。");
        userRef = user.ref;
      } else if (body.target === "shop") {
        const shop = body.shop_cd ? await storage.records.get(chainId, "shop", body.shop_cd) : null;
        if (!shop) throw refuse("この店舗はありません。");
        shopCode = shop.code;
      }
      if ((await storage.push.targetCount(chainId, userRef, shopCode)) === 0)
        throw refuse("この送信先には通知を受け取れる端末がありません。");

      const newsId = body.news_id ?? "";
      if (newsId !== "") {
        const tenants = await storage.tenants.ofChain(chainId);
        // The app looks the news up among the chain's released news at the moment it opens it.
        const [news] = await storage.news.list({
          tenantIds: tenants.map((tenant) => tenant.id),
          releasedAt: sendAt.text,
          search: [{ field: "news_id", operator: "equal", value: newsId }],
          sort: null,
        });
        if (!news) throw refuse(`お知らせ ${newsId} は送信の時点で公開されていません。`);
      }

      const text =
        body.periodic && !message.startsWith(PERIODIC_HEADER) ? PERIODIC_HEADER + message : message;
      // The outbox runs on real time; the time asked for is on the backend clock.
      const realNow = Date.now();
      const sendAtMs = sendAt === now ? null : realNow + (sendAt.instantMs - now.instantMs);
      const id = await storage.push.enqueue(
        chainId,
        userRef,
        { message: text, additionalData: newsId !== "" ? { news_id: newsId } : {} },
        realNow,
        { sendAtMs, shopCode, sendAtText: sendAt.text },
      );
      return { id };
    },
  });

  registry.route({
    method: "GET",
    url: "/api/push",
    reach: () => ({ kind: "chain" }),
    async handler(_request, { operatorTenant }) {
      const sent = await storage.push.recent(operatorTenant.chainId, 30);
      const realNow = Date.now();
      const now = clock.now();
      return Promise.all(
        sent.map(async (message) => {
          const user = message.userRef === null ? null : await storage.users.byRef(message.userRef);
          return {
            id: message.id,
            message: message.payload.message,
            news_id: String(message.payload.additionalData.news_id ?? ""),
            target: user ? "user" : message.shopCode ? "shop" : "chain",
            user_no: user?.user_no ?? "",
            shop_cd: message.shopCode ?? "",
            // Shown on the backend clock, as every time of the console.
            send_at:
              message.sendAtText ??
              formatDateTime(now.instantMs + (message.sendAtMs - realNow), clock.timeZone),
            waiting: !message.expanded,
            figures: await storage.push.figures(message.id),
          };
        }),
      );
    },
  });
}
