/*
 * Runs the reminder scheduler on test services and looks at what it stored, planned, logged or
 * opened. Each test gets new services that start off a device, so those about real planning call
 * `setDevice(true)` first. The clock stands at 10 March 2025, 07:00, which puts the tasks of the
 * following days in the future.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '@/core/store';
import { testServices, type TestServices } from '@/test/services';
import { createNotificationScheduler, INTERVAL_KEY, SENT_WELCOME_KEY, TIME_KEY, WEEK_DAY_KEY } from './notification-scheduler';
import type { ReminderTask } from './reminder-plan';
import { logged } from '@/test/quiet-log';

const crop = { post_title: 'Wortel', method1action1_action_type: 'Zaaien' };
/**
 * Takes the month as 1 to 12 and gives local time: `day(2025, 3, 11, 9)` is 11 March at 09:00.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
/**
 * Without the second argument the key is left out altogether, which is the case of a task that
 * never had the setting; such a task is still reminded of.
 */
const task = (period: Date, sendNotifications?: boolean): ReminderTask => ({
  period,
  methodID: 1,
  stepID: 1,
  crop,
  ...(sendNotifications === undefined ? {} : { sendNotifications }),
});

let services: TestServices;

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running and no test has to advance them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(day(2025, 3, 10, 7));
  services = testServices();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reminder settings', () => {
  it('has its defaults when nothing is stored', () => {
    const s = createNotificationScheduler(services);
    // Hour and minute come back as two-digit text, while `getTime` below gives the same values as
    // numbers.
    expect([s.getIntervalSetting(), s.getHourSetting(), s.getMinuteSetting(), s.getWeekDaySetting()]).toEqual([1, '09', '00', 0]);
    expect(s.getTime()).toEqual({ hour: 9, minute: 0, second: 0 });
  });

  it('stores the settings as text and reads them back', () => {
    const s = createNotificationScheduler(services);
    s.setIntervalSetting('2');
    s.setTimeSetting('07:30');
    s.setWeekDaySetting(6);
    expect([services.storage.get(INTERVAL_KEY), services.storage.get(TIME_KEY), services.storage.get(WEEK_DAY_KEY)]).toEqual(['2', '07:30', '6']);
    expect([s.getIntervalSetting(), s.getHourSetting(), s.getMinuteSetting(), s.getWeekDaySetting()]).toEqual([2, '07', '30', 6]);
    expect(s.getTime()).toEqual({ hour: 7, minute: 30, second: 0 });
  });
});

// The columns after the label are: on a device, stored interval, permission already granted,
// expected answer, and how often the user is asked. Only the last row may prompt.
describe('permission', () => {
  it.each([
    ['off a device', false, '1', false, true, 0],
    ['with reminders off', true, '0', true, false, 0],
    ['already granted', true, '1', true, true, 0],
    ['asked and refused', true, '1', false, false, 1],
  ])('%s', async (_label, device, interval, granted, expected, asked) => {
    services.setDevice(device);
    services.storage.set(INTERVAL_KEY, interval);
    services.notifications.permission = granted;
    const ask = vi.spyOn(services.notifications, 'requestPermission');
    expect(await createNotificationScheduler(services).requestPermission()).toBe(expected);
    expect(ask).toHaveBeenCalledTimes(asked);
  });

  it('is never granted off a device', async () => {
    // Granted in the service, so the false below can come only from not being on a device.
    services.notifications.permission = true;
    expect(await createNotificationScheduler(services).hasPermission()).toBe(false);
  });
});

