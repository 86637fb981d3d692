/*
 * Runs the app's start-up and planning against test services and checks what reaches the
 * notification service. The first group goes through startRoot and looks at the welcome message
 * and the tap handler. The second loads the planning before the crops, so that the plan has to be
 * made twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '@/core/store';
import { replanWhenCatalogueArrives, startRoot } from '@/core/root-start';
import { addDays, startOfDay } from 'date-fns';
import { PLANNING } from '@/planning/planning-module';
import { CROPS } from '@/crops/crops-module';
import { planningFixture, seedPlanning } from '@/test/planning-test-kit';
import { createAppRouter } from '@/core/routes';
import { testServices } from '@/test/services';
import { logged } from '@/test/quiet-log';

const WELCOME_TITLE = 'Welkom bij de Verdanix';
const WELCOME_TEXT =
  'Hallo, superfijn dat je de Verdanix gebruikt. Bij Instellingen kun je aanpassen wanneer je pushberichten wil ontvangen. Veel succes in je moestuin.';

/**
 * The device flag and the locale are set before the store exists, and `push` is spied on before
 * startRoot, so navigation during start-up is recorded too. The promise is handed back for the
 * caller to await.
 */
function start(device: boolean, storedLocale?: string) {
  const services = testServices();
  services.setDevice(device);
  if (storedLocale) services.storage.set('locale', storedLocale);
  const store = createAppStore(services);
  const router = createAppRouter();
  const push = vi.spyOn(router, 'push');
  const started = startRoot(router, store, services);
  return { services, store, push, started };
}

describe('reminders at start-up', () => {
  it('on a phone, with French stored, sends the Dutch welcome and opens the calendar on task notifications only', async () => {
    const { services, store, push, started } = start(true, 'fr');
    await started;
    expect(services.notifications.scheduled).toEqual([{ id: 0, title: WELCOME_TITLE, text: WELCOME_TEXT }]);
    const [tap] = services.notifications.tapHandlers;
    tap({ id: 0, title: WELCOME_TITLE });
    // Looks at the destination instead of the number of calls, because start-up itself may
    // navigate.
    expect(push).not.toHaveBeenCalledWith({ name: 'calendar' });
    tap({ id: 1, title: '1 taak vandaag' });
    expect(push).toHaveBeenCalledWith({ name: 'calendar' });
    expect(store.state.ui.calendar.selectedDate).toBeInstanceOf(Date);
    expect(services.storage.get('sent_welcome_message')).toBe('1');
    // The calendar's screens finish loading before the test ends.
    await push.mock.results.at(-1)?.value;
  });

  it('a welcome the notification service fails to show is logged, not left rejected', async () => {
    // Built by hand, since start() leaves no moment to make `schedule` fail before start-up runs.
    const services = testServices();
    services.setDevice(true);
    vi.spyOn(services.notifications, 'schedule').mockRejectedValue(new Error('service down'));
    const unhandled = vi.fn();
    // Catches a rejection that nobody handles. The listener is removed in `finally`, so it does
    // not outlive a failing test.
    process.on('unhandledRejection', unhandled);
    try {
      await startRoot(createAppRouter(), createAppStore(services), services);
      expect(logged()).toContainEqual(['error', 'The welcome notification failed:', new Error('service down')]);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // The scheduler writes this mark after a successful send, so the welcome is tried again at the
    // next start.
    expect(services.storage.get('sent_welcome_message')).toBeNull();
  });

  it('as a web page installs no tap handler and sends no welcome', async () => {
    const { services, started } = start(false);
    await started;
    expect([services.notifications.tapHandlers.length, services.notifications.scheduled.length]).toEqual([0, 0]);
  });
});

describe('reminders and the crop catalogue', () => {
  it('plans again with crop names once the catalogue arrives after the first plan', async () => {
    const { services, store } = planningFixture();
    services.setDevice(true);
    replanWhenCatalogueArrives(store);
    // Tomorrow's reminder is ahead at whatever hour the test runs; one for today would be dropped
    // once its time had passed.
    const tomorrow = addDays(startOfDay(new Date()), 1);
    await seedPlanning(services, { t1: { period: tomorrow, cropID: '1201', methodID: 1, stepID: 1 } });
    await services.database.set('crops', '1201', {
      post_title: 'Tomaat',
      number_of_methods: '1',
      method1_number_of_actions: '1',
      method1action1_action_type: 'Zaaien',
    });

    await store.dispatch(PLANNING.actions.load);
    await vi.waitFor(() => expect(services.notifications.scheduled).toHaveLength(1));
    // The crop is not loaded yet, so the task has no line, but it still gets its reminder.
    expect(services.notifications.scheduled[0].text).toBe('');

    // Not awaited: the polling below waits for the new plan. The `?.` covers the moment between
    // cancelling the old plan and scheduling the new one, when the list is empty.
    void store.dispatch(CROPS.actions.fillCrops);
    await vi.waitFor(() => expect(services.notifications.scheduled[0]?.text).toBe(' \u2022 Tomaat: Zaaien'));
    // Still one reminder: the second plan took the place of the first instead of adding to it.
    expect(services.notifications.scheduled).toHaveLength(1);
  });
});
