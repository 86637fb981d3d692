/*
 * Tests the rules behind repeating a cultivation, without a store or database. A repeat choice
 * becomes start days, `plannedRepeats` works out the tasks of each start and checks it against the
 * crop's start window, and `seriesCultivations` turns the fitting ones into tasks with ids, which
 * `packCultivations` divides over batches. The last parts cover places in a series, deleting a
 * series, and planning last season's cultivations again. Days are mostly compared as text, so a
 * failure shows the calendar day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Crop } from '@/crops/crop-record';
import type { PlanningItem } from './planning-item';
import { at, cropOf } from '@/test/wizard-fixture';
import { dayText } from './wizard-rules';
import {
  packCultivations,
  planAgainDay,
  plannedRepeats,
  repeatStarts,
  seriesCultivations,
  startedLastSeason,
  type RepeatChoice,
} from './succession-rules';
import { seriesPlaces, seriesToDelete } from './series';

/** Radish sown outside from 15 March to 15 September, harvested 25 days later. */
const radish: Crop = {
  key: '1225',
  post_title: 'Radijs',
  number_of_methods: '1',
  method1_methodname: 'Buiten zaaien',
  method1_number_of_actions: '2',
  method1action1_action_type: 'Zaaien',
  method1action1_period_from: '2025-03-15',
  method1action1_period_to: '2025-09-15',
  method1action2_action_type: 'Oogsten',
  method1action2_period_number: '25',
  method1action2_period_period: 'days',
  method1action2_period_action: '1',
};

const days = (dates: Date[]) => dates.map(dayText);
const times = (everyWeeks: number, n: number): RepeatChoice => ({ everyWeeks, end: 'times', times: n, until: null });
/**
 * `times` is filled in although the series ends on a day; it must have no influence, as the cases
 * with one, two and seven starts show.
 */
const until = (everyWeeks: number, day: string | null): RepeatChoice => ({
  everyWeeks,
  end: 'until',
  times: 4,
  until: day,
});

// The first start is kept whatever the end day says, so there is no empty series. Numbers out of
// range are moved to the nearest limit: 0 weeks becomes 1 and 1 time becomes 2, giving 1 and 8
// April; 9 weeks becomes 8 and 20 times becomes 12.
describe('the start days of a repeated cultivation', () => {
  it.each([
    {
      what: 'radish every 2 weeks 6 times from 1 April',
      choice: times(2, 6),
      days: ['2027-04-01', '2027-04-15', '2027-04-29', '2027-05-13', '2027-05-27', '2027-06-10'],
    },
    {
      what: '"tot en met" includes the end day',
      choice: until(2, '2027-05-13'),
      days: ['2027-04-01', '2027-04-15', '2027-04-29', '2027-05-13'],
    },
    {
      what: '"tot en met" a day between two repeats',
      choice: until(3, '2027-05-01'),
      days: ['2027-04-01', '2027-04-22'],
    },
    { what: '"tot en met" before the start keeps the first', choice: until(1, '2027-03-01'), days: ['2027-04-01'] },
    { what: '"tot en met" without a day keeps the first', choice: until(1, null), days: ['2027-04-01'] },
    { what: 'weeks and times kept to their ranges', choice: times(0, 1), days: ['2027-04-01', '2027-04-08'] },
    {
      what: 'at most 8 weeks apart, 12 times',
      choice: times(9, 20),
      days: Array.from({ length: 12 }, (_, i) => dayText(new Date(2027, 3, 1 + i * 56))),
    },
  ])('$what', ({ choice, days: expected }) => {
    expect(days(repeatStarts(at('2027-04-01'), choice))).toEqual(expected);
  });

  it('ends a series up to a day at one year after its start', () => {
    const starts = repeatStarts(at('2027-04-01'), until(8, '2030-01-01'));
    // Six steps of 56 days are 336 days, which leads from 1 April 2027 to 2 March 2028. A seventh
    // would fall on 27 April 2028, past the year, so seven starts remain although the chosen day
    // is in 2030.
    expect(dayText(starts.at(-1)!)).toBe('2028-03-02');
    expect(starts).toHaveLength(7);
  });

  describe('across a change of summer time', () => {
    // Remembered before the change, because the zone belongs to the whole process and would
    // otherwise carry over to later tests.
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Brussels';
    });
    afterAll(() => {
      // An unset zone is removed again: assigning undefined would set the text "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      { what: 'end of summer time', start: '2027-10-18', days: ['2027-10-18', '2027-10-25', '2027-11-01'] },
      { what: 'start of summer time', start: '2027-03-21', days: ['2027-03-21', '2027-03-28', '2027-04-04'] },
    ])('keeps local midnights over the $what', ({ start, days: expected }) => {
      // Summer time ends on 31 October 2027 and starts on 28 March 2027, so each series of three
      // weeks crosses one change. Steps of 7 × 24 hours would go wrong here: from midnight on 25
      // October they end at 23:00 on 31 October, a day too early.
      const starts = repeatStarts(at(start), times(1, 3));
      // The zone is in force: the offsets differ over the change.
      expect(starts[0].getTimezoneOffset()).not.toBe(starts[2].getTimezoneOffset());
      expect(days(starts)).toEqual(expected);
      expect(starts.map((d) => d.getHours())).toEqual([0, 0, 0]);
      // The October starts lie outside the radish window, but their tasks are still worked out, so
      // the harvest days can be checked for them too.
      const harvests = plannedRepeats(radish, 1, start, times(1, 3), at(start)).map((r) => dayText(r.tasks[1].period!));
      // The expected harvest adds 25 to the day of the month and lets `Date` carry over into the
      // next month, which counts calendar days and not hours.
      expect(harvests).toEqual(
        expected.map((d) => dayText(new Date(at(d).getFullYear(), at(d).getMonth(), at(d).getDate() + 25))),
      );
    });
  });
});

