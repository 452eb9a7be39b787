// The search, order and page of a console table, from the query string.

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 500;

/** A table's search, order and page from a query string. */
export function pagingOf<S extends string>(query: Record<string, string | undefined>, sorts: readonly S[]):
  { ok: true; value: { search?: string; sort?: S; descending: boolean; offset: number; limit: number } } | { ok: false; message: string } {
  const search = (query.search ?? '').trim();
  if (search.length > 100) return { ok: false, message: 'The search is longer than 100 characters' };
  // An unknown name gives undefined here just as a missing one does; the next line tells them
  // apart, refusing a non-empty query.sort that found no match.
  const sort = query.sort === undefined || query.sort === '' ? undefined : sorts.find((s) => s === query.sort);
  if (query.sort && !sort) return { ok: false, message: `"sort" must be one of ${sorts.join(', ')}` };
  if (query.order !== undefined && query.order !== 'asc' && query.order !== 'desc') return { ok: false, message: '"order" must be asc or desc' };
  // A missing or empty text gives the fallback, 1 to 9 digits give their number, and other text
  // gives NaN for the checks below to refuse: for limit, "" is 50 and "020" is 20, while "-1",
  // "1.5" and "1e3" are NaN.
  const whole = (text: string | undefined, fallback: number): number => (text === undefined || text === '' ? fallback : /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN);
  const offset = whole(query.offset, 0);
  const limit = whole(query.limit, PAGE_DEFAULT);
  if (Number.isNaN(offset)) return { ok: false, message: '"offset" must be a whole number' };
  if (Number.isNaN(limit) || limit < 1 || limit > PAGE_MAX) return { ok: false, message: `"limit" must be a whole number from 1 to ${PAGE_MAX}` };
  return { ok: true, value: { ...(search ? { search } : {}), ...(sort ? { sort } : {}), descending: query.order === 'desc', offset, limit } };
}
