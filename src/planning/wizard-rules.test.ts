/*
 * Checks the planner's date, task, list and address rules as plain functions, without mounting a
 * screen. Every clock reading is passed in as `now`, so the cases hold on whatever day they run.
 * Start windows are computed first and then handed to the preset, next-year and allowed-day rules,
 * as these work together; the later groups cover the tasks dated from a start day, the crop and
 * method lists, and the query that records the steps reached.
 */
import { describe, expect, it } from 'vitest';
import type { Crop } from '@/crops/crop-record';
import { at, CROPS_FR, CROPS_NL, cropOf } from '@/test/wizard-fixture';
import {
  beginsNextYear,
  cultivationMethods,
  dayText,
  isDayAllowed,
  presetStartDay,
  searchedAndFilteredCrops,
  startWindow,
  tasksToAdd,
  toThisYear,
  sameQuery,
  wizardQuery,
  type CropListFilter,
} from './wizard-rules';

const tomato = cropOf('101');
/**
 * A crop with one method and one action, so its start window is the given one. The year in the
 * texts does not matter: the window is placed around the `now` passed to `startWindow`.
 */
const windowCrop = (from: string, to: string): Crop => ({
  key: '9',
  number_of_methods: '1',
  method1_number_of_actions: '1',
  method1action1_period_from: from,
  method1action1_period_to: to,
});

describe('start window, preset day and the next-year notice', () => {
  it.each([
    // window 1 March - 31 May
    { now: '2026-04-15 10:00', preset: '2026-04-15', nextYear: false },
    { now: '2026-06-10 10:00', preset: '2027-03-01', nextYear: true },
    { now: '2026-02-01 10:00', preset: '2026-03-01', nextYear: false },
    // at 00:00 on the first day the window is not yet "after from": its first day
    { now: '2026-03-01', preset: '2026-03-01', nextYear: false },
  ])('on $now the preset is $preset', ({ now, preset, nextYear }) => {
    // `now` is used twice: it decides in which year the window is placed, and then whether that
    // window is open. On 10 June 2026 the spring window has passed, so the next one, from 1 March
    // 2027, supplies the preset.
    const window = startWindow(tomato, 1, at(now));
    expect(presetStartDay(window, at(now))).toBe(preset);
    expect(beginsNextYear(window, at(now))).toBe(nextYear);
  });

  // An offset needs an earlier action to count from, which a first action lacks. The null window
  // must then pass through the other rules without throwing, and no day may be offered.
  it('has no window, preset or allowed day for a method whose first action only has an offset', () => {
    const crop: Crop = {
      key: '9',
      number_of_methods: '1',
      method1_number_of_actions: '1',
      method1action1_period_number: '2',
    };
    const window = startWindow(crop, 1, at('2026-04-15'));
    expect(window).toBeNull();
    expect(presetStartDay(window, at('2026-04-15'))).toBeNull();
    expect(isDayAllowed(at('2026-04-15'), window)).toBe(false);
  });
});

describe('"hier" moves the day to this year', () => {
  // The rule moves a day only when its year is exactly one after that of `now`. So 2028 stays as
  // it is when seen from 2026, and a day already in this year comes back unchanged.
  it.each([
    { day: '2027-03-01', now: '2026-06-10', moved: '2026-03-01' },
    // a leap day moved to a year without one becomes the month's last day
    { day: '2028-02-29', now: '2027-06-10', moved: '2027-02-28' },
    // only next year's days move; the day's digits are not searched
    { day: '2026-12-20', now: '2026-06-10', moved: '2026-12-20' },
    { day: '2028-03-01', now: '2026-06-10', moved: '2028-03-01' },
  ])('$day on $now becomes $moved', ({ day, now, moved }) => {
    expect(toThisYear(day, at(now))).toBe(moved);
  });

  it('allows the moved leap day in the picker', () => {
    const crop = windowCrop('2020-02-29', '2020-03-31');
    // In June 2027 the next window starts in 2028, a leap year, so the preset is a real 29
    // February that has no counterpart in 2027.
    const now = at('2027-06-10');
    const window = startWindow(crop, 1, now);
    expect(dayText(window!.from)).toBe('2028-02-29');
    const moved = toThisYear(presetStartDay(window, now), now)!;
    expect(moved).toBe('2027-02-28');
    // The picker must accept what the move produces. Both clamp to the month's end: shifted back a
    // year, the window starts on 28 February 2027, so that day fits and the 27th is still too
    // early.
    expect(isDayAllowed(at(moved), window)).toBe(true);
    expect(isDayAllowed(at('2027-02-27'), window)).toBe(false);
  });
});