describe('repeats against the start window', () => {
  it('lists radish every 2 weeks 6 times from 1 April, each with its harvest 25 days on', () => {
    const repeats = plannedRepeats(radish, 1, '2027-04-01', times(2, 6), at('2027-03-20'));
    expect(repeats.map((r) => [r.number, dayText(r.start), dayText(r.tasks[1].period!), r.outside])).toEqual([
      [1, '2027-04-01', '2027-04-26', null],
      [2, '2027-04-15', '2027-05-10', null],
      [3, '2027-04-29', '2027-05-24', null],
      [4, '2027-05-13', '2027-06-07', null],
      [5, '2027-05-27', '2027-06-21', null],
      [6, '2027-06-10', '2027-07-05', null],
    ]);
  });

  // The window ends on 15 September: 12 September still fits, 26 September does not. A repeat
  // outside gets the next window, here that of 2028, although the crop record writes its days with
  // the year 2025.
  it('strikes out the repeats past the window and stores only the others', () => {
    const repeats = plannedRepeats(radish, 1, '2027-08-01', times(2, 6), at('2027-07-20'));
    expect(
      repeats.map((r) => [dayText(r.start), r.outside && [dayText(r.outside.from), dayText(r.outside.to)]]),
    ).toEqual([
      ['2027-08-01', null],
      ['2027-08-15', null],
      ['2027-08-29', null],
      ['2027-09-12', null],
      ['2027-09-26', ['2028-03-15', '2028-09-15']],
      ['2027-10-10', ['2028-03-15', '2028-09-15']],
    ]);
    // The counter gives a new id on every call, which shows how often and in what order ids are
    // drawn.
    let n = 0;
    const stored = seriesCultivations(repeats, () => `id${++n}`);
    expect(stored.map((c) => dayText(c[0].period!))).toEqual(['2027-08-01', '2027-08-15', '2027-08-29', '2027-09-12']);
  });

  it('gives each stored repeat its own cultivation id and all one series id', () => {
    let n = 0;
    const stored = seriesCultivations(
      plannedRepeats(radish, 1, '2027-04-01', times(2, 4), at('2027-03-20')),
      () => `id${++n}`,
    );
    // The first id drawn is for the series and the next ones for the cultivations. Both tasks of a
    // repeat share one cultivation id, which keeps them together in grouping and deleting.
    expect(stored.map((c) => c.map((t) => [t.ID, t.seriesID, t.stepID]))).toEqual([
      [
        ['id2', 'id1', 1],
        ['id2', 'id1', 2],
      ],
      [
        ['id3', 'id1', 1],
        ['id3', 'id1', 2],
      ],
      [
        ['id4', 'id1', 1],
        ['id4', 'id1', 2],
      ],
      [
        ['id5', 'id1', 1],
        ['id5', 'id1', 2],
      ],
    ]);
  });

  // Every 4 weeks from 15 September gives 15 September, 13 October and 10 November, of which only
  // the first, on the last day of the window, fits. From 1 October none does.
  it.each([
    { what: 'one fitting repeat is a plain cultivation', start: '2027-09-15', cultivations: 1, series: false },
    { what: 'no repeat fitting stores nothing', start: '2027-10-01', cultivations: 0, series: false },
  ])('$what', ({ start, cultivations, series }) => {
    const stored = seriesCultivations(plannedRepeats(radish, 1, start, times(4, 3), at('2027-07-01')), () => 'x');
    expect(stored).toHaveLength(cultivations);
    // `in` looks for the key itself, so a `seriesID` present with the value undefined would fail
    // as well.
    expect(stored.some((c) => c.some((t) => 'seriesID' in t))).toBe(series);
  });

  // The only action has a number but no from and to days, so there is nothing to check a start
  // against. Such repeats are marked `noWindow` and are not stored.
  it('refuses every repeat of a method without a start window', () => {
    const crop: Crop = {
      key: '9',
      number_of_methods: '1',
      method1_number_of_actions: '1',
      method1action1_period_number: '2',
    };
    const repeats = plannedRepeats(crop, 1, '2027-04-01', times(1, 2), at('2027-03-01'));
    expect(repeats.map((r) => r.noWindow)).toEqual([true, true]);
    expect(seriesCultivations(repeats, () => 'x')).toEqual([]);
  });
});

