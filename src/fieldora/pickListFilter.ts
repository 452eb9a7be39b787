import type { PickEntry } from '../shared/cceOptionLists.ts';

/** A pick list with the lower-case texts its search compares against, made once per list. */
export interface PreparedPickList {
  readonly entries: readonly PickEntry[];
  /** Lower-case name of each entry, by position. */
  readonly names: readonly string[];
  /** Lower-case id of each entry as text, by position. */
  readonly ids: readonly string[];
}

const prepared = new WeakMap<readonly PickEntry[], PreparedPickList>();

/**
 * The prepared form of a list, made at its first use and kept while the list lives. Lists are
 * replaced, not changed in place; one that grew or shrank all the same is prepared again.
 */
export function preparePickList(entries: readonly PickEntry[]): PreparedPickList {
  let list = prepared.get(entries);
  if (list?.names.length !== entries.length) {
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

/** The result of one search: the lower-case text and the positions it let through. */
export interface PickListHits {
  readonly keyword: string;
  readonly positions: Uint32Array;
}

/**
 * Positions of the entries whose name or id contains the search text, whatever its case, in list
 * order; every position for an empty text. One pass over the prepared texts, or only over the
 * previous search's hits when the new text contains the previous one (typing on), since an entry
 * that holds the longer text holds the shorter one too.
 */
export function filterPickList(list: PreparedPickList, keyword: string, previous?: PickListHits | null): Uint32Array {
  return searchPickList(list, keyword, previous).positions;
}

export function searchPickList(list: PreparedPickList, keyword: string, previous?: PickListHits | null): PickListHits {
  const k = keyword.toLowerCase();
  const count = list.names.length;
  if (k === '') {
    const all = new Uint32Array(count);
    for (let i = 0; i < count; i++) all[i] = i;
    return { keyword: k, positions: all };
  }
  const { names, ids } = list;
  if (previous && previous.keyword !== '' && k.includes(previous.keyword)) {
    const within = previous.positions;
    const hits = new Uint32Array(within.length);
    let n = 0;
    for (let j = 0; j < within.length; j++) {
      const i = within[j]!;
      if (names[i]!.includes(k) || ids[i]!.includes(k)) hits[n++] = i;
    }
    return { keyword: k, positions: hits.slice(0, n) };
  }
  const hits = new Uint32Array(count);
  let n = 0;
  for (let i = 0; i < count; i++) {
    if (names[i]!.includes(k) || ids[i]!.includes(k)) hits[n++] = i;
  }
  return { keyword: k, positions: hits.slice(0, n) };
}

/** Whether one entry matches the search text: in its name or its id, whatever the case. */
export function matchesSearch(entry: PickEntry, keyword: string): boolean {
  const k = keyword.toLowerCase();
  return entry.name.toLowerCase().includes(k) || String(entry.id).toLowerCase().includes(k);
}

/** The entries of a list that the search text lets through, in list order. */
export function filterPickEntries(entries: readonly PickEntry[], keyword: string): PickEntry[] {
  if (keyword === '') return [...entries];
  return Array.from(filterPickList(preparePickList(entries), keyword), (i) => entries[i]!);
}
