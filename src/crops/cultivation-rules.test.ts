/*
 * Checks the date and product rules that are worked out from the flat, numbered text fields of a
 * crop record. An action has either a fixed window, whose stored days are moved to the occurrence
 * that fits a reference date, or an offset from another action. The rules for starting a method,
 * following a harvest and dating the last action are tested on top of these two forms. Dates are
 * built in local time, and tests that depend on the current instant set the clock themselves. A
 * property test adds random windows and references to the worked tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { addDays, addYears, format, isLeapYear, startOfDay } from 'date-fns';
import type { Crop } from './crop-record';
import {
  addOffset,
  anyMethodCanFollow,
  anyMethodCanStartOn,
  canFollow,
  canStartOn,
  isFixedWindow,
  lastActionDate,
  linkedProductIDsOfAction,
  linkedProductIDsOfCrop,
  linkedProductIDsOfMethod,
  periodOfAction,
  placeInYear,
  type FixedWindow,
} from './cultivation-rules';

/** Local time: "2025-05-31" is 00:00 of that day, "2025-05-31 10:00" that time. */
function at(text: string): Date {
  // Splits on dash, blank and colon, so "2025-05-31 10:00" gives 2025, 5, 31, 10, 0, and the month
  // drops to 4 because months count from 0. `new Date('2025-05-31')` would be midnight UTC, which
  // is another instant in most time zones.
  const [y, mo, d, h = 0, mi = 0] = text.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi);
}

/** A crop whose method 1 has one action with the given window. */
function windowCrop(from: string, to: string): Crop {
  // The counts are text, as in the other records here. The functions that go through all methods
  // need them; without the counts they would find no method to look at.
  return {
    key: '1',
    number_of_methods: '1',
    method1_number_of_actions: '1',
    method1action1_period_from: from,
    method1action1_period_to: to,
  };
}

/**
 * `periodOfAction` can also give an offset or null. Throwing here narrows the type and makes a
 * wrong kind of result fail with a clear message.
 */
function windowOf(crop: Crop, reference: Date): FixedWindow {
  const w = periodOfAction(crop, 1, 1, reference);
  if (!isFixedWindow(w)) throw new Error('expected a fixed window');
  return w;
}