describe('packing cultivations into batches', () => {
  // Batches are filled in order and a cultivation is never split: with a limit of 5, 2 + 2 leaves
  // room for one task, so the third pair opens a new batch. 1 + 4 fills a batch exactly, and no
  // cultivations give no batches.
  it.each([
    { sizes: [2, 2, 2], limit: 5, batches: [[2, 2], [2]] },
    { sizes: [5, 1], limit: 5, batches: [[5], [1]] },
    { sizes: [1, 4, 1], limit: 5, batches: [[1, 4], [1]] },
    { sizes: [], limit: 5, batches: [] },
  ])('cultivations of $sizes within $limit', ({ sizes, limit, batches }) => {
    const cultivations = sizes.map((n) => Array.from({ length: n }, () => 't'));
    expect(packCultivations(cultivations, limit).map((b) => b.map((c) => c.length))).toEqual(batches);
  });

  it('refuses a cultivation larger than a batch', () => {
    // Three tasks can't go into a batch of two without splitting the cultivation, so this throws
    // instead of storing half of it.
    expect(() => packCultivations([['a', 'b', 'c']], 2)).toThrow(RangeError);
  });
});

/**
 * `fields` is spread last and so overrides the defaults; `period` has no default and must be
 * given.
 */
const item = (fields: Partial<PlanningItem> & { period: Date }): PlanningItem => ({
  cropID: '1225',
  methodID: 1,
  stepID: 1,
  ...fields,
});

describe('the place of a cultivation in its series', () => {
  it('counts the loaded cultivations of each series by their first day; single cultivations have none', () => {
    const items = [
      item({ ID: 'c', seriesID: 's', period: at('2027-04-29') }),
      item({ ID: 'a', seriesID: 's', period: at('2027-04-01') }),
      item({ ID: 'a', seriesID: 's', stepID: 2, period: at('2027-04-26') }),
      item({ ID: 'b', seriesID: 's', period: at('2027-04-15') }),
      item({ ID: 'x', seriesID: 't', period: at('2027-05-01') }),
      // older tasks without a series id
      item({ ID: 'old', period: at('2027-04-02') }),
      item({ period: at('2027-04-03') }),
    ];
    const places = seriesPlaces(items);
    // `a` has two tasks but counts once, by its earliest day, 1 April. The items are given out of
    // order, so the numbers must come from the days. `x` is counted in its own series, and tasks
    // lacking a series id get no place.
    expect(Object.fromEntries(places)).toEqual({
      a: { number: 1, count: 3 },
      b: { number: 2, count: 3 },
      c: { number: 3, count: 3 },
      x: { number: 1, count: 1 },
    });
  });
});

