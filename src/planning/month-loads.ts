import { endOfMonth, startOfMonth } from 'date-fns';
import type { PlanningItem } from './planning-item';
import { dayText } from './calendar-rules';

/** The months asked for during one visit of the calendar, each held as the start of its first day. */
export interface MonthMarks {
  lastLoadedMonth: Date | null;
  firstLoadedMonth: Date | null;
}

export const NO_MONTHS: MonthMarks = { lastLoadedMonth: null, firstLoadedMonth: null };

/** Coming items are asked for up to the end of each month later than any asked before. */
export function needsFutureLoad(marks: MonthMarks, month: Date): boolean {
  return marks.lastLoadedMonth === null || month.getTime() > marks.lastLoadedMonth.getTime();
}

/** Past items are asked for from the start of each month earlier than any asked before. */
export function needsPastLoad(marks: MonthMarks, month: Date): boolean {
  return marks.firstLoadedMonth === null || month.getTime() < marks.firstLoadedMonth.getTime();
}

export interface MonthLoader {
  /** Resolves false when the load failed; the month may then be asked for again. */
  loadFuture(end: Date): Promise<boolean>;
  loadPast(start: Date): Promise<boolean>;
  busy(direction: 'future' | 'past', value: boolean): void;
}

/**
 * Loads what a drawn month needs beyond what was asked for: coming items
 * first, then past ones. Marks are set before each load starts, so a redraw
 * meanwhile asks for nothing twice; a failed load puts its mark back.
 */
export async function loadMonth(marks: MonthMarks, day: Date, loader: MonthLoader): Promise<void> {
  const month = startOfMonth(day);
  if (needsFutureLoad(marks, month)) {
    const before = marks.lastLoadedMonth;
    marks.lastLoadedMonth = month;
    loader.busy('future', true);
    try {
      if (!(await loader.loadFuture(endOfMonth(month)).catch(() => false))) marks.lastLoadedMonth = before;
    } finally {
      loader.busy('future', false);
    }
  }
  if (needsPastLoad(marks, month)) {
    const before = marks.firstLoadedMonth;
    marks.firstLoadedMonth = month;
    loader.busy('past', true);
    try {
      if (!(await loader.loadPast(month).catch(() => false))) marks.firstLoadedMonth = before;
    } finally {
      loader.busy('past', false);
    }
  }
}

/** The days (`YYYY-MM-DD`) that carry a marker: every day with a loaded item, done or not, past or coming. */
export function markedDays(items: PlanningItem[]): Set<string> {
  // Thousands of tasks share a few hundred moments: each is written out once.
  const moments = new Set<number>();
  const days = new Set<string>();
  for (const { period } of items) {
    const moment = period.getTime();
    if (moments.has(moment)) continue;
    moments.add(moment);
    days.add(dayText(period));
  }
  return days;
}

/**
 * The marked days of the month and of the months beside it (whose days the
 * picker may show at its edges), sorted, as one text: equal texts tell that a
 * redraw of that month would draw the same marks.
 */
export function marksAround(days: Set<string>, month: Date): string {
  const months = [-1, 0, 1].map((offset) => dayText(new Date(month.getFullYear(), month.getMonth() + offset, 1)).slice(0, 8));
  return [...days].filter((day) => months.some((m) => day.startsWith(m))).sort().join(',');
}
