/*
 * Checks which loads the month picker asks for as months are drawn, and which days get a marker. A
 * recording loader stands in for the real one and logs its calls and busy flags in order. The
 * marks object carries what was already asked for from one loadMonth call to the next, so most
 * load tests prepare it with a first call and then count with a fresh recorder. The marker tests
 * need no loader, since they only turn dates into day texts.
 */
import { describe, expect, it } from 'vitest';
import { loadMonth, markedDays, marksAround, NO_MONTHS, type MonthLoader, type MonthMarks } from './month-loads';
import type { PlanningItem } from './planning-item';

function recorder(fail: { future?: boolean; past?: boolean } = {}) {
  const calls: string[] = [];
  const busy: string[] = [];
  // Months are written from 1 and nothing is padded, so midnight on 1 March reads "2025-3-1 0:0".
  const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
  const loader: MonthLoader = {
    // The comma expression logs the call and then yields the result: false for a direction that
    // should fail, true otherwise.
    loadFuture: async (end) => (calls.push(`future to ${day(end)}`), !fail.future),
    loadPast: async (start) => (calls.push(`past from ${day(start)}`), !fail.past),
    busy: (direction, value) => void busy.push(`${direction} ${value}`),
  };
  return { calls, busy, loader };
}

describe('month loads of the picker', () => {
  it('the first month drawn loads coming items to its end, then past items from its start', async () => {
    // A copy, because loadMonth writes into the marks; passing the shared constant would carry
    // months over into other tests.
    const marks: MonthMarks = { ...NO_MONTHS };
    const { calls, busy, loader } = recorder();
    await loadMonth(marks, new Date(2025, 2, 12), loader);
    expect(calls).toEqual(['future to 2025-3-31 23:59', 'past from 2025-3-1 0:0']);
    // The past load starts only after the future one has cleared its flag, so the two never
    // overlap within one call.
    expect(busy).toEqual(['future true', 'future false', 'past true', 'past false']);
  });

  it('two months ahead and one back loads two months forward and nothing on the way back', async () => {
    const marks: MonthMarks = { ...NO_MONTHS };
    await loadMonth(marks, new Date(2025, 2, 1), recorder().loader);
    const { calls, loader } = recorder();
    // April and May each lie after the last mark and load. The second April is before May and
    // after March, the first mark, so it needs neither direction.
    for (const month of [3, 4, 3]) await loadMonth(marks, new Date(2025, month, 1), loader);
    expect(calls).toEqual(['future to 2025-4-30 23:59', 'future to 2025-5-31 23:59']);
  });

  it('an earlier month loads every past item from its first day; paging back into it loads nothing', async () => {
    const marks: MonthMarks = { ...NO_MONTHS };
    await loadMonth(marks, new Date(2025, 2, 1), recorder().loader);
    const { calls, loader } = recorder();
    // December lies before the March mark, so it loads back to its first day. January then falls
    // between the marks and March equals the last one; the comparisons are strict, so neither
    // loads.
    await loadMonth(marks, new Date(2024, 11, 1), loader);
    await loadMonth(marks, new Date(2025, 0, 1), loader);
    await loadMonth(marks, new Date(2025, 2, 1), loader);
    expect(calls).toEqual(['past from 2024-12-1 0:0']);
  });

  it('marks the month before its load starts, so a redraw meanwhile asks for nothing twice', async () => {
    const marks: MonthMarks = { ...NO_MONTHS };
    const { calls, loader } = recorder();
    // The first call runs up to its first await and has set the future mark by then. The second
    // therefore skips the future load and goes straight to the past one, which the first in turn
    // skips.
    await Promise.all([loadMonth(marks, new Date(2025, 2, 1), loader), loadMonth(marks, new Date(2025, 2, 1), loader)]);
    expect(calls.filter((c) => c.startsWith('future'))).toHaveLength(1);
  });

  // Only the failed direction puts its mark back to null, so the repeat asks for that one alone:
  // to 30 April, or from 1 April.
  it.each([
    ['coming', { future: true }, 'future to 2025-4-30 23:59'],
    ['past', { past: true }, 'past from 2025-4-1 0:0'],
  ])('a failed %s load clears its busy flag and lets the month be asked for again', async (_case, fail, again) => {
    const marks: MonthMarks = { ...NO_MONTHS };
    const failing = recorder(fail);
    await loadMonth(marks, new Date(2025, 3, 5), failing.loader);
    expect(failing.busy.at(-1)).toMatch(/false$/);
    // Equal counts show that no flag was left set in either direction.
    expect(failing.busy.filter((b) => b.endsWith('true')).length).toBe(
      failing.busy.filter((b) => b.endsWith('false')).length,
    );
    const { calls, loader } = recorder();
    await loadMonth(marks, new Date(2025, 3, 5), loader);
    expect(calls).toEqual([again]);
  });

  it('a load that throws also clears its flag and releases the month', async () => {
    const marks: MonthMarks = { ...NO_MONTHS };
    const busy: string[] = [];
    // Written by hand because the recorder resolves false and cannot reject. The rejection counts
    // as a failed load, so the past load still runs.
    await loadMonth(marks, new Date(2025, 3, 5), {
      loadFuture: () => Promise.reject(new Error('offline')),
      loadPast: async () => true,
      busy: (d, v) => void busy.push(`${d} ${v}`),
    });
    expect(busy).toEqual(['future true', 'future false', 'past true', 'past false']);
    expect(marks.lastLoadedMonth).toBeNull();
  });
});

describe('day markers', () => {
  const item = (period: Date, done = false): PlanningItem => ({ cropID: '1', methodID: 1, stepID: 1, period, done });

  it('marks every day with a loaded task, done or not, past or coming, and no other day', () => {
    // The task at 23:30 must stay on 31 December. The result is sorted for the comparison because
    // a set keeps the order of insertion.
    const days = markedDays([
      item(new Date(2025, 2, 3), true),
      item(new Date(2025, 2, 20)),
      item(new Date(2024, 11, 31, 23, 30)),
    ]);
    expect([...days].sort()).toEqual(['2024-12-31', '2025-03-03', '2025-03-20']);
  });

  it('marks a day once for many tasks at the same moment, and one at another hour of it', () => {
    const moment = new Date(2025, 2, 3);
    // Repeats come as the same Date object, as an equal copy and as another hour of the day. The
    // first two match by time value, while 17:00 is a new moment that yields the same day text.
    const days = markedDays([
      item(moment),
      item(new Date(moment), true),
      item(new Date(2025, 2, 3, 17)),
      item(new Date(2025, 2, 4)),
      item(moment),
    ]);
    expect([...days]).toEqual(['2025-03-03', '2025-03-04']);
  });

  it.each([
    ['a month in the middle of the year', new Date(2025, 5, 1), '2025-05-31,2025-06-15,2025-07-01'],
    ['January, with December before it', new Date(2025, 0, 1), '2024-12-31,2025-01-02'],
    ['December, with January after it', new Date(2024, 11, 1), '2024-11-30,2024-12-31,2025-01-02'],
  ])('gives the marks the picker can show around %s, sorted, and no others', (_, month, expected) => {
    // Deliberately unsorted. For June the prefixes are 2025-05-, 2025-06- and 2025-07-, so
    // 2025-08-01 drops out; for January, month index -1 rolls back to December 2024.
    const days = new Set(['2025-07-01', '2024-12-31', '2025-06-15', '2025-01-02', '2025-05-31', '2024-11-30', '2025-08-01']);
    expect(marksAround(days, month)).toBe(expected);
  });
});
