/**
 * The chain's figures in the console: the report of a period as JSON for the
 * charts, and one chart of it as a CSV download. A chain operator reads the
 * chain's figures or any of its shops'; a shop operator only their shop's.
 */
import { AppError, ERRORS } from "../errors.ts";
import {
  chainFigures,
  FIGURE_NAMES,
  type FigureName,
  FiguresQueryError,
  figuresToCsv,
} from "../figures/index.ts";
import type { Reach } from "./access.ts";
import type { ConsoleContext, ConsoleRegistry } from "./scope.ts";

interface FiguresParams {
  from?: string;
  to?: string;
  shop?: string;
}

/** The period a page opens with: the 30 days up to today on the backend clock. */
export const DEFAULT_DAYS = 30;

function daysBefore(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - days);
  return at.toISOString().slice(0, 10);
}

const DATE = { type: "string", pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" } as const;
const periodQuery = {
  from: DATE,
  to: DATE,
  shop: { type: "string", pattern: "^[A-Za-z0-9_.-]{1,64}$" },
} as const;

/** Excel reads UTF-8 without a byte order mark as the system's code page. */
export const CSV_BOM = "\uFEFF";

export function registerFiguresRoutes(registry: ConsoleRegistry, { storage, clock }: ConsoleContext) {
  const reach = async (params: FiguresParams): Promise<Reach> => {
    if (params.shop === undefined) return { kind: "chain" };
    const shop = await storage.tenants.byKey(params.shop);
    if (!shop) throw new AppError(ERRORS.console.NOT_FOUND, "No tenant has this key");
    return { kind: "tenant", tenant: shop };
  };
  const report = async (params: FiguresParams, chainId: number) => {
    const chain = await storage.tenants.byId(chainId);
    try {
      const to = params.to ?? clock.now().text.slice(0, 10);
      return await chainFigures(storage, {
        from: params.from ?? daysBefore(to, DEFAULT_DAYS - 1),
        to,
        ...(params.shop !== undefined && { shopTenantKey: params.shop }),
        ...(chain && { chainTenantKey: chain.key }),
        timeZone: clock.timeZone,
      });
    } catch (error) {
      if (error instanceof FiguresQueryError) throw new AppError(ERRORS.request.INVALID_BODY, error.message);
      throw error;
    }
  };

  registry.route({
    method: "GET",
    url: "/api/figures",
    schema: {
      querystring: {
        type: "object",
        properties: periodQuery,
        additionalProperties: false,
      },
    },
    reach: (request) => reach(request.query as FiguresParams),
    handler: (request, { operatorTenant }) => report(request.query as FiguresParams, operatorTenant.chainId),
  });

  registry.route({
    method: "GET",
    url: "/api/figures/:figure.csv",
    schema: {
      params: {
        type: "object",
        properties: { figure: { type: "string", enum: [...FIGURE_NAMES] } },
        required: ["figure"],
      },
      querystring: {
        type: "object",
        properties: periodQuery,
        required: ["from", "to"],
        additionalProperties: false,
      },
    },
    reach: (request) => reach(request.query as FiguresParams),
    async handler(request, { operatorTenant }, reply) {
      const params = request.query as FiguresParams;
      const figure = (request.params as { figure: FigureName }).figure;
      const figures = await report(params, operatorTenant.chainId);
      const scope = params.shop ?? figures.chainTenantKey;
      const name = `${figure}_${scope}_${figures.from}_${figures.to}.csv`;
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="${name}"`)
        .send(CSV_BOM + figuresToCsv(figures, figure));
    },
  });
}
