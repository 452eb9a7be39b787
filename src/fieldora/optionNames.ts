import { toRaw } from 'vue';
import { builtInOptionLists, type PickEntry } from '../shared/cceOptionLists.ts';

/**
 * The built-in option lists as a dialog shows them in the chosen language. The record keeps the
 * stored names ("Kharif", "No stress."): only what is shown changes, and a choice in the dialog
 * hands the stored entry back to the form. Master lists (states, crops, insurers) stay as they came.
 */

const BUILT_IN: ReadonlySet<readonly PickEntry[]> = new Set(Object.values(builtInOptionLists));
/** A shown entry's stored entry. */
const stored = new WeakMap<PickEntry, PickEntry>();
/** Per built-in list, its shown form by the text of its first entry's name in that language. */
const shownLists = new WeakMap<readonly PickEntry[], Map<string, readonly PickEntry[]>>();

export function isBuiltInList(list: readonly PickEntry[]): boolean {
  return BUILT_IN.has(toRaw(list));
}

/** The list with its names as shown; the same array for as long as the names do not change. */
export function shownEntries(list: readonly PickEntry[], shownName: (name: string) => string): readonly PickEntry[] {
  const raw = toRaw(list);
  if (!BUILT_IN.has(raw)) return raw;
  const names = raw.map((e) => shownName(e.name));
  if (names.every((name, i) => name === raw[i]!.name)) return raw;
  let byNames = shownLists.get(raw);
  if (!byNames) shownLists.set(raw, byNames = new Map<string, readonly PickEntry[]>());
  const key = names.join('\n');
  let shown = byNames.get(key);
  if (!shown) {
    shown = Object.freeze(raw.map((entry, i) => {
      const entryShown = Object.freeze({ id: entry.id, name: names[i]! });
      stored.set(entryShown, entry);
      return entryShown;
    }));
    byNames.set(key, shown);
  }
  return shown;
}

/** The stored entry of an entry the dialog showed. */
export function storedEntry(entry: PickEntry): PickEntry {
  return stored.get(toRaw(entry)) ?? entry;
}
