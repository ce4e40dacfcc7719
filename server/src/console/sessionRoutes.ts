/** Sign-in, the session check and sign-out; the tenants the operator reaches. */
import type { FastifyInstance } from "fastify";
import { addressKey } from "../api/attempts.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Storage, Tenant } from "../storage/index.ts";
import type { Operator } from "./operatorStore.ts";
import { OperatorStore } from "./operatorStore.ts";
import { type ConsoleContext, type ConsoleRegistry, sessionCookie } from "./scope.ts";

export interface TenantSummary {
  tenant_key: string;
  /** The shop's name; the chain's application name for the parent. */
  name: string;
  kind: "chain" | "shop";
  /** The parent's shop record that names this tenant (shops only). */
  shop_cd: string;
}

export interface OperatorView {
  login: string;
  role: Operator["role"];
  tenant_key: string;
}

const view = (operator: Operator, tenant: Tenant): OperatorView => ({
  login: operator.login,
  role: operator.role,
  tenant_key: tenant.key,
});

/** The parent and the shops of a chain, with the names the shop records give them. */
export async function chainTenants(storage: Storage, chainId: number): Promise<TenantSummary[]> {
  const tenants = await storage.tenants.ofChain(chainId);
  const shops = await storage.records.list(chainId, "shop", null, null);
  return tenants.map((tenant) => {
    const shop = shops.find((record) => record.attributes.tenant_key === tenant.key);
    return {
      tenant_key: tenant.key,
      name: tenant.parentId === null ? "チェーン全体" : (shop?.name ?? tenant.key),
      kind: tenant.parentId === null ? "chain" : "shop",
      shop_cd: shop?.code ?? "",
    };
  });
}

export function registerSessionRoutes(
  app: FastifyInstance,
  registry: ConsoleRegistry,
  context: ConsoleContext,
) {
  const { storage, signIn, secure } = context;

  app.post<{ Body: { login: string; password: string } }>(
    "/api/sign-in",
    {
      config: { consolePublic: true },
      schema: {
        body: {
          type: "object",
          properties: {
            login: { type: "string", minLength: 1, maxLength: 64 },
            password: { type: "string", minLength: 1, maxLength: 256 },
          },
          required: ["login", "password"],
        },
      },
    },
    async (request, reply) => {
      const { login, password } = request.body;
      const session = await signIn.signIn(login, password, addressKey(request.ip));
      const tenant = await storage.tenants.byId(session.operator.tenantId);
      if (!tenant) throw new AppError(ERRORS.console.SIGN_IN_REJECTED);
      reply.header("set-cookie", sessionCookie(secure, session.token));
      return { result: { operator: view(session.operator, tenant), csrf_token: session.csrfToken } };
    },
  );

  // Answers who is signed in, so a reloaded page can go on without signing in again.
  app.get("/api/session", async (request) => {
    const signed = request.signed!;
    return {
      result: { operator: view(signed.operator, signed.operatorTenant), csrf_token: signed.csrfToken },
    };
  });

  app.post("/api/sign-out", async (request, reply) => {
    await new OperatorStore(storage.sql).endSession(request.signed!.tokenHash);
    reply.header("set-cookie", sessionCookie(secure, null));
    return { result: null };
  });

  registry.route({
    method: "GET",
    url: "/api/tenants",
    reach: (_request, signed) => ({ kind: "tenant", tenant: signed.operatorTenant }),
    async handler(_request, { operator, operatorTenant }) {
      const all = await chainTenants(storage, operatorTenant.chainId);
      return operator.role === "chain" ? all : all.filter((t) => t.tenant_key === operatorTenant.key);
    },
  });

  // What the previews need of the chain's look, for shop operators too (they do not reach its configuration).
  registry.route({
    method: "GET",
    url: "/api/look",
    reach: (_request, signed) => ({ kind: "tenant", tenant: signed.operatorTenant }),
    async handler(_request, { operatorTenant }) {
      const config = await storage.records.get(operatorTenant.chainId, "application_config", "0001");
      return {
        ...Object.fromEntries(LOOK.map((name) => [name, config?.attributes[name] ?? ""])),
        // The backend clock: what is published or scheduled is decided by it, never by the browser's.
        backend_now: context.clock.now().text,
      };
    },
  });
}

const LOOK = [
  "toolbar_bg_color",
  "news_detail_bg_color",
  "news_detail_text_color",
  "news_detail_line_color",
  "external_media_hosts",
  "service_menu_list_bg_color",
  "service_menu_list_rect_bg_color",
  "sales_promotion_list_bg_color",
  "sales_promotion_list_rect_bg_color",
  "toolbar_title_sales_promotion",
] as const;
