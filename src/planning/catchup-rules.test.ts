/*
 * Checks the pure date rules behind late tasks, cultivation moves, push-backs, undo and batching,
 * with fixed dates and no store or database. The small builders below make dates, tasks and two
 * crops, and the tables feed them to one rule at a time. In the window cases the rules are
 * chained: the moves that pushBackMoves returns go straight into windowLeaves. Dates are compared
 * as exact local times, so the results depend on the time zone being set before the first date is
 * built.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Crop } from '@/crops/crop-record';
import type { PlanningItem } from './planning-item';
import {
  batchesOf,
  cultivationMove,
  daysBetween,
  lateTasks,
  pushBackDays,
  pushBackMoves,
  undoMoves,
  windowLeaves,
} from './catchup-rules';

// Summer time ends in Brussels on Sunday 25 October 2026. Set before any date of the tables is made.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Brussels';
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Months count from 1 here, unlike in the Date constructor: day(4, 21, 8) is 21 April 2026 at
 * 08:00. Without an hour it is midnight, the same instant startOfDay gives.
 */
const day = (m: number, d: number, h = 0, y = 2026) => new Date(y, m - 1, d, h);

/**
 * Every task falls into cultivation c1 unless fields says otherwise. The spread comes last, so
 * passing ID: undefined really clears the cultivation id.
 */
const task = (key: string, stepID: number, period: Date, fields: Partial<PlanningItem> = {}): PlanningItem => ({
  key,
  ID: 'c1',
  cropID: '10',
  methodID: 1,
  stepID,
  period,
  done: false,
  ...fields,
});

// Sowing 1 March – 30 April; planting out and harvesting follow it.
const BEAN = {
  key: '10',
  post_title: 'Boon',
  crop_group: ['Peulvruchten'],
  method1_number_of_actions: '3',
  method1action1_period_from: '2026-03-01',
  method1action1_period_to: '2026-04-30',
  method1action2_period_from: '2026-04-15',
  method1action2_period_to: '2026-06-15',
  method1action3_period_number: '2',
  method1action3_period_period: 'months',
  method1action3_period_action: '2',
} as unknown as Crop;
const KALE = { key: '20', post_title: 'Boerenkool', crop_group: ['Koolgewassen'] } as unknown as Crop;
const crops: Record<string, Crop> = { '10': BEAN, '20': KALE };
/**
 * An id missing from the table, such as '99', gives null, which the rules must accept as a task
 * whose crop is unknown.
 */
const cropOf = (id: string) => crops[id] ?? null;

describe('late tasks', () => {
  const now = day(6, 10, 14);
  it.each([
    ['none late', [task('a', 1, day(6, 10)), task('b', 1, day(6, 9), { done: true })], []],
    [
      'oldest first, today and done ones left out',
      [task('b', 1, day(6, 1)), task('t', 1, day(6, 10)), task('a', 1, day(5, 20)), task('d', 1, day(6, 2), { done: true })],
      ['a', 'b'],
    ],
    ['a task at 23:00 yesterday is late', [task('y', 1, day(6, 9, 23))], ['y']],
  ])('%s', (_case, items, keys) => {
    expect(lateTasks(items, now).map((i) => i.key)).toEqual(keys);
  });
});

// Both extra tasks have a step that would otherwise qualify: one is left out because it is done,
// the other because it belongs to cultivation c2.
describe('moving the rest of a cultivation', () => {
  const items = [
    task('sow', 1, day(3, 10)),
    task('plant', 2, day(4, 21, 8)),
    task('harvest', 3, day(6, 21)),
    task('done', 3, day(6, 28), { done: true }),
    task('other', 2, day(4, 21), { ID: 'c2' }),
  ];

  // Planting out goes from 21 April 08:00 to 25 April 00:00, less than four times 24 hours, yet
  // counts as 4 days because calendar days are counted.
  it.each([
    ['+14 days from the sowing', 'sow', day(3, 24), 14, [['plant', day(5, 5, 8)], ['harvest', day(7, 5)]]],
    ['−3 days from the sowing', 'sow', day(3, 7), -3, [['plant', day(4, 18, 8)], ['harvest', day(6, 18)]]],
    ['from planting out: the earlier sowing stays', 'plant', day(4, 25), 4, [['harvest', day(6, 25)]]],
    ['the last task has none after it', 'harvest', day(6, 30), 9, []],
  ] as const)('%s', (_case, key, to, days, later) => {
    const moving = items.find((i) => i.key === key)!;
    const move = cultivationMove(moving, to, items);
    expect(move.days).toBe(days);
    // The task keeps its time of day; so does every later one.
    expect(move.own).toEqual({ key, from: moving.period, to: new Date(to.getFullYear(), to.getMonth(), to.getDate(), moving.period.getHours()) });
    expect(move.later.map((m) => [m.key, m.to])).toEqual(later);
  });

  // The clock goes back on 25 October, so 24 to 26 October lasts 49 hours but is 2 days. Adding 7
  // times 24 hours instead of 7 calendar days would put the 09:00 sowing at 08:00.
  it('across the end of summer time every task keeps its hour and moves by whole days', () => {
    const autumn = [task('sow', 1, day(10, 20, 9)), task('plant', 2, day(10, 24, 0)), task('harvest', 3, day(10, 24, 18))];
    const move = cultivationMove(autumn[0], day(10, 27), autumn);
    expect(move.days).toBe(7);
    expect([move.own, ...move.later].map((m) => [m.to.getDate(), m.to.getHours()])).toEqual([
      [27, 9],
      [31, 0],
      [31, 18],
    ]);
    expect(daysBetween(day(10, 24), day(10, 26))).toBe(2);
  });

  // The method id is 1 on one task and '1' on the other; they match because both are compared as
  // strings. The kale task differs by crop.
  it('tasks without a cultivation id belong together by crop and method', () => {
    const loose = [
      task('sow', 1, day(3, 10), { ID: undefined }),
      task('plant', 2, day(4, 20), { ID: undefined, methodID: '1' }),
      task('kale', 2, day(4, 20), { ID: undefined, cropID: '20' }),
    ];
    expect(cultivationMove(loose[0], day(3, 12), loose).later.map((m) => m.key)).toEqual(['plant']);
  });
});

