import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '@/core/store';
import { startRoot } from '@/core/root-start';
import { createAppRouter } from '@/core/routes';
import { testServices } from '@/test/services';

const WELCOME_TITLE = 'Welkom bij de Verdanix';
const WELCOME_TEXT =
  'Hallo, superfijn dat je de Verdanix gebruikt. Bij Instellingen kun je aanpassen wanneer je pushberichten wil ontvangen. Veel succes in je moestuin.';

function start(device: boolean, storedLocale?: string) {
  const services = testServices();
  services.setDevice(device);
  if (storedLocale) services.storage.set('locale', storedLocale);
  const store = createAppStore(services);
  const router = createAppRouter();
  const push = vi.spyOn(router, 'push');
  startRoot(router, store, services);
  return { services, store, push };
}

describe('reminders at start-up', () => {
  it('on a phone, with French stored, sends the Dutch welcome and opens the calendar on task notifications only', async () => {
    const { services, store, push } = start(true, 'fr');
    await Promise.resolve();
    expect(services.notifications.scheduled).toEqual([{ id: 0, title: WELCOME_TITLE, text: WELCOME_TEXT }]);
    const [tap] = services.notifications.tapHandlers;
    tap({ id: 0, title: WELCOME_TITLE });
    expect(push).not.toHaveBeenCalledWith({ name: 'calendar' });
    tap({ id: 1, title: '1 taak vandaag' });
    expect(push).toHaveBeenCalledWith({ name: 'calendar' });
    expect(store.state.ui.calendar.selectedDate).toBeInstanceOf(Date);
    expect(services.storage.get('sent_welcome_message')).toBe('1');
  });

  it('as a web page installs no tap handler and sends no welcome', async () => {
    const { services } = start(false);
    await Promise.resolve();
    expect([services.notifications.tapHandlers.length, services.notifications.scheduled.length]).toEqual([0, 0]);
  });
});
