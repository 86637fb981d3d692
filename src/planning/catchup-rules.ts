import { addDays, differenceInCalendarDays, startOfDay } from 'date-fns';
import { parseWholeNumber, type Crop } from '@/crops/crop-record';
import { isFixedWindow, periodOfAction, type FixedWindow } from '@/crops/cultivation-rules';
import { inCropGroup } from './calendar-rules';
import type { PlanningItem } from './planning-item';
import type { TaskMove } from './task-move';


/** A moved task that lands outside the window its method allows for that action. */
export interface WindowLeave {
  key: string;
  to: Date;
  window: FixedWindow;
}

export const MIN_PUSH_BACK_DAYS = 1;
export const MAX_PUSH_BACK_DAYS = 60;
export const DEFAULT_PUSH_BACK_DAYS = 7;

/** Late tasks: dated before today and not done, oldest first. */
export function lateTasks(items: PlanningItem[], now: Date): PlanningItem[] {
  const today = startOfDay(now).getTime();
  return items
    .filter((i) => i.period.getTime() < today && !i.done)
    .sort((a, b) => a.period.getTime() - b.period.getTime());
}

/**
 * Whole calendar days from one day to another. Counted on the calendar, not
 * in hours, so a summer-time change in between never shifts the count.
 */
export function daysBetween(from: Date, to: Date): number {
  return differenceInCalendarDays(to, from);
}

/** The same time of day, `days` calendar days on (or back). */
export function shiftedBy(period: Date, days: number): Date {
  return addDays(period, days);
}

function move(item: PlanningItem, days: number): TaskMove {
  return { key: item.key!, from: item.period, to: shiftedBy(item.period, days) };
}

function sameCultivation(a: PlanningItem, b: PlanningItem): boolean {
  // Tasks without a cultivation id belong together by crop and method.
  if (a.ID || b.ID) return a.ID === b.ID;
  return a.cropID === b.cropID && String(a.methodID) === String(b.methodID);
}

/** The tasks after this one in its cultivation (a higher step) that are not done. */
export function laterTasks(task: PlanningItem, items: PlanningItem[]): PlanningItem[] {
  return items
    .filter((i) => i.key && i.key !== task.key && sameCultivation(i, task) && i.stepID > task.stepID && !i.done)
    .sort((a, b) => a.stepID - b.stepID || a.period.getTime() - b.period.getTime());
}

export interface CultivationMove {
  /** Whole days the task moves; 0 when the new day is its own day. */
  days: number;
  own: TaskMove;
  /** The later tasks of the cultivation, by the same number of days. */
  later: TaskMove[];
}

/** Re-dating a task to a day: its own move and that of its cultivation's later, undone tasks. */
export function cultivationMove(task: PlanningItem, day: Date, items: PlanningItem[]): CultivationMove {
  const days = daysBetween(task.period, day);
  return { days, own: move(task, days), later: laterTasks(task, items).map((i) => move(i, days)) };
}

/** Coming tasks (from today on) not done, of the chosen crop group or of all, each moved once. */
export function pushBackMoves(
  items: PlanningItem[],
  days: number,
  now: Date,
  cropOf: (cropID: string) => Crop | null,
  group: string | null,
): TaskMove[] {
  const today = startOfDay(now).getTime();
  const seen = new Set<string>();
  const moves: TaskMove[] = [];
  for (const item of items) {
    if (!item.key || seen.has(item.key) || item.done || item.period.getTime() < today) continue;
    if (!inCropGroup(cropOf(item.cropID), group)) continue;
    seen.add(item.key);
    moves.push(move(item, days));
  }
  return moves;
}

/** A whole number of days within the allowed range, or null for anything else. */
export function pushBackDays(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  return n >= MIN_PUSH_BACK_DAYS && n <= MAX_PUSH_BACK_DAYS ? n : null;
}

/**
 * The action's fixed window when the day lies outside it (the one around or
 * after the task's former day, which the gardener knows); null when the day is
 * inside, or when the action has no fixed window (it follows an earlier one).
 */
export function windowLeft(crop: Crop | null, item: PlanningItem, day: Date): FixedWindow | null {
  if (!crop) return null;
  const m = parseWholeNumber(item.methodID) ?? 0;
  const reference = startOfDay(day);
  const around = periodOfAction(crop, m, item.stepID, reference);
  if (!isFixedWindow(around) || (reference >= around.from && reference <= around.to)) return null;
  const former = periodOfAction(crop, m, item.stepID, startOfDay(item.period));
  return isFixedWindow(former) ? former : around;
}

/** The moves that take a task out of its action's window, with the new day, soonest first. */
export function windowLeaves(
  moves: TaskMove[],
  itemOf: (key: string) => PlanningItem | undefined,
  cropOf: (cropID: string) => Crop | null,
): WindowLeave[] {
  const leaves: WindowLeave[] = [];
  for (const m of moves) {
    const item = itemOf(m.key);
    const window = item ? windowLeft(cropOf(item.cropID), item, m.to) : null;
    if (window) leaves.push({ key: m.key, to: m.to, window });
  }
  return leaves.sort((a, b) => a.to.getTime() - b.to.getTime());
}

/** The moves that put every task back on its former day. */
export function undoMoves(moves: readonly TaskMove[]): TaskMove[] {
  return moves.map((m) => ({ key: m.key, from: m.to, to: m.from }));
}

/** Consecutive slices of at most `size`. */
export function batchesOf<T>(list: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < list.length; i += size) batches.push(list.slice(i, i + size));
  return batches;
}
