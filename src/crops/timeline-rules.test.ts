/*
 * Checks how a method's actions become coloured thirds of a calendar year, and how months are
 * named and summed up in words. Records built by method go through segmentsOf, which turns windows
 * and offsets into dated segments, and yearOfThirds, which tests the thirds of NOW's year against
 * them. The records carry dates in 2019 and 2020 while the expected segments lie in 2026 to 2028,
 * because a window keeps only its month and day when it is placed.
 */
import { describe, expect, it } from 'vitest';
import { fr, nlBE } from 'date-fns/locale';
import type { Crop } from './crop-record';
import { isInRange, monthLabels, monthSummary, segmentsOf, yearOfThirds, type Segment, type ThirdState } from './timeline-rules';

/**
 * Mid-June lies after the spring window and before the August one, so segmentsOf puts spring in
 * 2027 and August in 2026. Both still colour 2026, since isInRange places a segment again in the
 * year of the day it tests.
 */
const NOW = new Date(2026, 5, 15, 10, 30);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/** A method 1 of the given actions: a window "from..to" or an offset from an earlier action. */
type ActionSpec = { from?: string; to?: string; after?: number; number?: string; period?: string };
/**
 * A field left out of the spec gets no key at all, which is how a case makes an action without a
 * window or without a base.
 */
