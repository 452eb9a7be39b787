import type { ConsoleHttp, Query } from '../http.ts';
import type { FilterNames, NamedId } from '../../shared/consoleApi.ts';

/** The filters of the CCE list, the summary and the exports, as typed in the form. */
export interface CceFilters {
  from: string; to: string; surveyor: string; state: string; district: string; block: string;
  crop: string; season: string; review: string; flag: string;
}

export const FILTER_KEYS: readonly (keyof CceFilters)[] = ['from', 'to', 'surveyor', 'state', 'district', 'block', 'crop', 'season', 'review', 'flag'];
export const ID_FILTERS: readonly (keyof CceFilters)[] = ['state', 'district', 'block', 'crop', 'season'];

export const emptyFilters = (): CceFilters => ({ from: '', to: '', surveyor: '', state: '', district: '', block: '', crop: '', season: '', review: '', flag: '' });

/** The filters as a query: empty ones left out, the others trimmed. */
export function filterQuery(filters: CceFilters): Query {
  const query: Query = {};
  for (const key of FILTER_KEYS) {
    const value = filters[key].trim();
    if (value !== '') query[key] = value;
  }
  return query;
}

/** A filter the server would refuse, told before asking it. */
export function filterProblem(filters: CceFilters): string {
  for (const key of ['from', 'to'] as const) {
    const value = filters[key].trim();
    if (value !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(value)) return `The ${key === 'from' ? 'first' : 'last'} date must be written YYYY-MM-DD.`;
  }
  for (const key of ID_FILTERS) {
    const value = filters[key].trim();
    if (value !== '' && !/^\d+$/.test(value)) return `The ${key} filter takes an id, a whole number.`;
  }
  return '';
}

export type SortKey = 'date' | 'uploaded' | 'yield' | 'surveyor';
export const SORT_KEYS: readonly SortKey[] = ['date', 'uploaded', 'yield', 'surveyor'];

/** Filters and sort order of the list; they outlive its screen, so that coming back from a CCE shows the same list. */
export interface ListChoice { filters: CceFilters; sort: SortKey; dir: 'asc' | 'desc' }
export const defaultChoice = (): ListChoice => ({ filters: emptyFilters(), sort: 'date', dir: 'desc' });

/** The filters chosen by name, with the list of names each is chosen from. */
export const PICKED_FILTERS = { state: 'states', district: 'districts', block: 'blocks', crop: 'crops', season: 'seasons' } as const satisfies Record<string, keyof FilterNames>;
export type PickedFilter = keyof typeof PICKED_FILTERS;

export interface PickerOption { value: string; text: string }

export const noFilterNames = (): FilterNames => ({ states: [], districts: [], blocks: [], crops: [], seasons: [] });

/** The names of the surveyors' lists the filters are chosen by, or none when they cannot be read (the filters still work by id). */
export async function loadFilterNames(http: ConsoleHttp): Promise<FilterNames> {
  try {
    return await http.get<FilterNames>('api/filter-names');
  } catch {
    return noFilterNames();
  }
}

/**
 * A picker's choices: each name with its id beside it; a chosen id that no list names (kept from
 * an earlier visit, say) stays offered as its id.
 */
export function pickerOptions(names: readonly NamedId[], chosen: string): PickerOption[] {
  const options = names.map((n) => ({ value: String(n.id), text: `${n.name} (${n.id})` }));
  const id = chosen.trim();
  if (id !== '' && !options.some((o) => o.value === id)) options.unshift({ value: id, text: `id ${id}` });
  return options;
}
