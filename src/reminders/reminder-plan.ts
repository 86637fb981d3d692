import { addDays, getDayOfYear, getYear, isBefore, set, startOfDay, startOfWeek } from 'date-fns';
import { plainText } from '@/core/plain-text';

/** What the plan reads of a coming task. */
export interface ReminderTask {
  period: Date;
  methodID?: number | string;
  stepID?: number | string;
  sendNotifications?: boolean;
  /** The task's crop in the user's language; absent when it is not loaded. */
  crop?: object | null;
}

export interface ReminderTime {
  hour: number;
  minute: number;
  second: number;
}

export interface Reminder {
  id: number;
  title: string;
  text: string;
  at: Date;
  /** Tells of late tasks: a tap opens them. */
  late?: boolean;
}

export const MAX_REMINDERS = 32;
export const MAX_TASK_LINES = 3;
const BULLET = ' \u2022 ';

// Shop texts carry markup and character references, which a notification cannot draw.
function given(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return plainText(String(value)) || null;
}

/**
 * " • crop: action". A task whose crop is not loaded shows what is known of
 * it; a task of which nothing is known has no line but still counts.
 */
export function taskLine(task: ReminderTask): string | null {
  const crop = (task.crop ?? {}) as Record<string, unknown>;
  const parts = [
    given(crop.post_title),
    given(crop[`method${task.methodID}action${task.stepID}_action_type`]),
  ].filter((p): p is string => p !== null);
  return parts.length ? BULLET + parts.join(': ') : null;
}

function taskText(tasks: ReminderTask[]): string {
  return tasks
    .slice(0, MAX_TASK_LINES)
    .map(taskLine)
    .filter((l): l is string => l !== null)
    .join('\r\n');
}

function atTime(day: Date, time: ReminderTime): Date {
  return set(day, { hours: time.hour, minutes: time.minute, seconds: time.second, milliseconds: 0 });
}

/** Groups in the order of their first task; tasks keep the input order. */
function groupBy<K>(tasks: ReminderTask[], keyOf: (t: ReminderTask) => K): Map<K, ReminderTask[]> {
  const groups = new Map<K, ReminderTask[]>();
  for (const t of tasks) {
    const k = keyOf(t);
    const g = groups.get(k);
    if (g) g.push(t);
    else groups.set(k, [t]);
  }
  return groups;
}

function count(n: number, one: string, many: string): string {
  return n === 1 ? one : `${n} ${many}`;
}

/**
 * One reminder per day with tasks, at the set time; today only while that time
 * is still ahead. A note on late tasks ("en 2 taken zijn te laat") follows each
 * title: they stay late until handled, and handling them plans the reminders anew.
 */
export function dailyPlan(tasks: ReminderTask[], now: Date, time: ReminderTime, lateNote = ''): Reminder[] {
  const today = startOfDay(now).getTime();
  const todayOpen = isBefore(now, atTime(new Date(today), time));
  const groups = [...groupBy(tasks, (t) => startOfDay(t.period).getTime())]
    .sort(([a], [b]) => a - b)
    .filter(([day]) => day !== today || todayOpen)
    .slice(0, MAX_REMINDERS);
  return groups.map(([day, group], i) => ({
    id: i + 1,
    title: count(group.length, '1 taak vandaag', 'taken vandaag') + (lateNote ? ` ${lateNote}` : ''),
    text: taskText(group),
    at: atTime(new Date(day), time),
    ...(lateNote ? { late: true } : {}),
  }));
}

export interface WeekBucket {
  year: number;
  /** Week number within the year; -1 for the days of January before the first chosen weekday. */
  week: number;
  /** Orders buckets across years: 100 × year + week. */
  key: number;
}

/**
 * Day-of-year residue of the chosen weekday in the current week. Weeks begin
 * on Monday; the chosen weekday is Monday plus `weekDay` (0 to 6).
 */
export function weekResidue(now: Date, weekDay: number): number {
  const chosen = addDays(startOfWeek(now, { weekStartsOn: 1 }), weekDay);
  return getDayOfYear(chosen) % 7;
}

export function weekBucket(day: Date, residue: number): WeekBucket {
  const year = getYear(day);
  const week = Math.floor((getDayOfYear(day) - residue) / 7);
  return { year, week, key: 100 * year + week };
}

/**
 * The first day of a bucket: the earliest day of its year whose day of year
 * falls in the bucket. For every bucket from today on this is the day that a
 * walk over the days from a week before today meets first, also for buckets
 * beyond any bound on such a walk.
 */
export function firstDayOfBucket(bucket: WeekBucket, residue: number): Date {
  const dayOfYear = Math.max(1, 7 * bucket.week + residue);
  return addDays(new Date(bucket.year, 0, 1), dayOfYear - 1);
}

/** One reminder per week with tasks, on the week's first day at the set time. */
export function weeklyPlan(tasks: ReminderTask[], now: Date, time: ReminderTime, weekDay: number): Reminder[] {
  const residue = weekResidue(now, weekDay);
  const buckets = new Map<number, WeekBucket>();
  const groups = groupBy(tasks, (t) => {
    const b = weekBucket(t.period, residue);
    buckets.set(b.key, b);
    return b.key;
  });
  return [...groups]
    .sort(([a], [b]) => a - b)
    .slice(0, MAX_REMINDERS)
    .map(([key, group], i) => ({
      id: i + 1,
      title: count(group.length, '1 taak deze week', 'taken deze week'),
      text: taskText(group),
      at: atTime(firstDayOfBucket(buckets.get(key)!, residue), time),
    }));
}

/** Tasks whose reminder switch is off are neither listed nor counted; an absent switch is on. */
export function remindable<T extends ReminderTask>(tasks: T[]): T[] {
  return tasks.filter((t) => t.sendNotifications == null || t.sendNotifications === true);
}
