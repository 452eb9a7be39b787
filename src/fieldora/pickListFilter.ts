import type { PickEntry } from '../Controllers/cceOptionLists.ts';

/** A pick list with the lower-case texts its search compares against, made once per list. */
export interface PreparedPickList {
  readonly entries: readonly PickEntry[];
  /** Lower-case name of each entry, by position. */
  readonly names: readonly string[];
  /** Lower-case id of each entry as text, by position. */
  readonly ids: readonly string[];
}

const prepared = new WeakMap<readonly PickEntry[], PreparedPickList>();

/** The prepared form of a list, made at its first use and kept while the list lives. */
export function preparePickList(entries: readonly PickEntry[]): PreparedPickList {
  let list = prepared.get(entries);
  if (!list) {
    const names = new Array<string>(entries.length);
    const ids = new Array<string>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      names[i] = entry.name.toLowerCase();
      ids[i] = String(entry.id).toLowerCase();
    }
    list = { entries, names, ids };
    prepared.set(entries, list);
  }
  return list;
}

/**
 * Positions of the entries whose name or id contains the search text, whatever its case, in list
 * order; every position for an empty text. One pass over the prepared texts.
 */
export function filterPickList(list: PreparedPickList, keyword: string): Uint32Array {
  const count = list.names.length;
  if (keyword === '') {
    const all = new Uint32Array(count);
    for (let i = 0; i < count; i++) all[i] = i;
    return all;
  }
  const k = keyword.toLowerCase();
  const { names, ids } = list;
  const hits = new Uint32Array(count);
  let n = 0;
  for (let i = 0; i < count; i++) {
    if (names[i]!.includes(k) || ids[i]!.includes(k)) hits[n++] = i;
  }
  return hits.subarray(0, n);
}

/** The entries of a list that the search text lets through, in list order. */
export function filterPickEntries(entries: readonly PickEntry[], keyword: string): PickEntry[] {
  if (keyword === '') return [...entries];
  return Array.from(filterPickList(preparePickList(entries), keyword), (i) => entries[i]!);
}
