import { en as appEn, type MessageKey } from '../../app/i18n/en.ts';
import { hi as appHi } from '../../app/i18n/hi.ts';
import { createLookup } from '../../app/i18n/translate.ts';
import { CCE_FIELD_TABLE, type CceFieldEntry } from '../../shared/cceFields.ts';

/** A CCE field's label and the name of its choice in a language; what is not known comes back as given. */
export interface CceFieldTexts {
  label(column: string, english: string): string;
  choiceName(column: string, english: string): string;
}

/**
 * A CCE's fields in Hindi as the phone app words them: its labels and the names of its built-in
 * choices (seasons, crop types, stress, "Yes"), so a supervisor reads a CCE in the surveyor's words.
 * The names of master-list entries (states, crops) are the lists' own and stay as they are.
 */
export function cceFieldsHi(): CceFieldTexts {
  const labels = new Map<string, string>();
  const builtIn = new Set<string>();
  for (const field of CCE_FIELD_TABLE as readonly CceFieldEntry[]) {
    if (!field.column) continue;
    if (field.label) labels.set(field.column.name, appHi[field.label as MessageKey]);
    if (field.type.kind === 'choice' && !('master' in field.type.list)) builtIn.add(field.column.name);
  }
  const lookup = createLookup(appEn);
  return {
    label: (column, english) => labels.get(column) ?? english,
    choiceName(column, english) {
      if (!builtIn.has(column)) return english;
      const hit = lookup(english);
      return hit && Object.keys(hit.params).length === 0 ? appHi[hit.key] : english;
    },
  };
}
