/** The two-column card list's rows: records 0 and 1, then 2 and 3, ...; an odd last row keeps its right place empty. */
export function cardList_rows<T>(records: readonly T[]): [T, T | undefined][] {
  const rows: [T, T | undefined][] = [];
  for (let i = 0; i < records.length; i += 2) rows.push([records[i] as T, records[i + 1]]);
  return rows;
}