describe('deleting a series', () => {
  const tasks = [
    item({ key: 'a1', ID: 'a', seriesID: 's', period: at('2027-04-01'), done: true }),
    item({ key: 'a2', ID: 'a', seriesID: 's', stepID: 2, period: at('2027-04-26') }),
    item({ key: 'b1', ID: 'b', seriesID: 's', period: at('2027-04-15') }),
    item({ key: 'b2', ID: 'b', seriesID: 's', stepID: 2, period: at('2027-05-10') }),
  ];
  it.each([
    { withDone: false, deleted: ['b1', 'b2'] },
    { withDone: true, deleted: ['a1', 'a2', 'b1', 'b2'] },
  ])('with done ones: $withDone', ({ withDone, deleted }) => {
    // `a2` is not done itself, but `a1` of the same cultivation is, so without `withDone` both
    // stay.
    expect(seriesToDelete(tasks, withDone).map((t) => t.key)).toEqual(deleted);
  });
});

describe('planning last season again', () => {
  const spinach = cropOf('107'); // 15 February - 15 April
  const pumpkin = cropOf('103'); // June only
  // The 12 months up to this day begin on 1 December 2027, which puts the start of 30 November
  // below just outside them.
  const now = at('2028-12-01 10:00');
  const tasks = [
    item({ ID: 'r', cropID: '1225', period: at('2028-04-01') }),
    item({ ID: 'r', cropID: '1225', stepID: 2, period: at('2028-04-26') }),
    item({ ID: 's', cropID: '107', period: at('2028-02-29') }),
    item({ ID: 'p', cropID: '103', methodID: '1', period: at('2028-05-20') }),
    // started before the 12 months: only its later task lies in them
    item({ ID: 'early', stepID: 2, period: at('2028-01-10') }),
    // an older task without a cultivation id
    item({ cropID: '103', period: at('2028-06-05') }),
  ];

  it('lists the cultivations started in the 12 months up to today, earliest first', () => {
    // A cultivation is listed by its first step, so `r` appears once and `early`, with only a
    // second step, not at all. A task without an `ID` gets a key made of crop, method and time, so
    // that it can still be told apart.
    expect(startedLastSeason(tasks, now).map((c) => [c.key, dayText(c.start)])).toEqual([
      ['s', '2028-02-29'],
      ['r', '2028-04-01'],
      ['p', '2028-05-20'],
      [`103|1|${at('2028-06-05').getTime()}`, '2028-06-05'],
    ]);
    expect(startedLastSeason([item({ ID: 'o', period: at('2027-11-30') })], now)).toEqual([]);
  });

  // The year 2029 has no 29 February, so that start becomes the 28th, which is inside the spinach
  // window and not a move. 20 May lies before the pumpkin window: the day becomes 1 June, and
  // `movedFrom` keeps the day it would have been.
  it.each([
    { what: 'the same day a year on', crop: radish, start: '2028-04-01', day: '2029-04-01', movedFrom: null },
    { what: '29 February on 28 February', crop: spinach, start: '2028-02-29', day: '2029-02-28', movedFrom: null },
    {
      what: 'a day outside the window on its first day',
      crop: pumpkin,
      start: '2028-05-20',
      day: '2029-06-01',
      movedFrom: '2029-05-20',
    },
    { what: 'nothing for a crop not in the catalogue', crop: null, start: '2028-04-01', day: null, movedFrom: null },
  ])('plans $what', ({ crop, start, day, movedFrom }) => {
    const planned = planAgainDay(at(start), crop, 1, now);
    // The `&&` lets `null` through, as `dayText` is meant for a real date.
    expect([planned.day && dayText(planned.day), planned.movedFrom && dayText(planned.movedFrom)]).toEqual([
      day,
      movedFrom,
    ]);
  });
});
