/**
 * Continuations for a screen's chain of backend steps, in the shape of the
 * home chain: each step names itself once, logs its outcome, and an answer
 * that arrives after the screen is gone goes nowhere.
 */
import type { MasterRecord } from "../records.ts";
import { logStep } from "../services.ts";
import { common_networkError } from "./dialogs.ts";

export interface ChainView {
  /** False once the screen has been popped or replaced. */
  isAlive(): boolean;
}

/** Logs the step's success and goes on, unless the screen is gone by the time the answer comes. */
export function onStepSuccess<T>(
  view: ChainView,
  step: string,
  next: (result: T) => void,
): (result: T) => void {
  return (result) => {
    if (!view.isAlive()) return;
    logStep(step, "success");
    next(result);
  };
}

/** Logs the failure; on a live screen runs `before` (hiding its progress), then the network error. */
export function onStepNetworkError(view: ChainView, step: string, before?: () => void): () => void {
  return () => {
    logStep(step, "error");
    if (!view.isAlive()) return;
    before?.();
    common_networkError();
  };
}

/** A `getData` answer that must hold a record: no record counts as the step's failure. */
export function onRecordSuccess(
  view: ChainView,
  step: string,
  next: (record: MasterRecord) => void,
  failed: () => void,
): (record: MasterRecord | null) => void {
  return (record) => {
    if (!record) {
      failed();
      return;
    }
    onStepSuccess(view, step, next)(record);
  };
}
