/*
 * Covers the calendar's month picker: when it asks for a month's tasks, how it marks and selects
 * days, and what it shows while a month is loading. The tests page the picker through its own
 * buttons and read the month loads back from the recorded store actions, where a future load
 * carries the month's last day and a past load its first day. The picker waits for both the first
 * page of tasks and the crop catalogue, so `openToolbar` lets both arrive first. `page` then keeps
 * one step from running into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { DocumentData, Query } from '@/platform/database/port';
import { UI } from '@/core/store/ui-module';
import Calendar from './calendar.vue';
import { PLANNING } from './planning-module';
import { calendarTestHooks, openCalendar, settle, type CalendarFixture } from '@/test/calendar-test-kit';

const NOW = new Date(2025, 2, 12, 12, 0);

calendarTestHooks(NOW);

const PLANNING_DOCS: Record<string, DocumentData> = {
  done: { ID: 'a', cropID: '10', methodID: 1, stepID: 1, period: new Date(2025, 2, 3), done: true },
  past: { ID: 'a', cropID: '10', methodID: 1, stepID: 2, period: new Date(2025, 2, 5) },
  coming: { ID: 'a', cropID: '10', methodID: 1, stepID: 3, period: new Date(2025, 2, 20) },
  april: { ID: 'a', cropID: '10', methodID: 1, stepID: 4, period: new Date(2025, 3, 15) },
  january: { ID: 'b', cropID: '10', methodID: 1, stepID: 1, period: new Date(2025, 0, 10) },
};

async function openToolbar() {
  const fixture = await openCalendar(Calendar, { planning: PLANNING_DOCS });
  // Month loads start after the catalogue has arrived, so a test that compares lists of loads must
  // not begin before this flag is set.
  await vi.waitFor(() => expect(fixture.store.state.ui.crops.isDataLoaded).toBe(true));
  await settle();
  return fixture;
}

/** The month loads asked for, as "future"/"past" with the day of the bound. */
const monthLoads = (f: CalendarFixture) =>
  f.dispatched
    .filter(
      (a) => (a.type === PLANNING.actions.load || a.type === PLANNING.actions.loadPast) && a.payload instanceof Date,
    )
    .map((a) => `${a.type === PLANNING.actions.load ? 'future' : 'past'} ${(a.payload as Date).toDateString()}`);

const day = (iso: string) => document.querySelector(`.calendar-picker [data-v-date="${iso}"]`) as HTMLElement;
const isMarked = (iso: string) => day(iso)?.querySelector('.v-date-picker-month__events') !== null;
/** Pages the picker once it is no longer busy, and waits for what that starts. */
async function page(direction: 'Volgende maand' | 'Vorige maand') {
  await vi.waitFor(() => expect(document.querySelector('.calendar-picker--busy')).toBeNull());
  (document.querySelector(`.calendar-picker [aria-label="${direction}"]`) as HTMLElement).click();
  // Lets the busy state appear; without this pause the wait below could pass before the load has
  // begun.
  await settle();
  await vi.waitFor(() => expect(document.querySelector('.calendar-picker--busy')).toBeNull());
}

