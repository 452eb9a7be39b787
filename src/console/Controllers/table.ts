import type { Query } from '../http.ts';

/** A table searched, sorted and paged by the server: what is asked, and how many rows match. */
export interface TableState<S extends string> { search: string; sort: S; order: 'asc' | 'desc'; offset: number; limit: number; total: number }

export const TABLE_PAGE = 50;

export const newTable = <S extends string>(sort: S): TableState<S> => ({ search: '', sort, order: 'asc', offset: 0, limit: TABLE_PAGE, total: 0 });

export const tableQuery = <S extends string>(t: TableState<S>): Query => ({
  search: t.search.trim(), sort: t.sort, order: t.order, offset: t.offset, limit: t.limit,
});

/** "51–100 of 230", or "none" for an empty table. */
export function pageText(t: TableState<string>, shown: number): string {
  if (t.total === 0 || shown === 0) return t.search.trim() ? 'None found.' : 'None yet.';
  return `${t.offset + 1}–${t.offset + shown} of ${t.total}`;
}

/** How a column's header tells its order, for aria-sort. */
export const ariaSort = <S extends string>(t: TableState<S>, sort: S): 'ascending' | 'descending' | 'none' =>
  (t.sort === sort ? (t.order === 'asc' ? 'ascending' : 'descending') : 'none');
