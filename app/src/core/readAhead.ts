/**
 * Declares the reads of a chain that is about to start, so that a backend
 * client that reads ahead can fetch their answers in one round trip. The
 * chain still makes each call itself; a client without read-ahead ignores it.
 */
import type { ReadPlan } from "../platform/readPlan.ts";
import { platform } from "./services.ts";

export { type PlannedAnswer, type ReadPlanner, readPlan } from "../platform/readPlan.ts";

const openingReads = new Map<string, () => ReadPlan>();

/** The reads `screenId` makes when it opens, so that a chain that routes there can read them ahead too. */
export function common_declareOpeningReads(screenId: string, plan: () => ReadPlan): void {
  openingReads.set(screenId, plan);
}

/** The opening reads of `screenId` as the store stands now; undefined when it declared none. */
export function common_openingReadsOf(screenId: string): ReadPlan | undefined {
  return openingReads.get(screenId)?.();
}

/** `plan` is only built when the client reads ahead. */
export function common_readAhead(plan: () => ReadPlan): void {
  const { backend } = platform();
  if (backend.readAhead) backend.readAhead(plan());
}