describe('calendar toolbar', () => {
  it('loads nothing before the first page and the catalogue are there, then the month on display', async () => {
    const f = await openCalendar(Calendar, { planning: PLANNING_DOCS, load: false });
    await settle();
    f.store.commit(UI.mutations.setDataLoaded, { tab: 'crops', val: true });
    await settle();
    expect(monthLoads(f)).toEqual([]);
    // This load has no date, so `monthLoads` leaves it out and lists the two that the picker
    // starts itself.
    await f.store.dispatch(PLANNING.actions.load);
    await settle();
    expect(monthLoads(f)).toEqual(['future Mon Mar 31 2025', 'past Sat Mar 01 2025']);
  });

  it('marks every day with a loaded task, done or past alike; a tap on one selects it, elsewhere changes nothing', async () => {
    const f = await openToolbar();
    expect(['2025-03-03', '2025-03-05', '2025-03-20'].map(isMarked)).toEqual([true, true, true]);
    expect(isMarked('2025-03-12')).toBe(false);
    day('2025-03-12').click();
    await settle();
    expect(f.store.state.ui.calendar.selectedDate).toBeNull();
    day('2025-03-05').click();
    await settle();
    expect(f.store.state.ui.calendar.selectedDate).toEqual(new Date(2025, 2, 5));
  });

  it('two months ahead and one back loads two months forward; an earlier month loads from its first day', async () => {
    const f = await openToolbar();
    await page('Volgende maand');
    await page('Volgende maand');
    // Back in April, everything up to 31 May is loaded, and the past load from 1 March leaves no
    // gap before April, so this step adds no entry to the list.
    await page('Vorige maand');
    expect(monthLoads(f)).toEqual([
      'future Mon Mar 31 2025',
      'past Sat Mar 01 2025',
      'future Wed Apr 30 2025',
      'future Sat May 31 2025',
    ]);
    expect(isMarked('2025-04-15')).toBe(true);
    await page('Vorige maand');
    await page('Vorige maand');
    await page('Vorige maand');
    // The first step back returns to March, already loaded both ways; February and January then
    // ask from their own first day.
    expect(monthLoads(f).slice(4)).toEqual(['past Sat Feb 01 2025', 'past Wed Jan 01 2025']);
    expect(isMarked('2025-01-10')).toBe(true);
  });

  it('a month still to be loaded shows the busy state before it is drawn or asked for; a loaded one is drawn at once', async () => {
    const f = await openToolbar();
    const before = monthLoads(f);
    const busy = () => document.querySelector('.calendar-picker--busy') !== null;
    const tap = (direction: string) =>
      (document.querySelector(`.calendar-picker [aria-label="${direction}"]`) as HTMLElement).click();
    tap('Volgende maand');
    await nextTick();
    await nextTick();
    // Two ticks after the tap the picker is busy while March is still drawn and no new load is
    // dispatched: the busy state comes first, then the draw and the load.
    expect([busy(), day('2025-03-20') !== null, monthLoads(f)]).toEqual([true, true, before]);
    await vi.waitFor(() => expect(day('2025-04-15')).not.toBeNull());
    await vi.waitFor(() => expect(busy()).toBe(false));
    expect(monthLoads(f)).toEqual([...before, 'future Wed Apr 30 2025']);
    tap('Vorige maand');
    await nextTick();
    await nextTick();
    // March needs no load, so the same two ticks are enough to draw it without a busy phase.
    expect([busy(), day('2025-03-20') !== null]).toEqual([false, true]);
  });

  it("collapsing and expanding loads nothing new and names its button in the user's language", async () => {
    const f = await openToolbar();
    const before = monthLoads(f);
    const button = () => document.querySelector('.collapse-button') as HTMLElement;
    expect(button().getAttribute('aria-label')).toBe('Kalender verbergen');
    button().click();
    await settle();
    expect(f.store.state.ui.calendar.calendarCollapsed).toBe(true);
    expect(document.querySelector('.calendar-picker')).toBeNull();
    expect(button().getAttribute('aria-label')).toBe('Kalender tonen');
    button().click();
    await settle();
    expect(document.querySelector('.calendar-picker')).not.toBeNull();
    // The picker leaves the page and is built anew, so the knowledge of which months are loaded
    // must outlive it.
    expect(monthLoads(f)).toEqual(before);
  });

  it('a failed month load clears the busy state and asks for the month again on the next draw', async () => {
    const f = await openCalendar(Calendar, { planning: PLANNING_DOCS, load: false });
    // Bound before the spy replaces the method; taken afterwards it would be the mock, which would
    // then call itself.
    const query = f.services.database.query.bind(f.services.database);
    let fail = true;
    // Month loads are the reads bounded by a month's end or start; the first page is not.
    const bounded = (q: Query) =>
      q.limit === undefined &&
      q.where?.some((w) => w.op === '<=' || (w.op === '>=' && q.orderBy?.direction === 'desc'));
    // Fails just the month loads, and only while `fail` is set; the first page must arrive, since
    // the picker waits for it.
    vi.spyOn(f.services.database, 'query').mockImplementation(async (q) => {
      if (fail && bounded(q)) throw new Error('offline');
      return query(q);
    });
    await vi.waitFor(() => expect(f.store.state.ui.crops.isDataLoaded).toBe(true));
    await f.store.dispatch(PLANNING.actions.load);
    // The requests are recorded although they fail, so this list alone does not tell that a month
    // is loaded.
    await vi.waitFor(() => expect(monthLoads(f)).toEqual(['future Mon Mar 31 2025', 'past Sat Mar 01 2025']));
    await vi.waitFor(() => expect(document.querySelector('.calendar-picker--busy')).toBeNull());
    expect(f.store.state.main.information).toBe('Serverfout');
    fail = false;
    await page('Volgende maand');
    // Going back to March adds no future load: April's, up to 30 April, succeeded and covers it.
    await page('Vorige maand');
    // Neither March load counted: April asks for its past too, and March for its past again.
    expect(monthLoads(f).slice(2)).toEqual(['future Wed Apr 30 2025', 'past Tue Apr 01 2025', 'past Sat Mar 01 2025']);
  });
});
