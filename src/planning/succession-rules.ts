import { addWeeks, addYears, startOfDay, subMonths } from 'date-fns';
import type { Crop } from '@/crops/crop-record';
import { MAX_BATCH_OPERATIONS } from '@/platform/database/port';
import type { FixedWindow } from '@/crops/cultivation-rules';
import type { PlanningItem } from './planning-item';
import { dayOfText, dayText, isDayAllowed, startWindow, tasksToAdd, type WizardTask } from './wizard-rules';

/** "elke N weken" and "K keer" or "tot en met" a day. */
export interface RepeatChoice {
  everyWeeks: number;
  end: 'times' | 'until';
  /** How many cultivations in all, the first included. */
  times: number;
  /** The last day a repeat may start on, as "YYYY-MM-DD". */
  until: string | null;
}

export const EVERY_WEEKS = { min: 1, max: 8 } as const;
export const TIMES = { min: 2, max: 12 } as const;
/** A series ending on a day spans one year at most: a season's worth. */
export const UNTIL_MAX_YEARS = 1;

const clamp = (n: number, { min, max }: { min: number; max: number }) =>
  Math.min(max, Math.max(min, Math.round(Number.isFinite(n) ? n : min)));

/** The latest day "tot en met" accepts for a series starting on `start`. */
export function latestUntil(start: Date): Date {
  return addYears(startOfDay(start), UNTIL_MAX_YEARS);
}

/**
 * The start days of a series: the first on `start`, each next one the given
 * number of weeks later (calendar days, so summer time does not shift them),
 * K of them or every one up to and including the end day.
 */
export function repeatStarts(start: Date, choice: RepeatChoice): Date[] {
  const first = startOfDay(start);
  const every = clamp(choice.everyWeeks, EVERY_WEEKS);
  if (choice.end === 'until') {
    const until = dayOfText(choice.until);
    if (!until) return [first];
    const last = Math.min(until.getTime(), latestUntil(first).getTime());
    const days: Date[] = [];
    for (let d = first; d.getTime() <= last; d = addWeeks(d, every)) days.push(d);
    return days.length ? days : [first];
  }
  const times = clamp(choice.times, TIMES);
  return Array.from({ length: times }, (_, i) => addWeeks(first, i * every));
}

/** One cultivation of a series as the wizard lists it. */
export interface PlannedRepeat {
  /** Its place in the series as planned, from 1. */
  number: number;
  start: Date;
  /** Its tasks, each with a day or none, as the single task list has them. */
  tasks: WizardTask[];
  /** The start window it falls outside of, when it does: such a repeat is not stored. */
  outside: FixedWindow | null;
  /** The method has no start window at all. */
  noWindow: boolean;
}

/**
 * Every repeat of a cultivation, each checked against the window of the
 * method's first action, the tasks of each at the method's offsets from its own start.
 */
export function plannedRepeats(
  crop: Crop,
  method: number,
  startDay: string,
  choice: RepeatChoice,
  now: Date,
): PlannedRepeat[] {
  const start = dayOfText(startDay);
  if (!start) return [];
  const window = startWindow(crop, method, now);
  return repeatStarts(start, choice).map((day, i) => {
    const fits = isDayAllowed(day, window);
    return {
      number: i + 1,
      start: day,
      tasks: tasksToAdd(crop, method, dayText(day), now, ''),
      outside: fits || !window ? null : (startWindow(crop, method, day) ?? window),
      noWindow: !window,
    };
  });
}

export function fits(repeat: PlannedRepeat): boolean {
  return repeat.outside === null && !repeat.noWindow;
}

/** A new task as it goes to the planning: its day, possibly none, and its ids. */
export type NewTask = Omit<WizardTask, 'period'> & { period: Date | null; seriesID?: string };

/**
 * The cultivations to store of a series: the repeats that fit, each under an
 * id of its own, all under one series id; a lone fitting repeat is a plain
 * cultivation without one.
 */
export function seriesCultivations(repeats: PlannedRepeat[], newId: () => string): NewTask[][] {
  const kept = repeats.filter(fits);
  const seriesID = kept.length > 1 ? newId() : undefined;
  return kept.map((repeat) => {
    const ID = newId();
    return repeat.tasks.map((task) => ({ ...task, ID, ...(seriesID ? { seriesID } : {}) }));
  });
}

/**
 * Whole cultivations packed into batches of at most `limit` writes, so that
 * a failed batch leaves no cultivation half stored. A cultivation larger than
 * a batch cannot be written and throws.
 */
export function packCultivations<T>(cultivations: T[][], limit = MAX_BATCH_OPERATIONS): T[][][] {
  const batches: T[][][] = [];
  let current: T[][] = [];
  let size = 0;
  for (const c of cultivations) {
    if (c.length > limit) throw new RangeError(`A cultivation of ${c.length} tasks exceeds a batch.`);
    if (size + c.length > limit && current.length) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(c);
    size += c.length;
  }
  if (current.length) batches.push(current);
  return batches;
}

/** The days whose started cultivations count as last season's: the 12 months up to today. */
export function lastSeasonRange(now: Date): { from: Date; to: Date } {
  const today = startOfDay(now);
  return { from: subMonths(today, 12), to: today };
}

/** A cultivation started last season, by its first task. */
export interface StartedCultivation {
  /** Its cultivation id, or the crop and method of older tasks without one. */
  key: string;
  cropID: string;
  methodID: number | string;
  start: Date;
}

/**
 * The cultivations whose first action lies in last season's range, earliest
 * first, from tasks read over that range.
 */
export function startedLastSeason(items: PlanningItem[], now: Date): StartedCultivation[] {
  const { from, to } = lastSeasonRange(now);
  const found = new Map<string, StartedCultivation>();
  for (const item of items) {
    const t = item.period.getTime();
    if (item.stepID !== 1 || t < from.getTime() || t >= to.getTime()) continue;
    const key = item.ID || `${item.cropID}|${String(item.methodID)}|${t}`;
    if (!found.has(key)) found.set(key, { key, cropID: item.cropID, methodID: item.methodID, start: item.period });
  }
  return [...found.values()].sort((a, b) => a.start.getTime() - b.start.getTime() || a.key.localeCompare(b.key));
}

/** Where a cultivation of last season lands in the coming one. */
export type PlanAgainDay =
  | { day: Date; movedFrom: Date | null }
  /** The crop is not in the catalogue, or its method has no start window. */
  | { day: null; movedFrom: null };

/**
 * The same day and month a year on (29 February becomes 28 February); when the
 * method's window does not allow that day, the first day it allows after it.
 */
export function planAgainDay(start: Date, crop: Crop | null, method: number, today: Date): PlanAgainDay {
  const none = { day: null, movedFrom: null } as const;
  if (!crop) return none;
  let day = addYears(startOfDay(start), 1);
  while (day.getTime() < startOfDay(today).getTime()) day = addYears(day, 1);
  const window = startWindow(crop, method, day);
  if (!window) return none;
  return isDayAllowed(day, window) ? { day, movedFrom: null } : { day: startOfDay(window.from), movedFrom: day };
}
