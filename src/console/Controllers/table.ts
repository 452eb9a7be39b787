import type { Query } from '../http.ts';

/** A table searched, sorted and paged by the server: what is asked, and how many rows match. */
export interface TableState<S extends string> { search: string; sort: S; order: 'asc' | 'desc'; offset: number; limit: number; total: number }

export const TABLE_PAGE = 50;

export const newTable = <S extends string>(sort: S): TableState<S> => ({ search: '', sort, order: 'asc', offset: 0, limit: TABLE_PAGE, total: 0 });

export const tableQuery = <S extends string>(t: TableState<S>): Query => ({
  search: t.search.trim(), sort: t.sort, order: t.order, offset: t.offset, limit: t.limit,
});

/** Where the page shown starts and ends, or undefined for an empty one. */
export function pageRange(t: TableState<string>, shown: number): { from: number; to: number; total: number } | undefined {
  if (t.total === 0 || shown === 0) return undefined;
  return { from: t.offset + 1, to: t.offset + shown, total: t.total };
}

/** How a column's header tells its order, for aria-sort. */
export const ariaSort = <S extends string>(t: TableState<S>, sort: S): 'ascending' | 'descending' | 'none' =>
  (t.sort === sort ? (t.order === 'asc' ? 'ascending' : 'descending') : 'none');
