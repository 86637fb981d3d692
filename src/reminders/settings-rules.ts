/*
 * Holds the choices for the reminder settings, the text form of the time and the rule for showing
 * the weekday.
 */
import { DAILY, NO_REMINDERS, WEEKLY } from './notification-scheduler';

export interface Choice<V> {
  /** Message key of the choice's text. */
  key: string;
  value: V;
}

export const INTERVAL_CHOICES: readonly Choice<number>[] = [
  { key: 'settings.no_notifications', value: NO_REMINDERS },
  { key: 'settings.daily_notifications', value: DAILY },
  { key: 'settings.weekly_notifications', value: WEEKLY },
];

/**
 * The position is the stored value: Monday 0 to Sunday 6, the days weeklyPlan adds to Monday.
 * Reordering the list would change what stored settings mean.
 */
export const WEEKDAY_CHOICES: readonly Choice<number>[] = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
].map((day, value) => ({ key: `settings.${day}`, value }));

const twoDigits = (count: number) => Array.from({ length: count }, (_, i) => String(i).padStart(2, '0'));

export const HOURS: readonly string[] = twoDigits(24);
export const MINUTES: readonly string[] = twoDigits(60);

/** The stored time of day: hour, ":" and minute. */
export function timeSetting(hour: string, minute: string): string {
  // Nothing is padded here; "09" and "30" give "09:30", which the scheduler splits at ":".
  return `${hour}:${minute}`;
}

export const showsWeekday = (interval: number) => interval === WEEKLY;
