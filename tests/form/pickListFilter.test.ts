/*
 * Checks the pick-list search in two ways: the plain filter on a small list, and the prepared
 * search that narrows an earlier result, which must agree with a search of the whole list.
 */
import { describe, expect, it } from 'vitest';
import { filterPickEntries, matchesSearch, preparePickList, searchPickList } from '../../src/fieldora/pickListFilter.ts';

/**
 * Two entries answer to "17", one by its id and one by its name. Freezing the array makes an
 * attempt to reorder it throw.
 */
const entries = Object.freeze([
  { id: 5001, name: 'Khadakwasla' },
  { id: 17, name: 'PAUD' },
  { id: 250, name: 'Deolali 17' },
  { id: 9, name: 'Ümraniye' },
]);

describe('pick-list search', () => {
  it.each([
    ['', ['Khadakwasla', 'PAUD', 'Deolali 17', 'Ümraniye']],
    ['KHAD', ['Khadakwasla']],
    ['au', ['PAUD']],
    ['17', ['PAUD', 'Deolali 17']],
    ['500', ['Khadakwasla']],
    ['ümr', ['Ümraniye']],
    ['x', []],
  ])('"%s" finds the entries holding it in the name or the id, whatever the case', (text, names) => {
    expect(filterPickEntries(entries, text).map((e) => e.name)).toEqual(names);
    expect(entries.filter((e) => matchesSearch(e, text)).map((e) => e.name)).toEqual(names);
  });

  it('gives, typing on from an earlier search, what a search of the whole list gives', () => {
    // 7919 shares no factor with 3000, so the names carry every number from 0 to 2999 once, in
    // scattered order.
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: 100_000 + i, name: `Village ${(i * 7919) % 3000}` }));
    const list = preparePickList(many);
    let previous = null;
    // "1", "12", "121" narrow step by step; "Village 12", "2" and the empty text do not extend the
    // text before them, so reusing the earlier result there would lose entries.
    for (const text of ['1', '12', '121', 'Village 12', '2', '', '9', '99']) {
      const narrowed = searchPickList(list, text, previous);
      expect([...narrowed.positions]).toEqual([...searchPickList(list, text).positions]);
      previous = narrowed;
    }
    expect(preparePickList(many)).toBe(list);
    // A list that was added to in place is prepared again rather than searched with stale texts.
    many.push({ id: 1, name: 'Added' });
    // Positions count from 0, so the entry added after 3000 others is at 3000.
    expect([...searchPickList(preparePickList(many), 'added').positions]).toEqual([3000]);
  });
});