function method(...actions: ActionSpec[]): Crop {
  const crop: Crop = { key: '1', number_of_methods: '1', method1_number_of_actions: String(actions.length) };
  actions.forEach((a, i) => {
    const p = `method1action${i + 1}_`;
    crop[`${p}action_type`] = `type ${i + 1}`;
    if (a.from) crop[`${p}period_from`] = a.from;
    if (a.to) crop[`${p}period_to`] = a.to;
    if (a.after) crop[`${p}period_action`] = String(a.after);
    if (a.number) crop[`${p}period_number`] = a.number;
    if (a.period) crop[`${p}period_period`] = a.period;
  });
  return crop;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/** The year's thirds as "month.third" keys of the states that are not plain grey. */
function coloured(crop: Crop, now = NOW): Record<string, ThirdState> {
  const out: Record<string, ThirdState> = {};
  yearOfThirds(crop, 1, now).forEach((thirds, m) =>
    thirds.forEach((state, t) => {
      // With plain grey dropped, a third coloured by mistake shows up as an extra key and fails
      // the comparison.
      if (state !== 'grey') out[`${MONTHS[m]}.${t + 1}`] = state;
    }),
  );
  return out;
}
const all = (months: string[], state: ThirdState) =>
  Object.fromEntries(months.flatMap((m) => [1, 2, 3].map((t) => [`${m}.${t}`, state])));

const spring = { from: '2019-03-01', to: '2019-05-31' };
const later = { from: '2019-08-01', to: '2019-08-31' };

describe('thirds of the year', () => {
  // A third is coloured when both its first and last day lie in a segment. Ten weeks are 70 days,
  // so 1 to 31 March becomes 10 May to 9 June: 10–20 and 20–31 May fit, 1–10 June misses by a day.
  // For 5 March alone, from equals to, so isInRange moves the end to 5 March of the next year and
  // the thirds from 10 March on are covered.
  it.each<[string, Crop, Record<string, ThirdState>]>([
    ['a single action is first and last: stripes', method(spring), all(['mar', 'apr', 'may'], 'primary-secondary')],
    [
      'the first of several actions in the primary colour',
      method(spring, later, { from: '2019-10-01', to: '2019-10-31' }),
      { ...all(['mar', 'apr', 'may'], 'primary'), 'aug.1': 'grey dot', 'aug.2': 'grey dot', 'aug.3': 'grey dot', ...all(['oct'], 'secondary') },
    ],
    [
      'a window from 5 March leaves the first third of March grey',
      method({ from: '2019-03-05', to: '2019-05-31' }, later),
      { 'mar.2': 'primary', 'mar.3': 'primary', ...all(['apr', 'may'], 'primary'), ...all(['aug'], 'secondary') },
    ],
    [
      '1 November to 31 January colours November, December and January',
      method({ from: '2019-11-01', to: '2020-01-31' }, later),
      { ...all(['jan', 'nov', 'dec'], 'primary'), ...all(['aug'], 'secondary') },
    ],
    [
      'a harvest 10 weeks after March covers 10 May to 9 June',
      method({ from: '2019-03-01', to: '2019-03-31' }, { after: 1, number: '10', period: 'weeks' }),
      { ...all(['mar'], 'primary'), 'may.2': 'secondary', 'may.3': 'secondary' },
    ],
    [
      'a window of 5 March alone runs to the end of the year',
      method({ from: '2019-03-05', to: '2019-03-05' }),
      {
        'mar.2': 'primary-secondary',
        'mar.3': 'primary-secondary',
        ...all(['apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'], 'primary-secondary'),
      },
    ],
    [
      'where first and last action meet, stripes',
      method(spring, { from: '2019-05-01', to: '2019-06-30' }),
      { ...all(['mar', 'apr'], 'primary'), ...all(['may'], 'primary-secondary'), ...all(['jun'], 'secondary') },
    ],
  ])('%s', (_name, crop, expected) => {
    expect(coloured(crop)).toEqual(expected);
  });

  // Index 7 is August. Step 2 is neither the first step nor the last, 3, so periodClass falls
  // through to the marker.
  it('a middle action alone in a third gives grey with the marker', () => {
    expect(yearOfThirds(method(spring, later, { from: '2019-10-01', to: '2019-10-31' }), 1, NOW)[7]).toEqual([
      'grey dot',
      'grey dot',
      'grey dot',
    ]);
  });

  it('a method without actions, or an unknown method, is grey all year', () => {
    expect(coloured(method())).toEqual({});
    expect(yearOfThirds(method(spring), 2, NOW).flat().every((s) => s === 'grey')).toBe(true);
  });
});

describe('segments', () => {
  const simple = (s: Segment) => [s.from.toDateString(), s.to.toDateString(), s.step];

  // On 24 December 2026 the coming 1 November is in 2027, and the window ends on 31 January 2028.
  // The January part is put back into 2027, ahead of the November part it continues. Two months
  // after 31 December 2027 is clamped to 29 February 2028.
  it('places a window next after now and splits one that runs over the new year', () => {
    const crop = method({ from: '2019-11-01', to: '2020-01-31' }, { after: 1, number: '2', period: 'months' });
    expect(segmentsOf(crop, 1, new Date(2026, 11, 24)).map(simple)).toEqual([
      [day(2027, 11, 1).toDateString(), day(2027, 12, 31).toDateString(), 1],
      [day(2027, 1, 1).toDateString(), day(2027, 1, 31).toDateString(), 1],
      // An offset counts from the first part of a split window.
      [day(2028, 1, 1).toDateString(), day(2028, 2, 29).toDateString(), 2],
    ]);
  });

  it('keeps this year for a window still ahead of now', () => {
    expect(segmentsOf(method({ from: '2019-07-01', to: '2019-07-31' }), 1, NOW).map(simple)).toEqual([
      [day(2026, 7, 1).toDateString(), day(2026, 7, 31).toDateString(), 1],
    ]);
  });

  // A base is looked up among the segments made so far, so action 2 cannot count from action 3,
  // which is handled after it. The skipped action leaves a gap: the later one keeps step 3.
  it.each<[string, ActionSpec]>([
    ['an offset from an action without a segment', { after: 3, period: 'weeks' }],
    ['an offset without an earlier action', { period: 'weeks' }],
  ])('gives no segment for %s, and keeps the others', (_name, second) => {
    const crop = method(spring, second, later);
    expect(segmentsOf(crop, 1, NOW).map((s) => s.step)).toEqual([1, 3]);
  });

  // The lone September date goes unused. One month on, spring 2027 runs from 1 April to 30 June,
  // as June has no 31st.
  it('treats an action with only one date as an offset, counted once when no number is given', () => {
    const crop = method(spring, { from: '2019-09-01', after: 1, period: 'month' });
    const [, second] = segmentsOf(crop, 1, NOW);
    expect(simple(second)).toEqual([day(2027, 4, 1).toDateString(), day(2027, 6, 30).toDateString(), 2]);
  });

  it.each([
    ['inside', day(2026, 4, 10), true],
    ['on the first day', day(2026, 3, 1), true],
    ['on the last day', day(2026, 5, 31), true],
    ['before', day(2026, 2, 28), false],
    ['after', day(2026, 6, 1), false],
  ])('tests a day %s a segment of another year', (_name, d, inside) => {
    // The year 2031 plays no part: the ends become 1 March and 31 May 2026, and both days count as
    // inside.
    const segment = { from: day(2031, 3, 1), to: day(2031, 5, 31), step: 1, type: '' };
    expect(isInRange(d, segment)).toBe(inside);
  });
});

describe('what a month holds, told in words', () => {
  // Stripes count as start and harvest alike; the marker of a middle action counts as neither.
  it.each<[ThirdState[], { start: boolean; harvest: boolean }]>([
    [['grey', 'grey', 'grey dot'], { start: false, harvest: false }],
    [['primary', 'grey', 'grey'], { start: true, harvest: false }],
    [['grey', 'secondary', 'grey'], { start: false, harvest: true }],
    [['grey', 'grey', 'primary-secondary'], { start: true, harvest: true }],
  ])('%j', (thirds, summary) => {
    expect(monthSummary(thirds)).toEqual(summary);
  });
});

describe('month names', () => {
  it.each([
    [nlBE, false, ['JAN', 'FEB', 'MRT', 'APR', 'MEI', 'JUN', 'JUL', 'AUG', 'SEP', 'OKT', 'NOV', 'DEC']],
    // The locale's own short names, so juin and juillet differ.
    [fr, false, ['JANV', 'FÉVR', 'MARS', 'AVR', 'MAI', 'JUIN', 'JUIL', 'AOÛT', 'SEPT', 'OCT', 'NOV', 'DÉC']],
    [nlBE, true, ['J', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D']],
  ])('in %s, narrow %s', (locale, narrow, names) => {
    expect(monthLabels(locale, narrow)).toEqual(names);
  });
});