// Tests below set the system time. Without this reset the chosen instant would leak into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('placing an action window', () => {
  // Three shapes of window: inside one calendar year, across the turn of the year, and with the
  // same first and last day. The stored years serve as a carrier for month and day; the expected
  // years come from the reference.
  const spring = windowCrop('2019-03-01', '2019-05-31');
  const winter = windowCrop('2019-11-01', '2020-02-28');
  const wholeYear = windowCrop('2019-03-01', '2019-03-01');

  // A window ends at 00:00 of its last day. Spring is therefore still the 2025 one at midnight on
  // 31 May, but at 10:00 that day it has passed and the window of 2026 is given. With equal first
  // and last day, two occurrences meet on 1 March, and the one that begins there wins: 2025-03-01
  // to 2026-03-01.
  it.each([
    ['spring, before it', spring, '2025-02-01', '2025-03-01', '2025-05-31'],
    ['spring, inside it', spring, '2025-04-15', '2025-03-01', '2025-05-31'],
    ['spring, on its first day', spring, '2025-03-01', '2025-03-01', '2025-05-31'],
    ['spring, at 00:00 on its last day', spring, '2025-05-31', '2025-03-01', '2025-05-31'],
    ['spring, at 10:00 on its last day', spring, '2025-05-31 10:00', '2026-03-01', '2026-05-31'],
    ['spring, after it', spring, '2025-06-10', '2026-03-01', '2026-05-31'],
    ['winter, in its second half', winter, '2025-01-15', '2024-11-01', '2025-02-28'],
    ['winter, between occurrences', winter, '2025-06-01', '2025-11-01', '2026-02-28'],
    ['winter, in its first half', winter, '2025-12-15', '2025-11-01', '2026-02-28'],
    ['winter, at 00:00 on its last day', winter, '2025-02-28', '2024-11-01', '2025-02-28'],
    ['winter, at 10:00 on its last day', winter, '2025-02-28 10:00', '2025-11-01', '2026-02-28'],
    ['one day as first and last: a whole year, before it', wholeYear, '2025-02-10', '2024-03-01', '2025-03-01'],
    ['one day as first and last: a whole year, on it', wholeYear, '2025-03-01', '2025-03-01', '2026-03-01'],
    ['one day as first and last: a whole year, after it', wholeYear, '2025-07-01', '2025-03-01', '2026-03-01'],
  ])('%s', (_case, crop, reference, from, to) => {
    expect(windowOf(crop, at(reference))).toEqual({ from: at(from), to: at(to) });
  });

  // In a year without 29 February that day becomes the 28th. A stored 28 to 29 February then has
  // both ends on 28 February 2027, yet it must not be taken for the whole-year case: that depends
  // on the stored days being equal, not the placed ones.
  it.each([
    ['29 February placed in a leap year', '2020-02-29', '2020-03-31', '2028-01-10', '2028-02-29', '2028-03-31'],
    ['29 February placed in another year', '2020-02-29', '2020-03-31', '2027-01-10', '2027-02-28', '2027-03-31'],
    [
      'a window ending on 29 February, in a leap year',
      '2020-02-01',
      '2020-02-29',
      '2028-02-29',
      '2028-02-01',
      '2028-02-29',
    ],
    [
      'a window ending on 29 February, moving into a leap year',
      '2020-02-01',
      '2020-02-29',
      '2027-03-01',
      '2028-02-01',
      '2028-02-29',
    ],
    [
      '28 to 29 February stays two days, not a year, outside leap years',
      '2020-02-28',
      '2020-02-29',
      '2027-02-28',
      '2027-02-28',
      '2027-02-28',
    ],
    ['a crossing window ending on 29 February', '2019-12-01', '2020-02-29', '2028-01-15', '2027-12-01', '2028-02-29'],
  ])('%s', (_case, first, last, reference, from, to) => {
    expect(windowOf(windowCrop(first, last), at(reference))).toEqual({ from: at(from), to: at(to) });
  });

  it('takes the current instant when no reference is given', () => {
    // 10 June 2025 lies after 31 May, so the window of 2026 shows that the clock was used as
    // reference.
    vi.setSystemTime(at('2025-06-10 08:00'));
    expect(periodOfAction(spring, 1, 1)).toEqual({ from: at('2026-03-01'), to: at('2026-05-31') });
  });

  it.each([
    ['only the first day given', { method1action2_period_from: '2019-03-01' }],
    ['neither day given', {}],
  ])('gives the stored offset for an action with %s', (_case, fields) => {
    // A window needs both days; with one or both missing the offset fields count instead. The
    // amount comes back as the stored text '6', not as a number.
    const crop: Crop = {
      key: '1',
      method1action2_period_number: '6',
      method1action2_period_period: 'weeks',
      method1action2_period_action: '1',
      ...fields,
    };
    expect(periodOfAction(crop, 1, 2, at('2025-01-01'))).toEqual({
      relative: true,
      amount: '6',
      period: 'weeks',
      action: '1',
    });
  });

  it('counts an offset without an amount as 1', () => {
    const crop: Crop = { key: '1', method1action2_period_period: 'week', method1action2_period_action: '1' };
    // Here the amount is the number 1, the value filled in for a missing one, while stored amounts
    // stay text.
    expect(periodOfAction(crop, 1, 2, at('2025-01-01'))).toMatchObject({ relative: true, amount: 1 });
  });

  // A day that is filled in but unreadable gives null and does not fall back to an offset, even
  // when the other day is missing. 2019-02-30 has the right form but is no day of the calendar.
  it.each([
    ['a first day that is no date', 'maart', '2019-05-31'],
    ['a last day that is no date', '2019-03-01', '2019-02-30'],
    ['an unreadable first day beside a missing last day', 'binnenkort', ''],
  ])('cannot place an action with %s', (_case, from, to) => {
    expect(periodOfAction(windowCrop(from, to), 1, 1, at('2025-04-15'))).toBeNull();
  });
});

