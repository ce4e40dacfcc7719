/**
 * Declares the reads of a chain that is about to start, so that a backend
 * client that reads ahead can fetch their answers in one round trip. The
 * chain still makes each call itself; a client without read-ahead ignores it.
 */
import type { ReadPlan } from "../platform/readPlan.ts";
import { platform } from "./services.ts";
import { controller_screenEntry } from "./shell/controller.ts";
import type { ScreenId } from "./shell/screen.ts";

export { type PlannedAnswer, type ReadPlanner, readPlan } from "../platform/readPlan.ts";

/** The opening reads of `screenId` (its table entry's) as the store stands now; undefined when it has none. */
export function common_openingReadsOf(screenId: ScreenId): ReadPlan | undefined {
  const plan = controller_screenEntry(screenId)?.openingReads?.();
  return plan && { ...plan, screen: screenId };
}

/** A screen opens (made, or uncovered by a pop): what was read ahead for another chain is not its to take. */
export function common_screenOpens(screenId: string): void {
  platform().backend.screenOpens?.(screenId);
}

/** `plan` is only built when the client reads ahead (or, for the launch, keeps it for the next start). */
export function common_readAhead(plan: () => ReadPlan, { forNextStart = false } = {}): void {
  const { backend } = platform();
  const keep = forNextStart ? backend.keepForNextStart?.bind(backend) : undefined;
  if (!backend.readAhead && !keep) return;
  const built = plan();
  backend.readAhead?.(built);
  // What a start reads now is what the next start will most likely read.
  keep?.(built);
}
