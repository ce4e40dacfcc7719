/** The audit log for the chain's operators, filtered by tenant, table, record, operator and time. */
import { type AuditFilter, listAuditEntries } from "../audit/auditLog.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { ConsoleContext, ConsoleRegistry } from "./scope.ts";

const NAME = { type: "string", pattern: "^[A-Za-z0-9_.@-]{1,64}$" } as const;

export function registerAuditRoutes(registry: ConsoleRegistry, { storage }: ConsoleContext) {
  registry.route({
    method: "GET",
    url: "/api/audit",
    schema: {
      querystring: {
        type: "object",
        properties: {
          tenant: NAME,
          table: NAME,
          record: NAME,
          login: NAME,
          from: { type: "string", maxLength: 40 },
          to: { type: "string", maxLength: 40 },
          before: { type: "string", pattern: "^[0-9]{1,15}$" },
        },
        additionalProperties: false,
      },
    },
    // `mayReach` grants this kind to the chain role alone; a shop operator is refused even for
    // their own shop's entries.
    reach: () => ({ kind: "chain" }),
    async handler(request, { operatorTenant }) {
      const query = request.query as Record<string, string | undefined>;
      const tenants = await storage.tenants.ofChain(operatorTenant.chainId);
      const keys = new Set(tenants.map((tenant) => tenant.key));
      // A key that exists nowhere gets the same answer as another chain's, so the reply does not
      // reveal which tenants exist.
      if (query.tenant !== undefined && !keys.has(query.tenant)) throw new AppError(ERRORS.console.FORBIDDEN);
      // Absent and empty parameters both add no condition: `from=` passes the schema but spreads
      // nothing. `before` has at most 15 digits, which a JavaScript number holds exactly, so the
      // conversion loses nothing.
      const filter: AuditFilter = {
        ...(query.tenant && { tenantKey: query.tenant }),
        ...(query.table && { table: query.table }),
        ...(query.record && { record: query.record }),
        ...(query.login && { login: query.login }),
        ...(query.from && { from: query.from }),
        ...(query.to && { to: query.to }),
        ...(query.before && { before: Number(query.before) }),
        limit: 200,
      };
      let entries: Awaited<ReturnType<typeof listAuditEntries>>;
      try {
        entries = await listAuditEntries(storage, filter);
      } catch (error) {
        // A `RangeError` from the listing is answered as a bad request carrying its message; other
        // errors pass on unchanged, so a storage failure is not blamed on the operator's input.
        if (error instanceof RangeError) throw new AppError(ERRORS.request.INVALID_BODY, error.message);
        throw error;
      }
      // Only this chain's tenants: another chain's log is not this operator's to read.
      return entries.filter((entry) => keys.has(entry.tenantKey));
    },
  });
}
