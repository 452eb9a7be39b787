import type { PickEntry } from './cceOptionLists.ts';

/**
 * The entries a pick-list dialog shows for a search text: those in whose name or id the text
 * occurs, whatever the case, in list order; every entry for an empty text. It runs on every
 * keystroke over lists of thousands, so the text is lowered once and the loop stays plain.
 */
export function filterEntries(entries: readonly PickEntry[], keyword: string): PickEntry[] {
  if (keyword === '') return entries.slice();
  const k = keyword.toLowerCase();
  const shown: PickEntry[] = [];
  for (const entry of entries) {
    if (entry.name.toLowerCase().includes(k) || String(entry.id).toLowerCase().includes(k)) shown.push(entry);
  }
  return shown;
}
