/*
 * Keeps the reminder settings in key-value storage and turns a list of tasks into the set of local
 * notifications that replaces the current one. The getters read storage at each call, so a plan
 * follows the settings as they stand when its turn comes, not as they stood when it was requested.
 * A planning run cancels first, then filters the tasks, builds a daily or weekly plan and hands it
 * over. The welcome message and the tap handler stand outside the queue of plans and share just
 * the welcome title, by which a tap on the welcome is told apart.
 */
import type { Services } from '@/core/services';
import type { TypedCommit } from '@/core/store/types';
import { UI } from '@/core/store/ui-module';
import type { LocalNotification } from '@/platform/notifications';
import {
  dailyPlan,
  remindable,
  weeklyPlan,
  type Reminder,
  type ReminderTask,
  type ReminderTime,
} from './reminder-plan';
import { log } from '@/platform/log';

export const INTERVAL_KEY = 'notifications_interval';
export const TIME_KEY = 'notifications_time';
export const WEEK_DAY_KEY = 'notifications_week_day';
export const SENT_WELCOME_KEY = 'sent_welcome_message';

/**
 * These numbers are what storage holds under INTERVAL_KEY, so changing one changes the meaning of
 * settings already stored.
 */
export const NO_REMINDERS = 0;
export const DAILY = 1;
export const WEEKLY = 2;

/** The welcome notification is shown at once, under an id that no reminder uses. */
export const WELCOME_NOTIFICATION_ID = 0;

export interface NotificationScheduler {
  getIntervalSetting(): number;
  getHourSetting(): string;
  getMinuteSetting(): string;
  getWeekDaySetting(): number;
  getTime(): ReminderTime;
  setIntervalSetting(value: number | string): void;
  setTimeSetting(text: string): void;
  setWeekDaySetting(day: number | string): void;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Replaces the whole plan; resolves once it is in place. */
  schedule(tasks: ReminderTask[]): Promise<void>;
  sendWelcomeMessage(title: string, text: string): Promise<void>;
  setupNotificationHandler(router: CalendarRouter, store: { commit: TypedCommit }, welcomeTitle: string): void;
}

/** What the tap handler needs of the router. */
export interface CalendarRouter {
  push(to: { name: string }): unknown;
}

type SchedulerServices = Pick<Services, 'storage' | 'device' | 'notifications'>;

function toRecord(r: Reminder): LocalNotification {
  return { id: r.id, title: r.title, text: r.text, at: r.at };
}

/**
 * Plans local notifications for coming tasks. Off a device nothing reaches the
 * notification service: the plan is only computed and written to the log.
 */
export function createNotificationScheduler(services: SchedulerServices): NotificationScheduler {
  const { storage, device, notifications } = services;
  // Each plan replaces the previous one as a whole, so plans run one at a time:
  // two interleaved cancel-then-schedule runs would leave both plans behind.
  let planning: Promise<void> = Promise.resolve();

  // With "18:45" stored this gives ["18", "45"].
  const timeParts = () => (storage.get(TIME_KEY) ?? '09:00').split(':');

  const scheduler: NotificationScheduler = {
    getIntervalSetting() {
      const v = storage.get(INTERVAL_KEY);
      return v === null ? DAILY : Number(v);
    },
    getHourSetting() {
      return storage.get(TIME_KEY) === null ? '09' : timeParts()[0];
    },
    getMinuteSetting() {
      // A stored time without ":" has no second part. The empty string then counts as minute 0 in
      // getTime, so "9" means 09:00.
      return storage.get(TIME_KEY) === null ? '00' : (timeParts()[1] ?? '');
    },
    getWeekDaySetting() {
      const v = storage.get(WEEK_DAY_KEY);
      // Days after Monday, 0 to 6, as weeklyPlan expects; nothing stored means Monday.
      return v === null ? 0 : Number(v);
    },
    getTime() {
      return { hour: Number(scheduler.getHourSetting()), minute: Number(scheduler.getMinuteSetting()), second: 0 };
    },
    setIntervalSetting(value) {
      // Going through Number stores one spelling for a number and its text: 2, "2" and "02" all
      // become "2".
      storage.set(INTERVAL_KEY, String(Number(value)));
    },
    setTimeSetting(text) {
      storage.set(TIME_KEY, text);
    },
    setWeekDaySetting(day) {
      storage.set(WEEK_DAY_KEY, String(Number(day)));
    },
    async hasPermission() {
      return device.isDevice() ? notifications.hasPermission() : false;
    },
    async requestPermission() {
      // Off a device this answers true without asking anyone, while hasPermission answers false
      // there.
      if (!device.isDevice()) return true;
      // Tested before the permission itself: with reminders off the answer is false even if
      // permission was granted earlier, and the user is not prompted.
      if (scheduler.getIntervalSetting() === NO_REMINDERS) return false;
      if (await notifications.hasPermission()) return true;
      return notifications.requestPermission();
    },
    schedule(tasks) {
      // The settings and the clock are read inside replacePlan, thus after earlier runs have
      // ended.
      const run = planning.then(() => replacePlan(tasks));
      // A failed plan must not block the next one; the caller still sees the failure.
      planning = run.catch(() => {});
      return run;
    },
    async sendWelcomeMessage(title, text) {
      if (!device.isDevice() || storage.get(SENT_WELCOME_KEY) === '1') return;
      await notifications.schedule([{ id: WELCOME_NOTIFICATION_ID, title, text }]);
      // Set after the service has accepted the message, so a failed attempt is made again at the
      // next call.
      storage.set(SENT_WELCOME_KEY, '1');
    },
    setupNotificationHandler(router, store, welcomeTitle) {
      if (!device.isDevice()) return;
      notifications.onTap((tap) => {
        // The title is what marks the welcome here, not its id, so welcomeTitle must equal the
        // title given to sendWelcomeMessage.
        if (tap.title === welcomeTitle) return;
        void router.push({ name: 'calendar' });
        store.commit(UI.mutations.setSelectedDate, new Date());
      });
    },
  };

  async function replacePlan(tasks: ReminderTask[]): Promise<void> {
    const onDevice = device.isDevice();
    // Runs for each interval, so switching reminders off also clears what was planned before.
    if (onDevice) await notifications.cancelAll();
    const kept = remindable(tasks);
    const interval = scheduler.getIntervalSetting();
    const now = new Date();
    let plan: Reminder[];
    if (interval === DAILY) {
      log.info('---notifications daily---');
      plan = dailyPlan(kept, now, scheduler.getTime());
      for (const r of plan) log.info(r.id, JSON.stringify(toRecord(r)));
    } else if (interval === WEEKLY) {
      plan = weeklyPlan(kept, now, scheduler.getTime(), scheduler.getWeekDaySetting());
      log.info('---notifications weekly---');
      for (const r of plan) log.info(r.id, r.at.toDateString(), r.at.toISOString());
    } else {
      log.info('---no notifications---');
      plan = [];
    }
    if (onDevice && plan.length) await notifications.schedule(plan.map(toRecord));
  }

  return scheduler;
}
