/**
 * What one profile may hold: the chain's own fields plus the few the app
 * itself keeps on the user, each value of a bounded length. Without this one
 * account could grow its profile without end and slow every read of it.
 */
import type { Attributes, UserFieldDefinition } from "../../../protocol/wire.ts";

/** Attributes the app writes on the user besides the chain's profile fields. */
export const APP_PROFILE_FIELDS: ReadonlySet<string> = new Set([
  "nearest_shop_cd",
  "main_last_date",
  "last_date_2",
  "last_date_3",
  "main_last_date_interval",
  "last_date_2_interval",
  "last_date_3_interval",
  "promotion_window_show_flg",
  "terminal_name",
  "terminal_os_version",
]);

export interface ProfileBounds {
  /** Kept values; members that are neither a chain field nor an app field are dropped. */
  values: Attributes;
  /** Fields whose value is longer than allowed. */
  tooLong: string[];
}

export function boundProfile(
  values: Attributes,
  fields: readonly UserFieldDefinition[],
  maxChars: number,
): ProfileBounds {
  const known = new Set(fields.map((field) => field.field_name));
  const kept: Attributes = {};
  const tooLong: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    if (!known.has(name) && !APP_PROFILE_FIELDS.has(name)) continue;
    if (value.length > maxChars) tooLong.push(name);
    kept[name] = value;
  }
  return { values: kept, tooLong };
}
