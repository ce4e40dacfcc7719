import type { Attributes, UserRecord } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { recordOpening } from "../figures/openings.ts";
import { boundProfile } from "../profile/profileBounds.ts";
import { validateProfile, validationMessage } from "../profile/validation.ts";
import { hashToken, newToken } from "../secrets.ts";
import type { Tenant, User } from "../storage/index.ts";
import { afterReads } from "./afterReads.ts";
import { asText, body, type ValueMap, valueMap } from "./schemas.ts";
import { messageForm, type OperationRegistry, type ServerContext } from "./scope.ts";

/** Fields only the backend sets; a client's values for them are dropped without a word. */
const BACKEND_FIELDS: ReadonlySet<string> = new Set([
  "user_id",
  "user_no",
  "point",
  "login_id",
  "join_dte",
  "user_access_token",
]);

/** The profile values of a payload: attributes first, top-level members over them. */
export function profileValues(user: ValueMap): Attributes {
  const values: Attributes = {};
  const take = (name: string, value: string | number | boolean | null | undefined) => {
    if (!BACKEND_FIELDS.has(name)) values[name] = asText(value);
  };
  for (const [name, value] of Object.entries(user.attributes ?? {})) take(name, value);
  for (const [name, value] of Object.entries(user)) if (name !== "attributes") take(name, value as string);
  return values;
}

export const userRecord = (user: User): UserRecord => ({
  user_id: user.user_id,
  user_no: user.user_no,
  attributes: user.attributes,
});

const userBody = body({ user: valueMap }, ["user"]);

export function registerUserOperations(
  ops: OperationRegistry,
  { storage, clock, limits, rates }: ServerContext,
) {
  /** The payload's values within the profile's bounds, checked against their fields. */
  const check = async (tenant: Tenant, payload: Attributes, form: "android" | "ios"): Promise<Attributes> => {
    const fields = await storage.userFields.list(tenant.chainId);
    const { values, tooLong } = boundProfile(payload, fields, limits.profileValueChars);
    if (tooLong.length > 0) {
      throw new AppError(
        ERRORS.request.TOO_LARGE,
        `Longer than ${limits.profileValueChars} characters: ${tooLong.join(", ")}`,
      );
    }
    // The codes of the master tables that the fields being set choose from.
    const masterCodes = new Map<string, ReadonlySet<string>>();
    for (const field of fields) {
      const table = field.attributes.master_object_id;
      if (!table || masterCodes.has(table) || (values[field.field_name] ?? "") === "") continue;
      masterCodes.set(table, await storage.records.codes(tenant.chainId, table));
    }
    const choicesOf = (table: string) => masterCodes.get(table) ?? new Set<string>();
    const complaints = validateProfile(fields, values, choicesOf);
    if (complaints.length > 0) {
      throw new AppError(
        ERRORS.user.VALIDATION,
        validationMessage(
          complaints.map((c) => c.sentence),
          form,
        ),
      );
    }
    return values;
  };

  ops.tenantOperation<{ user: ValueMap }>("registUser", userBody, async ({ user }, { tenant, request }) => {
    await rates.take("registUser", request.ip);
    const values = await check(tenant, profileValues(user), messageForm(request));
    const now = clock.now().text;
    const token = newToken();
    const created = await storage.users.create(
      tenant.chainId,
      { ...values, join_dte: now },
      hashToken(token),
      now,
    );
    return { ...userRecord(created), user_access_token: token };
  });

  // The launch reads the user at every opening: the chain's figures count who opened the app each day.
  // A figure must not fail the launch, so a failed write is only logged.
  ops.userOperation("getUser", body({}), async (_body, { user, request }) => {
    const date = clock.now().text.slice(0, 10);
    await afterReads(request, () =>
      recordOpening(storage, user, date).catch(() => request.log.warn("recordOpening error")),
    );
    return userRecord(user);
  });

  // The bearer header decides whose record it is; a token inside the payload is ignored.
  ops.userOperation<{ user: ValueMap }>(
    "editUser",
    userBody,
    async ({ user: payload }, { tenant, user, request }) => {
      const values = await check(tenant, profileValues(payload), messageForm(request));
      const attributes = { ...user.attributes, ...values };
      await storage.users.setAttributes(user.ref, attributes);
      return userRecord({ ...user, attributes });
    },
  );
}
