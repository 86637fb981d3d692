/*
 * Mounts the real wizard on a seeded store and drives it through DOM clicks, to check how one
 * start day grows into a series of cultivations. Each test goes through atStartDay, which fixes
 * the date, fills the store and waits for the date picker, then picks a day and presses add.
 * Results are read from three sides: the rendered list, the documents in the test database, and
 * the recorded messages and analytics events. The mounted wizard is kept in module state, so that
 * the cleanup reaches it even after a failed test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { UI } from '@/core/store/ui-module';
import { USER } from '@/accounts/user-module';
import { CROPS } from '@/crops/crops-module';
import { I18N } from '@/crops/i18n-module';
import { testServices } from '@/test/services';
import { PLANNING_COLLECTION } from './planning-item';
import { dayText } from './wizard-rules';
import { at, CROPS_FR, CROPS_NL, POST_ID_TABLES } from '@/test/wizard-fixture';
import Wizard from './wizard.vue';

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** The wizard at step 3 for tomato sown indoors (1 March - 31 May) at `now`. */
async function atStartDay(now: string) {
  // Fakes Date alone: setTimeout stays real, so the polling and waiting below still make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(now));
  const services = testServices();
  const events = vi.spyOn(services.analytics, 'event');
  mounted = await mountScreen({ services, component: Wizard, path: '/wizard?cropname=tomaat&method=1' });
  const { store } = mounted;
  store.commit(USER.mutations.set, { id: 'an@voorbeeld.be', name: 'An' });
  store.commit(I18N.mutations.setPostIDs, POST_ID_TABLES);
  for (const crop of [...CROPS_NL, ...CROPS_FR]) store.commit(CROPS.mutations.add, crop);
  // Raised last, so whatever reacts to the flag finds the crops and id tables already in the
  // store.
  store.commit(UI.mutations.setDataLoaded, { tab: 'crops', val: true });
  const messages: string[] = [];
  store.subscribe(({ type, payload }) => {
    // Empty payloads are skipped, which leaves just the texts a user would get to see.
    if (type === 'MAIN_MUTATIONS_SETINFORMATION' && payload) messages.push(String(payload));
  });
  await vi.waitFor(() => expect(document.querySelector('.v-date-picker-month__day-btn')).not.toBeNull(), {
    timeout: 2000,
  });
  await settle();
  return { ...mounted, events, messages };
}

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (e: Element) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const inStep = (selector: string) => all(`.v-window-item--active ${selector}`);
async function click(element: Element | undefined) {
  // The finders return undefined when nothing matches, so a missing element fails here and not in
  // a later assertion.
  if (!element) throw new Error('Nothing to click');
  (element as HTMLElement).click();
  await settle();
}
const day = (n: number) => inStep('.v-date-picker-month__day-btn').find((b) => text(b) === String(n));
const labelled = (label: string) =>
  inStep('.v-selection-control')
    .find((c) => text(c) === label)
    ?.querySelector('input') ?? undefined;
const addButton = () => inStep('.v-btn').find((b) => text(b) === 'Voeg toe aan planning');

async function stored(m: Mounted) {
  const docs = await m.services.database.query({ collection: PLANNING_COLLECTION });
  // The stored date becomes a day text, so the expectations compare calendar days without a time
  // of day.
  return docs.map((d) => ({ ...d.data, period: dayText(d.data.period as Date) }) as Record<string, unknown>);
}

describe('planner wizard: repeating a cultivation', () => {
  it('lists every repeat under its start day, strikes out those past the window and stores the rest once', async () => {
    const m = await atStartDay('2026-03-10 10:00');
    await click(day(15));
    await click(labelled('Herhaal deze teelt'));
    await click(labelled('tot en met'));
    const until = inStep('input[type="date"]')[0] as HTMLInputElement;
    until.value = '2026-06-21';
    // Setting value from script fires no event; the wizard learns of the new end date through this
    // one.
    until.dispatchEvent(new Event('input'));
    await settle();

    const repeats = inStep('.serieslist > li');
    // Starts lie 14 days apart, and 21 June is itself the eighth, so the end day is included. The
    // numbering counts accepted repeats: six start by 31 May, the last two get no number.
    expect(repeats.map((r) => text(r.querySelector('h3')!))).toEqual([
      '1 van 6 · Start 15.03.2026',
      '2 van 6 · Start 29.03.2026',
      '3 van 6 · Start 12.04.2026',
      '4 van 6 · Start 26.04.2026',
      '5 van 6 · Start 10.05.2026',
      '6 van 6 · Start 24.05.2026',
      'Start 07.06.2026',
      'Start 21.06.2026',
    ]);
    // Each repeat's tasks at the method's offsets from its own start.
    expect(repeats[1].querySelectorAll('.task-list li').length).toBe(3);
    // The second repeat starts on 29 March and this task comes 14 days after the start, hence 12
    // April.
    expect(text(repeats[1].querySelector('.task-list li:nth-child(2)')!)).toBe(
      '12.04.2026: Tomaat: Verspenen (Binnen zaaien)',
    );
    const refused = repeats.filter((r) => r.classList.contains('refused'));
    expect(refused.map((r) => [r.querySelectorAll('s').length > 0, text(r.querySelector('.refusal')!)])).toEqual([
      [true, 'Valt buiten de startperiode (1 maart – 31 mei): wordt niet toegevoegd'],
      [true, 'Valt buiten de startperiode (1 maart – 31 mei): wordt niet toegevoegd'],
    ]);

    // A double press stores the series once.
    addButton()!.click();
    addButton()!.click();
    await vi.waitFor(() => expect(m.messages).toContain('6 teelten toegevoegd aan planning'));
    const docs = await stored(m);
    // Six accepted repeats of three tasks each; the two refused ones add nothing.
    expect(docs).toHaveLength(18);
    const cultivations = new Set(docs.map((d) => d.ID));
    expect(cultivations.size).toBe(6);
    expect(new Set(docs.map((d) => d.seriesID)).size).toBe(1);
    expect(
      docs
        .filter((d) => d.stepID === 1)
        .map((d) => d.period)
        .sort(),
    ).toEqual(['2026-03-15', '2026-03-29', '2026-04-12', '2026-04-26', '2026-05-10', '2026-05-24']);
    expect(m.events.mock.calls[0]).toEqual(['Planning', 'Series added (via wizard)', '6 cultivations']);
    expect(m.events.mock.calls.slice(1)).toEqual(Array.from({ length: 18 }, () => ['Planning', 'Task added']));
  });

  it('without the repeat box stores one cultivation without a series id, as before', async () => {
    const m = await atStartDay('2026-03-10 10:00');
    await click(day(15));
    await click(addButton());
    await vi.waitFor(() => expect(m.messages).toContain('Teelt toegevoegd aan planning'));
    const docs = await stored(m);
    expect(docs).toHaveLength(3);
    // Tests for the key itself, so even a seriesID holding undefined would fail.
    expect(docs.some((d) => 'seriesID' in d)).toBe(false);
  });
});
