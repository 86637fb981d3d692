/*
 * Covers the arithmetic of a list that builds only part of its rows, and the mapping between a
 * group filter, its select entry and its toolbar tab. Both halves work on plain numbers, strings
 * and arrays.
 */
import { describe, expect, it } from 'vitest';
import { cropCard, groupOfEntry, groupOfTab, rowWindow, rowsBuilt, tabOfFilter } from './crop-list-rules';

describe('list rows', () => {
  it('joins the crop groups, empty without any', () => {
    expect(cropCard({ key: '1', post_title: 'Prei', image: 'p.svg', crop_group: ['Uiachtigen', 'Wintergroenten'] })).toEqual({
      key: '1',
      name: 'Prei',
      image: 'p.svg',
      description: 'Uiachtigen, Wintergroenten',
    });
    expect(cropCard({ key: '2', post_title: 'Aardbei' }).description).toBe('');
  });

  // 915 / 72 is about 12.7, rounded up to 13, plus 4 gives 17. The pair 720 and 721 pins the
  // rounding: exactly 10 rows, then 11.
  it.each([
    [800, 16],
    [915, 17],
    [720, 14],
    [721, 15],
  ])('a window of %i px keeps %i rows built', (height, rows) => {
    expect(rowsBuilt(height)).toBe(rows);
  });

  // Scrolled 7410 px, floor(7410 / 74) is 100 and two less gives start 98. Far past the end, start
  // stops at 1000 - 16 = 984. Room before, built rows and room after add up to the full list
  // height.
  it.each([
    ['at the top', 0, 1000, { start: 0, end: 16, before: 0, after: 984 * 74 }],
    ['scrolled 100 rows down, from two rows above', 100 * 74 + 10, 1000, { start: 98, end: 114, before: 98 * 74, after: 886 * 74 }],
    ['at the very end', 2_000_000, 1000, { start: 984, end: 1000, before: 984 * 74, after: 0 }],
    ['with fewer crops than rows', 500, 5, { start: 0, end: 5, before: 0, after: 0 }],
  ])('builds 16 rows %s', (_name, scrolled, total, window) => {
    expect(rowWindow(scrolled, total, 16)).toEqual(window);
  });
});

describe('group filter', () => {
  const groups = ['Bladgroenten', 'Kruiden', 'Vruchtgroenten'];
  it.each([
    ['Kruiden', 'Kruiden'],
    ['Alle gewassen', null],
    [null, null],
    ['Onbekend', null],
  ])('the select entry %s filters on %s', (entry, group) => {
    expect(groupOfEntry(entry, groups)).toBe(group);
  });

  it.each([
    [null, 0],
    ['Bladgroenten', 1],
    ['Vruchtgroenten', 3],
    ['Onbekend', 0],
  ])('the filter %s selects tab %i, and back', (filter, tab) => {
    expect(tabOfFilter(filter, groups)).toBe(tab);
    // An unknown filter has index -1 and so tab 0, which leads back to null; it cannot make the
    // round trip.
    expect(groupOfTab(tab, groups)).toBe(filter === 'Onbekend' ? null : filter);
  });
});
