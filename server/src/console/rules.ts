/**
 * What every console save is checked against and where its changes are
 * recorded. Kept in one place so the chain's data schema and the audit log
 * plug in here and nowhere else.
 */
import type { ChangeRules } from "./changes.ts";

export const CONSOLE_RULES: ChangeRules = {
  check: () => [],
  record: async () => {},
};