describe('allowed days', () => {
  // Computed once in June 2026, these windows serve days from 2024 to 2031, which shows that the
  // year a window was placed in does not limit the days it allows.
  const spring = startWindow(tomato, 1, at('2026-06-10'));
  const winter = startWindow(windowCrop('2020-11-01', '2020-02-28'), 1, at('2026-06-10'));

  // A window over the new year has to be tried both by its first and by its last year. For 15
  // January 2029, matching the first year gives November 2029 onwards, which misses; matching the
  // last gives November 2028 to February 2029, which holds it. Both end days count as inside.
  it.each([
    { window: 'spring', day: '2026-03-01', allowed: true },
    { window: 'spring', day: '2026-05-31', allowed: true },
    { window: 'spring', day: '2026-06-01', allowed: false },
    { window: 'spring', day: '2027-02-28', allowed: false },
    { window: 'spring', day: '2027-04-10', allowed: true },
    { window: 'spring', day: '2031-05-31', allowed: true },
    { window: 'spring', day: '2024-03-01', allowed: true },
    { window: 'winter', day: '2026-11-01', allowed: true },
    { window: 'winter', day: '2027-02-28', allowed: true },
    { window: 'winter', day: '2029-01-15', allowed: true },
    { window: 'winter', day: '2026-10-31', allowed: false },
    { window: 'winter', day: '2027-03-01', allowed: false },
  ])('$day in the $window window: $allowed', ({ window, day, allowed }) => {
    expect(isDayAllowed(at(day), window === 'spring' ? spring : winter)).toBe(allowed);
  });
});

describe('task list', () => {
  const now = at('2026-03-10 10:00');

  it('dates each action from the one it counts from, all with the same cultivation id', () => {
    const tasks = tasksToAdd(tomato, 1, '2026-03-15', now, 'c-1');
    // Days are compared as text so that a failure shows a readable local date. Step 2 falls 14
    // days after the start and step 3 another 70 days later.
    expect(tasks.map((t) => ({ ...t, period: t.period && dayText(t.period) }))).toEqual([
      {
        ID: 'c-1',
        cropID: '101',
        methodID: 1,
        stepID: 1,
        icon: 'fa-seedling',
        title: 'Tomaat: Zaaien (Binnen zaaien)',
        period: '2026-03-15',
      },
      {
        ID: 'c-1',
        cropID: '101',
        methodID: 1,
        stepID: 2,
        icon: 'fa-seedling',
        title: 'Tomaat: Verspenen (Binnen zaaien)',
        period: '2026-03-29',
      },
      {
        ID: 'c-1',
        cropID: '101',
        methodID: 1,
        stepID: 3,
        icon: 'fa-seedling',
        title: 'Tomaat: Uitplanten (Binnen zaaien)',
        period: '2026-06-07',
      },
    ]);
    // The dates above would hide a shifted hour. Every task has to stay at local midnight, also
    // when its offset crosses a change to summer time.
    expect(tasks.every((t) => t.period!.getHours() === 0)).toBe(true);
  });

  // The missing day carries on down the chain: step 2 has its own window and so gets null, and
  // step 3 finds step 2 as its base but has no date to add its offset to.
  it('gives no day to an action with a window of its own, nor to one counting from it', () => {
    const tasks = tasksToAdd(tomato, 2, '2026-05-10', now, 'c-2');
    expect(tasks.map((t) => [t.stepID, t.period && dayText(t.period)])).toEqual([
      [1, '2026-05-10'],
      [2, null],
      [3, null],
    ]);
  });

  // Tasks are built in step order and a base is looked up among those already built. While step 2
  // is being dated only step 1 is there, so naming step 3 or step 2 itself finds nothing, and
  // naming step 1 gives 15 + 3 = 18 March.
  it.each([
    { case: 'a later action', action: '3', period: null },
    { case: 'itself', action: '2', period: null },
    { case: 'no action', action: '', period: null },
    { case: 'the first action', action: '1', period: '2026-03-18' },
  ])('an offset counting from $case dates as $period', ({ action, period }) => {
    const crop: Crop = {
      ...tomato,
      method1action2_period_number: '3',
      method1action2_period_period: 'days',
      method1action2_period_action: action,
    };
    // Index 1 is step 2, the action whose offset was replaced.
    const task = tasksToAdd(crop, 1, '2026-03-15', now, 'c')[1];
    expect(task.period && dayText(task.period)).toBe(period);
  });

  it('names a method without a name as the method list does', () => {
    const crop: Crop = { ...tomato, method1_methodname: '' };
    expect(tasksToAdd(crop, 1, '2026-03-15', now, 'c')[0].title).toBe('Tomaat: Zaaien (Method 1)');
  });
});

