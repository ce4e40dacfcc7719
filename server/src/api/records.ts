import type { FastifyInstance } from "fastify";
import { API_PREFIX } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { body, type ConditionBody, searchList, sortList, tableName } from "./schemas.ts";
import type { OperationRegistry, ServerContext } from "./scope.ts";

/** The body of `setTenantKey`; the read-ahead checks its steps with the same schema. */
export const SET_TENANT_KEY_SCHEMA = body({ tenant_key: { type: "string", minLength: 1, maxLength: 256 } }, [
  "tenant_key",
]);

/** Master records, the chain's user fields, coupons, the clock, and the tenant check. */
export function registerRecordOperations(
  app: FastifyInstance,
  ops: OperationRegistry,
  { storage, clock }: ServerContext,
) {
  // The one operation without a current tenant: it checks the candidate.
  app.post<{ Body: { tenant_key: string } }>(
    `${API_PREFIX}/setTenantKey`,
    { schema: { body: SET_TENANT_KEY_SCHEMA } },
    async (request) => {
      if (!(await storage.tenants.byKey(request.body.tenant_key))) throw new AppError(ERRORS.tenant.UNKNOWN);
      return { result: null };
    },
  );

  ops.tenantOperation<{ table: string; code: string }>(
    "getData",
    body({ table: tableName, code: { type: "string", maxLength: 256 } }, ["table", "code"]),
    ({ table, code }, { tenant }) => storage.records.get(tenant.id, table, code),
  );

  ops.tenantOperation<{ table: string } & ConditionBody>(
    "getDataList",
    body({ table: tableName, search: searchList, sort: sortList }, ["table"]),
    ({ table, search, sort }, { tenant }) => storage.records.list(tenant.id, table, search, sort),
  );

  ops.tenantOperation<ConditionBody>(
    "getCouponList",
    body({ search: searchList, sort: sortList }),
    async ({ search, sort }, { tenant }) =>
      (await storage.records.list(tenant.id, "coupon", search, sort)).map((coupon) => ({
        ...coupon,
        image: coupon.attributes.image ?? "",
        image_url: coupon.attributes.image_url ?? "",
      })),
  );

  ops.tenantOperation("getSystemDate", body({}), () => clock.now().text);

  // The flag is accepted and selects nothing: every definition of the chain is answered.
  ops.tenantOperation("getUserFieldDataList", body({ flag: { type: "boolean" } }), (_body, { tenant }) =>
    storage.userFields.list(tenant.chainId),
  );
}
