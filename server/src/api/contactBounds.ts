/*
 * Throws TOO_LARGE at the first bound a contact breaks, checking attribute count, then total
 * characters, then single values; `addOne` calls it before the write runs, so a refusal here uses
 * up no rate count.
 */
import type { Attributes } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { ServiceLimits } from "../limits.ts";

/**
 * One contact holds a few short codes; its custom attributes are bounded in
 * number and length, so one user's history stays small enough to answer.
 */
export function checkContactSize(
  fields: Attributes,
  attributes: Attributes,
  limits: Pick<ServiceLimits, "contactAttributes" | "contactValueChars" | "contactTotalChars">,
): void {
  // Only custom attributes count here; `addOne` has already removed the counter code, so it takes
  // no place.
  const count = Object.keys(attributes).length;
  if (count > limits.contactAttributes) {
    throw new AppError(
      ERRORS.request.TOO_LARGE,
      `A contact has at most ${limits.contactAttributes} attributes (${count} sent)`,
    );
  }
  const values = [...Object.values(fields), ...Object.values(attributes)];
  // Lengths are UTF-16 units, so an emoji such as 😀 adds 2; names add nothing. A total equal to
  // the limit passes.
  const total = values.reduce((sum, value) => sum + value.length, 0);
  if (total > limits.contactTotalChars) {
    throw new AppError(
      ERRORS.request.TOO_LARGE,
      `A contact's values have at most ${limits.contactTotalChars} characters together (${total} sent)`,
    );
  }
  const long = Object.entries({ ...attributes, ...fields })
    .filter(([, value]) => value.length > limits.contactValueChars)
    .map(([name]) => name);
  if (long.length > 0) {
    throw new AppError(
      ERRORS.request.TOO_LARGE,
      `Longer than ${limits.contactValueChars} characters: ${long.join(", ")}`,
    );
  }
}
