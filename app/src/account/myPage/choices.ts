/**
 * The choices of a one-of, many-of or drop-down field: from the master table
 * the definition names, or else from its own `choose_list`.
 */
import { APP_FLG } from "../../core/constants.ts";
import { readAttribute } from "../../core/records.ts";
import {
  type MasterRecord,
  SearchCondition,
  type SearchList,
  SortCondition,
  type SortList,
} from "../../platform/backend.ts";
import { myPage_hasChoices, type UserFieldDefinition } from "./fieldDefinitions.ts";

export interface FieldChoices {
  values: string[];
  labels: string[];
}

/** Only shops that may be chosen as nearest shop are offered for it; other tables are read whole. */
export const MY_PAGE_MASTER_SEARCH_BY_FIELD: Readonly<Record<string, SearchList>> = {
  nearest_shop_cd: [SearchCondition.equal("selectable_my_shop_flg", APP_FLG.TRUE)],
};
export const MY_PAGE_MASTER_SORT: SortList = [SortCondition.asc("sort_no")];

export interface MasterQuery {
  table: string;
  search: SearchList;
  sort: SortList;
}

/** The master table to load for a field, or none when its choices come from the definition. */
export function myPage_masterQuery(field: UserFieldDefinition): MasterQuery | undefined {
  const table = readAttribute(field, "master_object_id");
  if (!table || !myPage_hasChoices(field)) return undefined;
  const search = Object.hasOwn(MY_PAGE_MASTER_SEARCH_BY_FIELD, field.field_name)
    ? (MY_PAGE_MASTER_SEARCH_BY_FIELD[field.field_name] ?? null)
    : null;
  return { table, search, sort: MY_PAGE_MASTER_SORT };
}

/**
 * Values and labels of a field's choices: each master record's `code` and
 * `name` in the order loaded; without records, each line of `choose_list`
 * as both. Lines are cut at CR LF; a bare LF and empty lines are tolerated
 * as the backend's check of the values tolerates them.
 */
export function myPage_getRelativeMasterData(
  fieldItem: UserFieldDefinition,
  masterRecords: readonly MasterRecord[] | undefined,
): FieldChoices {
  if (masterRecords) {
    return {
      values: masterRecords.map((record) => record.code),
      labels: masterRecords.map((record) => record.name),
    };
  }
  const chooseList = readAttribute(fieldItem, "choose_list");
  const lines = chooseList.split(/\r?\n/).filter((line) => line !== "");
  return { values: [...lines], labels: [...lines] };
}
