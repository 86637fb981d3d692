import { addDays, addMonths, getDaysInMonth } from 'date-fns';
import {
  actionNumbers,
  actionValue,
  isGiven,
  localDay,
  methodNumbers,
  numberOfActions,
  parseDecimal,
  parseLinkedProducts,
  parseWholeNumber,
  periodDate,
  unique,
  type Crop,
} from './crop-record';

/** An action's window placed in a year. */
export interface FixedWindow {
  from: Date;
  to: Date;
}

/** An action that follows an earlier one; the fields as stored (amount 1 when not given). */
export interface RelativeOffset {
  relative: true;
  amount: unknown;
  period: unknown;
  action: unknown;
}

export type ActionWindow = FixedWindow | RelativeOffset;

export function isFixedWindow(window: ActionWindow | null): window is FixedWindow {
  return window !== null && !('relative' in window);
}

/** A fixed window that runs over the new year. */
export function isCrossingWindow(window: FixedWindow): boolean {
  return window.to.getFullYear() > window.from.getFullYear();
}

/** The same day and month in `year`; 29 February becomes 28 February outside leap years. */
export function placeInYear(date: Date, year: number): Date {
  const month = date.getMonth();
  const lastDay = getDaysInMonth(localDay(year, month, 1));
  return localDay(year, month, Math.min(date.getDate(), lastDay));
}

/** Whether the first day falls later in the year than the last, or on the same day. */
function crosses(first: Date, last: Date): boolean {
  const f = first.getMonth() * 100 + first.getDate();
  const l = last.getMonth() * 100 + last.getDate();
  return f >= l;
}

/**
 * The window of an action that contains the reference, or else its next
 * occurrence after it; for an action without both dates, its offset. Null
 * when a period date is given but cannot be read: the action cannot be placed.
 */
export function periodOfAction(crop: Crop, m: number, a: number, reference: Date = new Date()): ActionWindow | null {
  const first = periodDate(crop, m, a, 'period_from');
  const last = periodDate(crop, m, a, 'period_to');
  if (first === null || last === null) return null;
  if (first === undefined || last === undefined) {
    const amount = actionValue(crop, m, a, 'period_number');
    return {
      relative: true,
      amount: isGiven(amount) ? amount : 1,
      period: actionValue(crop, m, a, 'period_period'),
      action: actionValue(crop, m, a, 'period_action'),
    };
  }
  const crossing = crosses(first, last);
  const r = reference.getTime();
  const y = reference.getFullYear();
  const from = placeInYear(first, y).getTime();
  const to = placeInYear(last, y).getTime();
  let start = y;
  if (r < from && r < to) start = crossing ? y - 1 : y;
  else if (r > from && r > to) start = crossing ? y : y + 1;
  // The last day of a crossing window that began last year still holds at its 00:00.
  else if (crossing && r === to && r !== from) start = y - 1;
  return { from: placeInYear(first, start), to: placeInYear(last, crossing ? start + 1 : start) };
}

const UNIT_DAYS: Record<string, number> = { day: 1, days: 1, week: 7, weeks: 7 };
const UNIT_MONTHS: Record<string, number> = { month: 1, months: 1, year: 12, years: 12 };

/**
 * Moves a date by an amount of units (day, week, month, year, singular or
 * plural, any letter case). Days and weeks move by whole days and months and
 * years by whole months, each rounded down; months keep the day of the month,
 * clamped to a shorter month's end. An unknown unit or an amount that is not a
 * number leaves the date as it is; so does the time of day.
 */
export function addOffset(date: Date, amount: unknown, unit: unknown): Date {
  const n = parseDecimal(amount);
  const word = typeof unit === 'string' ? unit.trim().toLowerCase() : '';
  if (n === null) return new Date(date.getTime());
  if (Object.hasOwn(UNIT_DAYS, word)) return addDays(date, Math.floor(n * UNIT_DAYS[word]));
  if (Object.hasOwn(UNIT_MONTHS, word)) return addMonths(date, Math.floor(n * UNIT_MONTHS[word]));
  return new Date(date.getTime());
}

/** Whether the method's first action can be done at `instant`, in its window's occurrence at `reference`. */
export function canStartOn(crop: Crop, m: number, instant: Date, reference: Date = new Date()): boolean {
  const window = periodOfAction(crop, m, 1, reference);
  if (!isFixedWindow(window)) return false;
  const t = instant.getTime();
  return t >= window.from.getTime() && t <= window.to.getTime();
}

export function anyMethodCanStartOn(crop: Crop, instant: Date, reference: Date = new Date()): boolean {
  return methodNumbers(crop).some((m) => canStartOn(crop, m, instant, reference));
}

/**
 * Whether the method can still start after a harvest: its first action's
 * window runs over the new year, or it can begin in the harvest's own year,
 * on the harvest day or later.
 */
export function canFollow(crop: Crop, m: number, harvest: Date): boolean {
  const window = periodOfAction(crop, m, 1, harvest);
  if (!isFixedWindow(window)) return false;
  if (isCrossingWindow(window)) return true;
  return harvest.getTime() <= window.to.getTime() && window.to.getFullYear() === harvest.getFullYear();
}

export function anyMethodCanFollow(crop: Crop, harvest: Date): boolean {
  return methodNumbers(crop).some((m) => canFollow(crop, m, harvest));
}

/**
 * The date of the method's last action when the first falls on `start`.
 * Null when the last action cannot be dated: a period date that cannot be
 * read, or an offset from an action that has no date.
 */
export function lastActionDate(crop: Crop, m: number, start: Date, now: Date = new Date()): Date | null {
  const dates: (Date | null)[] = [start];
  const count = numberOfActions(crop, m);
  for (let r = 2; r <= count; r++) {
    const fixed = periodDate(crop, m, r, 'period_from');
    if (fixed !== undefined) {
      dates.push(fixed);
      continue;
    }
    const earlier = parseWholeNumber(actionValue(crop, m, r, 'period_action'));
    const base = earlier !== null && earlier >= 1 && earlier < r ? dates[earlier - 1] : now;
    const amount = actionValue(crop, m, r, 'period_number');
    dates.push(base && addOffset(base, isGiven(amount) ? amount : 1, actionValue(crop, m, r, 'period_period')));
  }
  return count < 2 ? start : dates[count - 1];
}

export function linkedProductIDsOfAction(crop: Crop, m: number, a: number): string[] {
  return parseLinkedProducts(actionValue(crop, m, a, 'linked_products'));
}

export function linkedProductIDsOfMethod(crop: Crop, m: number): string[] {
  return unique(actionNumbers(crop, m).flatMap((a) => linkedProductIDsOfAction(crop, m, a)));
}

export function linkedProductIDsOfCrop(crop: Crop): string[] {
  return unique(methodNumbers(crop).flatMap((m) => linkedProductIDsOfMethod(crop, m)));
}