describe('crop and method lists', () => {
  // Looks through both languages, because a successor may be listed under either id. If the lookup
  // gave null for an id, that id could not qualify its crop.
  const cropById = (id: string) => [...CROPS_NL, ...CROPS_FR].find((c) => c.key === id) ?? null;
  // A base that lets every crop through; each case overrides only what it tests. The successors
  // and the harvest are read in continued-crops mode alone.
  const base: CropListFilter = { search: '', filter: 'all', successors: [], harvest: null, cropById };
  const titles = (crops: Crop[]) => crops.map((c) => c.post_title);

  // The expected titles follow the order of the input list, since the rule filters and never
  // sorts. In continued-crops mode being a named successor is not enough: the crop must also be
  // able to follow the harvest day, which is why two successors leave one crop.
  it.each([
    { case: 'all', f: {}, now: '2026-04-15 10:00', expected: ['Tomaat', 'Pompoen', 'Veldsla', 'Spinazie'] },
    { case: 'a search in any letter case', f: { search: 'OMA' }, now: '2026-04-15 10:00', expected: ['Tomaat'] },
    { case: 'startable on 15 April', f: { filter: 'right_now' }, now: '2026-04-15 10:00', expected: ['Tomaat'] },
    {
      case: 'startable on 15 June',
      f: { filter: 'right_now' },
      now: '2026-06-15 10:00',
      expected: ['Tomaat', 'Pompoen'],
    },
    {
      case: 'successors able to follow a July harvest',
      f: { filter: 'continued-crops', successors: ['105', '107'], harvest: at('2026-07-20') },
      now: '2026-04-15 10:00',
      expected: ['Veldsla'],
    },
    {
      case: 'successors named by their other language id',
      f: { filter: 'continued-crops', successors: ['106'], harvest: at('2026-07-20') },
      now: '2026-04-15 10:00',
      expected: ['Veldsla'],
    },
  ] satisfies { case: string; f: Partial<CropListFilter>; now: string; expected: string[] }[])(
    '$case',
    ({ f, now, expected }) => {
      expect(titles(searchedAndFilteredCrops(CROPS_NL, { ...base, ...f }, at(now)))).toEqual(expected);
    },
  );

  // A harvest day takes precedence over the filter: with 'all' and a harvest on 10 June, method 1
  // still drops out.
  it.each([
    { case: 'all methods', filter: 'all', harvest: null, now: '2026-04-15 10:00', expected: [1, 2] },
    { case: 'startable on 15 April', filter: 'right_now', harvest: null, now: '2026-04-15 10:00', expected: [1] },
    { case: 'startable on 10 July', filter: 'right_now', harvest: null, now: '2026-07-10 10:00', expected: [] },
    {
      case: 'able to follow a 10 June harvest',
      filter: 'all',
      harvest: '2026-06-10',
      now: '2026-04-15 10:00',
      expected: [2],
    },
  ] as const)('methods: $case', ({ filter, harvest, now, expected }) => {
    const methods = cultivationMethods(tomato, filter, harvest ? at(harvest) : null, at(now));
    expect(methods.map((m) => m.ID)).toEqual(expected);
  });

  it('gives each method its title and growing cycle, 0 when not given', () => {
    // Setting the fields to undefined overrides what the spread copied from the tomato. The cycle
    // that is given comes back as the record's own text, '120', while the fallback is the number
    // 0.
    const crop: Crop = { ...tomato, method2_growing_cycle: undefined, method2_methodname: undefined };
    expect(
      cultivationMethods(crop, 'all', null, at('2026-04-15')).map(({ ID, title, days }) => ({ ID, title, days })),
    ).toEqual([
      { ID: 1, title: 'Binnen zaaien', days: '120' },
      { ID: 2, title: 'Method 2', days: 0 },
    ]);
  });
});

describe('the planner address', () => {
  const steps = { cropname: 'tomaat', method: 1, day: '2027-03-20', added: false };
  // Each case blanks one step but leaves the later ones filled in, so it also shows that the query
  // stops at the first gap: without a crop name, the method and the day are dropped too. The
  // method is written as text, as address queries hold it.
  it.each([
    ['step 1', { ...steps, cropname: null }, {}],
    ['step 2', { ...steps, method: null }, { cropname: 'tomaat' }],
    ['step 3', { ...steps, day: null }, { cropname: 'tomaat', method: '1' }],
    ['step 4', steps, { cropname: 'tomaat', method: '1', day: '2027-03-20' }],
    ['step 5', { ...steps, added: true }, { cropname: 'tomaat', method: '1', day: '2027-03-20', step: '5' }],
    ['a day without a method', { ...steps, method: null }, { cropname: 'tomaat' }],
  ])('carries %s', (_case, given, query) => {
    expect(wizardQuery(given, {})).toEqual(query);
  });

  it('keeps the continued crop and its harvest day, and drops what it owns', () => {
    // The old crop name and day stand for an address from an earlier choice. Only `continuedcrops`
    // and `from` are copied over; the name is replaced by the current step's, and the day goes
    // because no method is chosen.
    const kept = { continuedcrops: 'prei', from: '2027-06-01', cropname: 'ui', day: '2027-01-01' };
    expect(wizardQuery({ ...steps, method: null }, kept)).toEqual({
      continuedcrops: 'prei',
      from: '2027-06-01',
      cropname: 'tomaat',
    });
  });

  // Values are compared as text, and a missing one equals an empty one. The last case needs the
  // keys of both sides: going through those of the empty query alone would find no difference.
  it.each([
    [{ method: '1' }, { method: 1 }, true],
    [{ method: '1' }, { method: '1', day: '' }, true],
    [{ method: '1' }, { method: '2' }, false],
    [{}, { cropname: 'ui' }, false],
  ])('compares %o with %o as the same: %s', (a, b, same) => {
    expect(sameQuery(a, b)).toBe(same);
  });
});