describe("tasks leaving their action's window", () => {
  const items = [task('sow', 1, day(4, 20)), task('plant', 2, day(6, 1)), task('harvest', 3, day(8, 1)), task('kale', 1, day(5, 1), { cropID: '20' })];
  const itemOf = (key: string) => items.find((i) => i.key === key);

  // Pushed 10 days, the sowing of 20 April lands exactly on 30 April, the last day allowed. With
  // 15 days it lands on 5 May and planting out on 16 June, one day past its window.
  it.each([
    ['inside both windows: none listed', 5, []],
    ['the last day of a window is inside', 10, []],
    ['sowing past 30 April and planting out past 15 June', 15, [['sow', day(5, 5)], ['plant', day(6, 16)]]],
  ] as const)('%s', (_case, days, listed) => {
    const moves = pushBackMoves(items, days, day(4, 1), cropOf, null);
    const leaves = windowLeaves(moves, itemOf, cropOf);
    expect(leaves.map((l) => [l.key, l.to])).toEqual(listed);
  });

  it('names the window around the former day, which the new day misses', () => {
    const [leave] = windowLeaves([{ key: 'sow', from: day(4, 20), to: day(5, 5) }], itemOf, cropOf);
    expect(leave.window).toEqual({ from: day(3, 1), to: day(4, 30) });
  });
});

// The time is 15:00, so a task dated today at midnight counts as coming only because the limit is
// the start of the day. The key 'today' occurs twice to prove that one task gets one move.
describe('pushing everything back', () => {
  const now = day(4, 1, 15);
  const items = [
    task('late', 1, day(3, 20)),
    task('today', 1, day(4, 1)),
    task('done', 2, day(4, 5), { done: true }),
    task('kale', 1, day(4, 9), { cropID: '20' }),
    task('unknown', 1, day(4, 9), { cropID: '99' }),
    task('today', 1, day(4, 1)),
  ];

  it.each([
    ['all crops: every coming task not done, each once', null, ['today', 'kale', 'unknown']],
    ['one crop group only', 'Koolgewassen', ['kale']],
  ])('%s', (_case, group, keys) => {
    const moves = pushBackMoves(items, 7, now, cropOf, group);
    expect(moves.map((m) => m.key)).toEqual(keys);
    for (const m of moves) expect(daysBetween(m.from, m.to)).toBe(7);
  });

  // The accepted range is 1 to 60, tested on both edges and just beyond. Text that is not purely
  // digits becomes NaN, which fails both comparisons and so reads as null.
  it.each([
    ['7', 7],
    [1, 1],
    ['60', 60],
    ['0', null],
    ['61', null],
    ['2.5', null],
    ['', null],
    ['abc', null],
  ])('%j days reads as %j', (value, days) => {
    expect(pushBackDays(value)).toBe(days);
  });
});

describe('undo and batches', () => {
  it('undo puts every task back on its former day', () => {
    const moves = [
      { key: 'a', from: day(4, 1), to: day(4, 8) },
      { key: 'b', from: day(4, 2, 9), to: day(4, 9, 9) },
    ];
    expect(undoMoves(moves)).toEqual([
      { key: 'a', from: day(4, 8), to: day(4, 1) },
      { key: 'b', from: day(4, 9, 9), to: day(4, 2, 9) },
    ]);
  });

  // An empty list gives no batch at all, so a caller looping over the batches writes nothing.
  it.each([
    [0, []],
    [500, [500]],
    [501, [500, 1]],
    [1234, [500, 500, 234]],
  ])('%i moves in batches of 500: %j', (n, sizes) => {
    expect(batchesOf(Array.from({ length: n }, (_, i) => i), 500).map((b) => b.length)).toEqual(sizes);
  });
});
