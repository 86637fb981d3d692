/*
 * Checks what the calendar screen does when a write fails, when a record vanishes from the
 * database, and when the session is cleared and filled again. The tests mount the screen over
 * known tasks, make an update reject or change the records behind the store, and then act through
 * the buttons and fields a user sees. Afterwards they compare the places that must agree: the
 * drawn cards or dialog, the store's message and the stored record. The hooks get noon of 12 March
 * 2025 as the present, so the headings are fixed dates.
 */
import { describe, expect, it, vi } from 'vitest';
import { addDays } from 'date-fns';
import type { DocumentData } from '@/platform/database/port';
import { MAIN } from '@/core/store/main-vocabulary';
import { USER as USER_TABLE } from '@/accounts/user-module';
import CalendarView from './calendarview.vue';
import { storedPlanning, USER } from '@/test/planning-test-kit';
import { buttonNamed, calendarTestHooks, cardOf, chooseTab, headings, openCalendar, press, settle } from '@/test/calendar-test-kit';

const TODAY = new Date(2025, 2, 12);
const inDays = (n: number) => addDays(TODAY, n);

calendarTestHooks(new Date(2025, 2, 12, 12, 0), ['log', 'debug', 'error']);

const CULTIVATION: Record<string, DocumentData> = {
  sow: { ID: 'c1', cropID: '10', methodID: 1, stepID: 1, period: inDays(1) },
  plant: { ID: 'c1', cropID: '10', methodID: 1, stepID: 2, period: inDays(43) },
};
const NO_CONNECTION = 'Geen verbinding met de server. Probeer het straks opnieuw.';

describe('a failed edit on the calendar', () => {
  // The same lost tick gives two texts: a fetch TypeError reads as no connection, an error that
  // carries a database code as a server fault.
  it.each<[string, Error, string]>([
    ['the connection', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['the server', Object.assign(new Error('denied'), { code: 'permission-denied' }), 'Serverfout'],
  ])('a tick lost to %s shows the task unticked again and says why', async (_what, error, text) => {
    const f = await openCalendar(CalendarView, { planning: CULTIVATION });
    // Rejects one update and then falls back to the real method, so the failure hits the tick and
    // nothing after it.
    vi.spyOn(f.services.database, 'update').mockRejectedValueOnce(error);
    buttonNamed('Gedaan', cardOf('Zaaien')).click();
    await settle();
    expect(headings()).toEqual(['13-03-25: Zaaien', '24-04-25: Uitplanten']);
    expect(buttonNamed('Gedaan', cardOf('Zaaien')).getAttribute('aria-pressed')).toBe('false');
    expect(f.store.state.main.information).toBe(text);
    expect((await storedPlanning(f.services)).sow.done).toBe(false);
  });

  it('a note whose write failed stays in its field, marked as not saved, until a save succeeds', async () => {
    const f = await openCalendar(CalendarView, { planning: CULTIVATION });
    const openDetails = async () => {
      (cardOf('Zaaien').querySelector('h2') as HTMLElement).click();
      await settle();
    };
    const field = () => document.querySelector('.taskdetails textarea') as HTMLTextAreaElement;
    const marked = () => document.querySelector('.taskdetails')?.textContent?.includes('Niet bewaard') ?? false;
    await openDetails();
    vi.spyOn(f.services.database, 'update').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    field().value = 'Onder vlies zaaien';
    field().dispatchEvent(new Event('input'));
    field().dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(marked()).toBe(true);
    expect(f.store.state.main.information).toBe(NO_CONNECTION);
    // Closing tries again; with the connection still gone the text is kept for the next opening.
    vi.spyOn(f.services.database, 'update').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await press('Sluiten', document.querySelector('.taskdetails')!);
    // The text must not enter the store as if it were saved: neither the loaded task nor the
    // stored record has notes, yet the reopened field still shows them.
    expect(f.store.getters.PLANNING_GETTERS_BY_ID('sow')?.notes).toBeUndefined();
    expect((await storedPlanning(f.services)).sow.notes).toBeUndefined();
    await openDetails();
    expect(field().value).toBe('Onder vlies zaaien');
    expect(marked()).toBe(true);
    // No failure is queued now, so leaving the field without typing anything new is enough to save
    // the kept text and clear the mark.
    field().dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(marked()).toBe(false);
    expect((await storedPlanning(f.services)).sow.notes).toBe('Onder vlies zaaien');
  });

  it('a reminder switch whose write failed shows the switch as stored again in the open dialog', async () => {
    // Reminders are the phone app's.
    const f = await openCalendar(CalendarView, { planning: CULTIVATION, phone: true });
    (cardOf('Zaaien').querySelector('h2') as HTMLElement).click();
    await settle();
    const dialog = () => document.querySelector('.taskdetails') as HTMLElement;
    vi.spyOn(f.services.database, 'update').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await press('Berichten aan- of uitzetten', dialog());
    expect(dialog().textContent).toContain('Berichten staan aan');
    expect(f.store.state.main.information).toBe(NO_CONNECTION);
    expect((await storedPlanning(f.services)).sow.sendNotifications).toBeUndefined();
  });

  it('a tick of a task deleted on another device drops its card and says so', async () => {
    const f = await openCalendar(CalendarView, { planning: CULTIVATION });
    // Deletes straight in the database, past the store, so the card is still drawn when it is
    // ticked.
    await f.services.database.delete('planning', 'sow');
    buttonNamed('Gedaan', cardOf('Zaaien')).click();
    await settle();
    expect(headings()).toEqual(['24-04-25: Uitplanten']);
    expect(f.store.state.main.information).toBe('Deze taak bestaat niet meer');
    expect(await storedPlanning(f.services)).not.toHaveProperty('sow');
  });
});

describe('"Voorbij" after signing out and in again', () => {
  it('shows its first page, as on a first start', async () => {
    const planning: Record<string, DocumentData> = {
      ...CULTIVATION,
      today: { ID: 't', cropID: '10', methodID: 1, stepID: 1, period: TODAY, done: true },
    };
    // Open tasks of 11, 10 and 9 March; with the done task of today they make the four headings,
    // newest first, while the two coming tasks of CULTIVATION stay out.
    for (let i = 1; i <= 3; i++) planning[`p${i}`] = { ID: `p${i}`, cropID: '10', methodID: 1, stepID: 1, period: inDays(-i) };
    const f = await openCalendar(CalendarView, { planning });
    await chooseTab('Voorbij');
    const firstStart = headings();
    expect(firstStart).toEqual(['12-03-25: Zaaien', '11-03-25: Zaaien', '10-03-25: Zaaien', '09-03-25: Zaaien']);

    await f.store.dispatch(MAIN.actions.clearSession);
    f.store.commit(USER_TABLE.mutations.set, false);
    // Gives the screen a turn in the signed-out state; with both commits in one turn a Vue watcher
    // would see only the last value.
    await settle();
    f.store.commit(USER_TABLE.mutations.set, USER);
    await f.store.dispatch(MAIN.actions.fill);
    await settle();
    // The tab is not chosen again: the past page has to come back by itself after the refill.
    expect(headings()).toEqual(firstStart);
  });
});
