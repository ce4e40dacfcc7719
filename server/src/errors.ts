/**
 * The backend's failures: the status catalogue of protocol/statusCatalogue.ts
 * (every failure by subsystem, with its `status_code`, HTTP status and
 * message), and the error that carries one of them to the answer.
 */
import { type ErrorDefinition, STATUS_CATALOGUE } from "../../protocol/statusCatalogue.ts";
import type { FailureBody } from "../../protocol/wire.ts";

export type { ErrorDefinition } from "../../protocol/statusCatalogue.ts";

/** The catalogue the server answers from; every new failure adds its row there first. */
export const ERRORS = STATUS_CATALOGUE;

/** Every definition, for listings (README, tests). */
export const ALL_ERRORS: readonly ErrorDefinition[] = Object.values(ERRORS).flatMap((group) =>
  Object.values(group),
);

/** Thrown by hooks and operations; the error handler turns it into the failure answer. */
export class AppError extends Error {
  readonly definition: ErrorDefinition;
  /** Whole seconds until the same request may succeed; sent as `retry_after` and as Retry-After. */
  readonly retryAfterSeconds: number | undefined;

  constructor(definition: ErrorDefinition, message?: string, retryAfterMs?: number) {
    super(message ?? definition.message);
    this.name = "AppError";
    this.definition = definition;
    this.retryAfterSeconds =
      retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000));
  }

  get httpStatus(): number {
    return this.definition.httpStatus;
  }

  body(): FailureBody {
    const body: FailureBody = { status_code: this.definition.status_code, message: this.message };
    if (this.retryAfterSeconds !== undefined) body.retry_after = this.retryAfterSeconds;
    return body;
  }
}

export function failureBody(definition: ErrorDefinition, message?: string): FailureBody {
  return { status_code: definition.status_code, message: message ?? definition.message };
}