describe('schedule', () => {
  it('replaces the plan on a device', async () => {
    services.setDevice(true);
    services.notifications.scheduled = [{ id: 7, title: 'old', text: '', at: day(2025, 3, 1) }];
    await createNotificationScheduler(services).schedule([task(day(2025, 3, 11)), task(day(2025, 3, 12), false)]);
    expect(services.notifications.cancelled).toBe(1);
    // The task's day starts at midnight; the default time of 09:00 is put on it. The task of 12
    // March has its reminders off and gives no record.
    expect(services.notifications.scheduled).toEqual([
      { id: 1, title: '1 taak vandaag', text: ' \u2022 Wortel: Zaaien', at: day(2025, 3, 11, 9) },
    ]);
  });

  it('leaves a task whose reminders are off out of list and count', async () => {
    services.setDevice(true);
    // Both tasks fall on one day, so counting the second would show in the title as two.
    await createNotificationScheduler(services).schedule([task(day(2025, 3, 11), true), task(day(2025, 3, 11), false)]);
    expect(services.notifications.scheduled.map((n) => n.title)).toEqual(['1 taak vandaag']);
  });

  it('cancels the plan and plans nothing without coming tasks', async () => {
    services.setDevice(true);
    services.notifications.scheduled = [{ id: 1, title: 'old', text: '', at: day(2025, 3, 11) }];
    await createNotificationScheduler(services).schedule([]);
    // The old plan has to go even when nothing replaces it, or a reminder would still appear for
    // tasks that are gone.
    expect([services.notifications.cancelled, services.notifications.scheduled.length]).toEqual([1, 0]);
  });

  it.each([
    ['0', '---no notifications---', 0],
    ['1', '---notifications daily---', 1],
    ['2', '---notifications weekly---', 1],
  ])('with interval %s only computes and logs off a device', async (interval, heading, planned) => {
    services.storage.set(INTERVAL_KEY, interval);
    const cancel = vi.spyOn(services.notifications, 'cancelAll');
    const schedule = vi.spyOn(services.notifications, 'schedule');
    await createNotificationScheduler(services).schedule([task(day(2025, 3, 11))]);
    expect(cancel).not.toHaveBeenCalled();
    expect(schedule).not.toHaveBeenCalled();
    // A logged call is the level followed by the arguments, so `c[1]` is the heading, or the
    // number in front of a record. The one task gives at most one record, numbered 1.
    const lines = logged().map((c) => c[1]);
    expect(lines).toContain(heading);
    expect(lines.filter((l) => l === 1)).toHaveLength(planned);
  });

  it('logs the heading and each record as JSON text', async () => {
    await createNotificationScheduler(services).schedule([task(day(2025, 3, 11))]);
    expect(logged()).toEqual([
      ['info', '---notifications daily---'],
      ['info', 1, JSON.stringify({ id: 1, title: '1 taak vandaag', text: ' \u2022 Wortel: Zaaien', at: day(2025, 3, 11, 9) })],
    ]);
  });

  it('leaves the plan of the last of two overlapping re-plannings, and only that one', async () => {
    services.setDevice(true);
    const s = createNotificationScheduler(services);
    // Started without awaiting, so the two runs overlap. If both cancelled before either planned,
    // the days of the first would stay beside 20 March.
    const first = s.schedule([task(day(2025, 3, 11)), task(day(2025, 3, 12)), task(day(2025, 3, 13))]);
    const second = s.schedule([task(day(2025, 3, 20))]);
    await Promise.all([first, second]);
    expect(services.notifications.scheduled.map((n) => n.at)).toEqual([day(2025, 3, 20, 9)]);
  });
});

describe('welcome notification', () => {
  it('is sent once per installation, on a device only', async () => {
    const s = createNotificationScheduler(services);
    // Off a device nothing is sent, and the attempt must not count as sent, or the next call would
    // stay silent.
    await s.sendWelcomeMessage('Welkom', 'Hallo');
    expect(services.notifications.scheduled).toEqual([]);
    services.setDevice(true);
    await s.sendWelcomeMessage('Welkom', 'Hallo');
    // A new scheduler on the same storage stands for a restart: only the stored key can tell it
    // that the welcome was sent.
    await createNotificationScheduler(services).sendWelcomeMessage('Welkom', 'Hallo');
    expect(services.notifications.scheduled).toEqual([{ id: 0, title: 'Welkom', text: 'Hallo' }]);
    expect(services.storage.get(SENT_WELCOME_KEY)).toBe('1');
  });
});

describe('tapping a notification', () => {
  it('opens the calendar on today for a task notification, and nothing for the welcome', () => {
    services.setDevice(true);
    const store = createAppStore(services);
    const router = { push: vi.fn() };
    createNotificationScheduler(services).setupNotificationHandler(router, store, 'Welkom bij de Verdanix');
    const [tap] = services.notifications.tapHandlers;
    // The welcome is tapped first, while the router and the selected date are still untouched; the
    // second tap changes both.
    tap({ id: 0, title: 'Welkom bij de Verdanix' });
    expect(router.push).not.toHaveBeenCalled();
    expect(store.state.ui.calendar.selectedDate).toBeNull();
    tap({ id: 3, title: '2 taken vandaag' });
    expect(router.push).toHaveBeenCalledWith({ name: 'calendar' });
    // Equal to the millisecond because the faked clock stands still.
    expect(store.state.ui.calendar.selectedDate).toEqual(new Date());
  });

  it('is not installed off a device', () => {
    createNotificationScheduler(services).setupNotificationHandler({ push: vi.fn() }, createAppStore(services), 'x');
    expect(services.notifications.tapHandlers).toHaveLength(0);
  });
});