describe('the window as placed', () => {
  // 2020 is a leap year, so 0 to 365 covers all 366 days: 0 is 1 January, 59 is 29 February and
  // 365 is 31 December.
  const day = fc.integer({ min: 0, max: 365 }).map((n) => addDays(new Date(2020, 0, 1), n));
  // Mixes arbitrary instants, which mostly carry a time of day, with midnights that random
  // instants would hardly ever hit.
  const reference = fc.oneof(
    fc.date({ min: new Date(1971, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
    // Midnights on or next to the window's own days, where the comparisons turn.
    fc
      .tuple(day, fc.integer({ min: 1971, max: 2099 }), fc.integer({ min: -1, max: 1 }))
      .map(([d, y, shift]) => addDays(placeInYear(d, y), shift)),
  );

  // Tells whether a placed date is the stored month and day at the very start of the day. The
  // years are not compared, since placing changes them.
  function onStoredDay(placed: Date, stored: Date): boolean {
    // The start of the day: 00:00, or the first hour where a clock change skips midnight.
    if (placed.getMonth() !== stored.getMonth() || placed.getTime() !== startOfDay(placed).getTime()) return false;
    // Only a stored 29 February may shift, and only when the placed year has no such day. In a
    // leap year the 28th would be a wrong answer.
    if (stored.getMonth() === 1 && stored.getDate() === 29 && !isLeapYear(placed)) return placed.getDate() === 28;
    return placed.getDate() === stored.getDate();
  }

  it('contains the reference or starts after it, spans less than a year and a day, and keeps the stored days', () => {
    fc.assert(
      fc.property(day, day, reference, (first, last, r) => {
        // Turns the random days into the text form in which a crop stores its window, so reading
        // that text is tested too.
        const crop = windowCrop(format(first, 'yyyy-MM-dd'), format(last, 'yyyy-MM-dd'));
        const { from, to } = windowOf(crop, r);
        const stored = [
          new Date(2020, first.getMonth(), first.getDate()),
          new Date(2020, last.getMonth(), last.getDate()),
        ];
        expect(onStoredDay(from, stored[0])).toBe(true);
        expect(onStoredDay(to, stored[1])).toBe(true);
        expect(from.getTime()).toBeLessThanOrEqual(to.getTime());
        expect(to.getTime()).toBeLessThan(addDays(addYears(from, 1), 1).getTime());
        // An occurrence that has already ended must not be returned, whatever the reference.
        expect(to.getTime()).toBeGreaterThanOrEqual(r.getTime());
        // Spring at 1 February 2025 starts later, on 1 March. That is right because the occurrence
        // before ended on 31 May 2024, ahead of the reference. If it were still running, it should
        // have been the one returned.
        if (from.getTime() > r.getTime()) {
          // Starting after the reference is right only when the occurrence before has ended.
          const earlierTo = placeInYear(stored[1], to.getFullYear() - 1);
          expect(earlierTo.getTime()).toBeLessThan(r.getTime());
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('starting a method', () => {
  // Method 1 runs in June and July, method 2 from March to May, and method 3 has an offset instead
  // of a window, so no date lets it start.
  const crop: Crop = {
    key: '1',
    number_of_methods: '3',
    method1_number_of_actions: '1',
    method1action1_period_from: '2019-06-01',
    method1action1_period_to: '2019-07-31',
    method2_number_of_actions: '1',
    method2action1_period_from: '2019-03-01',
    method2action1_period_to: '2019-05-31',
    method3_number_of_actions: '1',
    method3action1_period_number: '2',
    method3action1_period_period: 'weeks',
  };

  it.each([
    ['the first day at 00:00', '2025-03-01', [false, true, false]],
    ['within the window', '2025-04-15 15:00', [false, true, false]],
    ['the last day at 00:00', '2025-05-31', [false, true, false]],
    ['the last day at 10:00', '2025-05-31 10:00', [false, false, false]],
    ['the day before the window', '2025-02-28 23:59', [false, false, false]],
    ['in another method window', '2025-06-10', [true, false, false]],
  ])('on %s', (_case, now, expected) => {
    // With the clock set, the instant asked about and the default reference are the same moment.
    // At 10:00 on 31 May the window has already moved to 2026, so method 2 no longer starts.
    vi.setSystemTime(at(now));
    expect([1, 2, 3].map((m) => canStartOn(crop, m, new Date()))).toEqual(expected);
    expect(anyMethodCanStartOn(crop, new Date())).toBe(expected.includes(true));
  });

  it('places the window at the reference, not at the instant asked about', () => {
    vi.setSystemTime(at('2025-04-15'));
    // The clock says April 2025, so the window is that of 2025 and 15 April 2026 falls outside it.
    // With a reference in January 2026 the window moves to 2026 and contains the same date.
    expect(canStartOn(crop, 2, at('2026-04-15'))).toBe(false);
    expect(canStartOn(crop, 2, at('2026-04-15'), at('2026-01-01'))).toBe(true);
  });

  it.each([
    ['29 February 2028', '2028-02-29', true],
    ['28 February 2027, the last day outside leap years', '2027-02-28', true],
    ['28 February 2027 at 10:00', '2027-02-28 10:00', false],
    ['1 March 2028', '2028-03-01', false],
  ])('a window of February starts on %s: %s', (_case, now, expected) => {
    // 2027 has no 29 February, so its window ends on the 28th at 00:00; at 10:00 the next one, of
    // February 2028, is in place. On 1 March 2028 the window of that year is over as well.
    vi.setSystemTime(at(now));
    expect(canStartOn(windowCrop('2020-02-01', '2020-02-29'), 1, new Date())).toBe(expected);
  });

  it('starts no method of a crop without methods', () => {
    vi.setSystemTime(at('2025-04-15'));
    // The fields of the methods are still there, and method 2 would fit 15 April. The empty count
    // alone keeps them from being looked at.
    expect(anyMethodCanStartOn({ ...crop, number_of_methods: '' }, new Date())).toBe(false);
  });

  it('starts no method whose first window cannot be read', () => {
    vi.setSystemTime(at('2025-04-15'));
    // The last day cannot be read, so there is no window at all, even though the first day is
    // valid and already past.
    expect(canStartOn(windowCrop('2019-03-01', 'eind mei'), 1, new Date())).toBe(false);
  });
});

describe('following a harvest', () => {
  const spring = windowCrop('2019-03-01', '2019-05-31');
  const winter = windowCrop('2019-11-01', '2020-02-28');

  // The harvest need not fall inside the window: on 10 January the spring window is still ahead in
  // the same year. On 1 June it has ended and returns only in 2026, so the answer is no. The
  // winter window starts in November, so a harvest on 1 June can still be followed that year.
  it.each([
    ['spring', spring, '2025-04-20', true],
    ['spring', spring, '2025-05-31', true],
    ['spring', spring, '2025-06-01', false],
    ['spring', spring, '2025-01-10', true],
    ['winter', winter, '2025-01-15', true],
    ['winter', winter, '2025-06-01', true],
    ['winter', winter, '2025-12-31', true],
  ])('a %s window after a harvest on %s: %s', (_case, crop, harvest, expected) => {
    expect(canFollow(crop, 1, at(harvest))).toBe(expected);
    expect(anyMethodCanFollow(crop, at(harvest))).toBe(expected);
  });

  // Following needs a window with real days. An empty first day turns the action into an offset
  // although the last day is still filled in, and 2019-31-03 has no valid month.
  it.each([
    ['an offset', { method1action1_period_from: '', method1action1_period_period: 'week' }],
    ['an unreadable day', { method1action1_period_from: '2019-31-03' }],
  ])('a method whose first action has %s cannot follow', (_case, fields) => {
    expect(canFollow({ ...spring, ...fields }, 1, at('2025-04-20'))).toBe(false);
  });

  it('no method of a crop without methods can follow', () => {
    expect(anyMethodCanFollow({ ...winter, number_of_methods: undefined }, at('2025-04-20'))).toBe(false);
  });
});

describe('the offset rule', () => {
  // Fractions are cut after conversion to whole days or months: 1.5 weeks is 10.5 days and counts
  // as 10, while 1.5 years is 18 months and counts in full. An unknown unit or an amount that is
  // no number leaves the date as it was. Across a clock change the time of day is kept; adding 24
  // hours could end at another hour.
  it.each([
    ['days', '2025-03-10 10:30', '3', 'days', '2025-03-13 10:30'],
    ['a singular unit', '2025-03-10', '1', 'day', '2025-03-11'],
    ['weeks', '2025-03-10', 6, 'weeks', '2025-04-21'],
    ['any letter case and blanks', '2025-03-10', '2', ' Weeks ', '2025-03-24'],
    ['months clamped to the month end', '2025-01-31', '1', 'month', '2025-02-28'],
    ['months clamped in a leap year', '2028-01-31', '1', 'month', '2028-02-29'],
    ['a year from 29 February', '2028-02-29', '1', 'year', '2029-02-28'],
    ['years as 12 months', '2025-03-10', '2', 'YEARS', '2027-03-10'],
    ['into 29 February', '2028-02-28', '1', 'day', '2028-02-29'],
    ['a negative amount moves back', '2025-03-10', '-1', 'week', '2025-03-03'],
    ['a fractional number of days, rounded down', '2025-03-10', '2.9', 'days', '2025-03-12'],
    ['a fractional number of weeks, in whole days', '2025-03-10', '1.5', 'weeks', '2025-03-20'],
    ['a fractional number of months, in whole months', '2025-03-10', '1.5', 'months', '2025-04-10'],
    ['a fractional number of years, in whole months', '2025-03-10', '1.5', 'years', '2026-09-10'],
    ['no unit', '2025-03-10', '3', undefined, '2025-03-10'],
    ['an unknown unit', '2025-03-10', '3', 'fortnights', '2025-03-10'],
    ['an abbreviation, which is not known', '2025-03-10', '3', 'wk', '2025-03-10'],
    ['an amount that is no number', '2025-03-10', 'een paar', 'days', '2025-03-10'],
    ['the time of day over a clock change', '2025-03-29 10:00', '1', 'day', '2025-03-30 10:00'],
  ])('%s', (_case, date, amount, unit, expected) => {
    expect(addOffset(at(date), amount, unit)).toEqual(at(expected));
  });
});

describe('the date of the last action', () => {
  // Builds a method with a fixed first action and derives the count from the fields given: three
  // per later action, so six fields make 1 + 6 / 3 = 3 actions. A caller must pass all three,
  // blank if need be, or the count comes out wrong.
  const method = (actions: Record<string, string>): Crop => ({
    key: '1',
    number_of_methods: '1',
    method1_number_of_actions: String(1 + Object.keys(actions).length / 3),
    method1action1_period_from: '2019-03-01',
    method1action1_period_to: '2019-05-31',
    ...actions,
  });
  const sixWeeksThenTwoMonths = method({
    method1action2_period_number: '6',
    method1action2_period_period: 'weeks',
    method1action2_period_action: '1',
    method1action3_period_number: '2',
    method1action3_period_period: 'months',
    method1action3_period_action: '2',
  });

  it('adds each offset to the action it counts from', () => {
    // 10 March plus six weeks is 21 April for action 2; two months on from there is 21 June for
    // action 3. Counting both from the start would give 10 May.
    expect(lastActionDate(sixWeeksThenTwoMonths, 1, at('2025-03-10'))).toEqual(at('2025-06-21'));
  });

  it('counts an offset without an amount as one unit', () => {
    const crop = method({
      method1action2_period_number: '',
      method1action2_period_period: 'week',
      method1action2_period_action: '1',
    });
    expect(lastActionDate(crop, 1, at('2025-03-10'))).toEqual(at('2025-03-17'));
  });

  it('takes a later action first day as written, year included', () => {
    // The two blank fields keep the count at two actions. The day is not moved to the year of the
    // start, so the result may even lie before it.
    const crop = method({
      method1action2_period_from: '2024-09-15',
      method1action2_period_period: '',
      method1action2_period_action: '',
    });
    expect(lastActionDate(crop, 1, at('2025-03-10'))).toEqual(at('2024-09-15'));
  });

  it('counts from the current instant when the offset names no earlier action', () => {
    // Action 2 names itself, which gives no earlier date to count from. The current instant takes
    // its place, passed in or read from the clock, and its time of day is kept: 1 August 09:00
    // becomes 4 August 09:00.
    const crop = method({
      method1action2_period_number: '3',
      method1action2_period_period: 'days',
      method1action2_period_action: '2',
    });
    expect(lastActionDate(crop, 1, at('2025-03-10'), at('2025-08-01 09:00'))).toEqual(at('2025-08-04 09:00'));
    vi.setSystemTime(at('2025-08-01 09:00'));
    expect(lastActionDate(crop, 1, at('2025-03-10'))).toEqual(at('2025-08-04 09:00'));
  });

  it.each([
    ['no actions', { method1_number_of_actions: '' }],
    ['one action', { method1_number_of_actions: '1' }],
  ])('is the start for a method with %s', (_case, fields) => {
    // The fields of actions 2 and 3 are still present, but the lower count puts them out of reach.
    expect(lastActionDate({ ...sixWeeksThenTwoMonths, ...fields }, 1, at('2025-03-10'))).toEqual(at('2025-03-10'));
  });

  // An unreadable first day is not skipped in favour of the offset beside it. In the second case
  // action 3 is fine itself, but it counts from action 2, so the missing date carries over to it.
  it.each([
    ['its first day cannot be read', { method1action3_period_from: 'zomer' }],
    ['it counts from an action whose first day cannot be read', { method1action2_period_from: '2025-02-30' }],
  ])('is none when the last action cannot be dated: %s', (_case, fields) => {
    expect(lastActionDate({ ...sixWeeksThenTwoMonths, ...fields }, 1, at('2025-03-10'))).toBeNull();
  });
});

describe('linked products', () => {
  // Products are stored as one text of names, each with its id in square brackets and closed by a
  // semicolon. Ids 101 and 102 are repeated on purpose, within a method and across methods.
  const crop: Crop = {
    key: '1',
    number_of_methods: '2',
    method1_number_of_actions: '2',
    method1action1_linked_products: 'Zaad [101];Potgrond [102];',
    method1action2_linked_products: 'Net [103];Zaad [101];',
    method2_number_of_actions: '2',
    method2action1_linked_products: '',
    method2action2_linked_products: 'Schaar [104];Potgrond [102];',
    // Beyond the counts: never read.
    method2action3_linked_products: 'Kas [999];',
  };

  it('reads one action', () => {
    // The ids come back as text, in the order written and without the names.
    expect(linkedProductIDsOfAction(crop, 1, 2)).toEqual(['103', '101']);
    expect(linkedProductIDsOfAction(crop, 2, 1)).toEqual([]);
  });

  it('joins the actions of a method, each id once', () => {
    // Order of first appearance: 101 and 102 from action 1, then 103. The second 101 is dropped.
    expect(linkedProductIDsOfMethod(crop, 1)).toEqual(['101', '102', '103']);
  });

  it('joins the methods of a crop, each id once', () => {
    // Method 2 adds just 104, since 102 is already known from method 1.
    expect(linkedProductIDsOfCrop(crop)).toEqual(['101', '102', '103', '104']);
  });

  it('gives nothing for a crop without methods', () => {
    // A count of '0' and a missing count both mean that nothing is read, although the product
    // fields are still filled in.
    expect(linkedProductIDsOfCrop({ ...crop, number_of_methods: '0' })).toEqual([]);
    expect(linkedProductIDsOfMethod({ ...crop, method1_number_of_actions: undefined }, 1)).toEqual([]);
  });
});
