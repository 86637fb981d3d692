import { format, getDaysInMonth } from 'date-fns';
import type { Locale } from 'date-fns';
import { actionNumbers, actionValue, isGiven, localDay, numberOfActions, parseWholeNumber, periodDate, type Crop } from './crop-record';
import { addOffset, placeInYear } from './cultivation-rules';

/** One drawn date range of an action. */
export interface Segment {
  from: Date;
  to: Date;
  step: number;
  type: unknown;
}

export type ThirdState = 'grey' | 'primary' | 'secondary' | 'primary-secondary' | 'grey dot';

/**
 * The segments of a method, in action order: one per action, two for a fixed
 * window that runs over the new year, none for an action that cannot be placed.
 */
export function segmentsOf(crop: Crop, m: number, now: Date): Segment[] {
  const segments: Segment[] = [];
  const year = now.getFullYear();
  for (const a of actionNumbers(crop, m)) {
    const type = actionValue(crop, m, a, 'action_type');
    const first = periodDate(crop, m, a, 'period_from');
    const last = periodDate(crop, m, a, 'period_to');
    if (first === null || last === null) continue;
    if (first && last) {
      let start = placeInYear(first, year);
      if (start < now) start = placeInYear(first, year + 1);
      const startYear = start.getFullYear();
      let end = placeInYear(last, year);
      if (end < start) end = placeInYear(last, startYear);
      if (end < start) end = placeInYear(last, startYear + 1);
      if (end.getFullYear() > startYear) {
        segments.push({ from: start, to: localDay(startYear, 11, 31), step: a, type });
        segments.push({ from: localDay(startYear, 0, 1), to: placeInYear(last, startYear), step: a, type });
      } else {
        segments.push({ from: start, to: end, step: a, type });
      }
      continue;
    }
    const base = segments.find((s) => s.step === parseWholeNumber(actionValue(crop, m, a, 'period_action')));
    if (!base) continue;
    const amount = actionValue(crop, m, a, 'period_number');
    const n = isGiven(amount) ? amount : 1;
    const unit = actionValue(crop, m, a, 'period_period');
    segments.push({ from: addOffset(base.from, n, unit), to: addOffset(base.to, n, unit), step: a, type });
  }
  return segments;
}

/** Whether a day lies in a segment, the segment placed in the day's year (running on into the next when it wraps). */
export function isInRange(day: Date, segment: Segment): boolean {
  const year = day.getFullYear();
  const from = placeInYear(segment.from, year);
  let to = placeInYear(segment.to, year);
  if (from >= to) to = placeInYear(segment.to, year + 1);
  return day >= from && day <= to;
}

/** First and last day of third t (1 to 3) of a month: 1–10, 10–20, 20–end. */
export function thirdDays(year: number, month: number, t: 1 | 2 | 3): [Date, Date] {
  const last = getDaysInMonth(localDay(year, month, 1));
  const bounds: Record<1 | 2 | 3, [number, number]> = { 1: [1, 10], 2: [10, 20], 3: [20, last] };
  const [first, end] = bounds[t];
  return [localDay(year, month, first), localDay(year, month, end)];
}

export function periodClass(segments: Segment[], lastStep: number, year: number, month: number, t: 1 | 2 | 3): ThirdState {
  const [first, last] = thirdDays(year, month, t);
  const covering = segments.filter((s) => isInRange(first, s) && isInRange(last, s));
  if (!covering.length) return 'grey';
  const start = covering.some((s) => s.step === 1);
  const harvest = covering.some((s) => s.step === lastStep);
  if (start && harvest) return 'primary-secondary';
  if (start) return 'primary';
  if (harvest) return 'secondary';
  return 'grey dot';
}

/** The states of the three thirds of each month of `now`'s year, January first. */
export function yearOfThirds(crop: Crop, m: number, now: Date): ThirdState[][] {
  const segments = segmentsOf(crop, m, now);
  const lastStep = numberOfActions(crop, m);
  const year = now.getFullYear();
  return Array.from({ length: 12 }, (_, month) =>
    ([1, 2, 3] as const).map((t) => periodClass(segments, lastStep, year, month, t)),
  );
}

/** Abbreviated month names in capitals, cut to 3 characters, or to 1 on narrow screens. */
export function monthLabels(locale: Locale, narrow: boolean): string[] {
  return Array.from({ length: 12 }, (_, month) =>
    // The locale's own short names, which differ ("JUIN", "JUIL"); one letter where room is scarce.
    narrow
      ? format(localDay(2001, month, 1), 'LLLLL', { locale }).toUpperCase()
      : format(localDay(2001, month, 1), 'LLL', { locale }).replace(/\.$/, '').toUpperCase(),
  );
}

/** Whether a month holds a start or a harvest third, for readers that do not see the colours. */
export function monthSummary(thirds: ThirdState[]): { start: boolean; harvest: boolean } {
  return {
    start: thirds.some((s) => s === 'primary' || s === 'primary-secondary'),
    harvest: thirds.some((s) => s === 'secondary' || s === 'primary-secondary'),
  };
}
