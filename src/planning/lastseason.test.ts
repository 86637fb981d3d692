/*
 * Mounts the last-season screen on seeded cultivations, with the clock at 1 December 2028, and
 * works it through the page's own checkboxes and button. Opening seeds the database, fills the
 * store and only then shows the screen, because the list depends on the user and the crops. The
 * tests then compare the page, the messages, the analytics events and the stored documents. One
 * covers a successful run with a double click, the other a rejected write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { USER } from '@/accounts/user-module';
import { CROPS } from '@/crops/crops-module';
import { I18N } from '@/crops/i18n-module';
import { testServices } from '@/test/services';
import { at, CROPS_FR, CROPS_NL, POST_ID_TABLES } from '@/test/wizard-fixture';
import { PLANNING_COLLECTION } from './planning-item';
import { dayText } from './wizard-rules';
import LastSeason from './lastseason.vue';

const OWNER = 'an@voorbeeld.be';
/**
 * Held outside the tests so that the clean-up can unmount the screen even when a test fails
 * halfway.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  // Back to hidden, so the next test again fills its store before the screen appears.
  shown.value = false;
  // The tests query the whole document, so leftover entries would be counted by the next one.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// Shown once the session and the catalogue are in the store, as in the app.
const shown = ref(false);
const Host = defineComponent({ setup: () => () => (shown.value ? h(LastSeason) : null) });

const text = (e: Element) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * On 1 December 2028: tomato sown on 20 March, spinach (15 February - 15 April) on the leap day,
 * pumpkin (June only) on 20 May, and a cultivation started before the 12 months.
 */
async function open() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2028-12-01 10:00'));
  const services = testServices();
  // None of these tasks is done, yet three cultivations must be listed. "old" began on 30 November
  // 2027, one day too early for the 12 months before 1 December 2028.
  const seed = {
    t1: { ID: 't', cropID: '101', methodID: 1, stepID: 1, period: at('2028-03-20') },
    t2: { ID: 't', cropID: '101', methodID: 1, stepID: 2, period: at('2028-04-03') },
    s1: { ID: 's', cropID: '108', methodID: 1, stepID: 1, period: at('2028-02-29') },
    p1: { ID: 'p', cropID: '103', methodID: '1', stepID: 1, period: at('2028-05-20') },
    old: { ID: 'o', cropID: '103', methodID: 1, stepID: 1, period: at('2027-11-30') },
  };
  for (const [id, data] of Object.entries(seed)) {
    await services.database.set(PLANNING_COLLECTION, id, { userID: OWNER, done: false, ...data });
  }
  // Spied on before mounting, so an event sent while the screen opens would show up as the first
  // call and fail the check on it.
  const events = vi.spyOn(services.analytics, 'event');
  mounted = await mountScreen({ services, component: Host, path: '/wizard' });
  const { store } = mounted;
  store.commit(USER.mutations.set, { id: OWNER, name: 'An' });
  store.commit(I18N.mutations.setPostIDs, POST_ID_TABLES);
  for (const crop of [...CROPS_NL, ...CROPS_FR]) store.commit(CROPS.mutations.add, crop);
  shown.value = true;
  const messages: string[] = [];
  // An empty payload is skipped, so only texts that were really shown are collected.
  store.subscribe(({ type, payload }) => {
    if (type === 'MAIN_MUTATIONS_SETINFORMATION' && payload) messages.push(String(payload));
  });
  await vi.waitFor(() => expect(document.querySelectorAll('.season-entry').length).toBe(3), { timeout: 2000 });
  return { ...mounted, events, messages };
}

/**
 * Periods become day texts, so the rows compare by calendar day without their time.
 */
async function stored(m: Mounted) {
  const docs = await m.services.database.query({ collection: PLANNING_COLLECTION });
  return docs.map((d) => ({ ...d.data, period: dayText(d.data.period as Date) }) as Record<string, unknown>);
}

describe('planning last season again', () => {
  it('lists the cultivations of the 12 months all ticked, says where a day moves, and plans them again once', async () => {
    const m = await open();
    // The order follows the start day (29 February, 20 March, 20 May), not the order of seeding.
    expect([...document.querySelectorAll('.season-entry')].map(text)).toEqual([
      // the French record of spinach is shown in the user's language
      'Spinazie – Ter plaatse gestart op 29.02.2028 opnieuw op 28.02.2029',
      'Tomaat – Binnen zaaien gestart op 20.03.2028 opnieuw op 20.03.2029',
      'Pompoen – Ter plaatse gestart op 20.05.2028 opnieuw op 01.06.2029 20.05.2029 valt buiten de startperiode: verschoven naar de eerste toegelaten dag',
    ]);
    // These same elements are read again at the end, so the ticks must change on them and not on
    // redrawn copies.
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.lastseason input[type="checkbox"]')];
    expect(boxes.map((b) => b.checked)).toEqual([true, true, true]);

    const planAgain = [...document.querySelectorAll<HTMLElement>('.lastseason .v-btn')].find((b) => text(b) === 'Plan opnieuw')!;
    // The second click comes before the first run's write has been answered and must not plan
    // anything twice.
    planAgain.click();
    planAgain.click();
    await vi.waitFor(() => expect(m.messages).toContain('3 teelten opnieuw gepland'));
    await settle();
    const again = (await stored(m)).filter((d) => !['t', 's', 'p', 'o'].includes(String(d.ID)));
    // Tomato had two tasks last season but gets three, so step 3 on 12 June does not come from a
    // seeded task. Spinach was seeded as crop 108 and is planned as 107, the record in the user's
    // language. Its leap day becomes 28 February, and pumpkin moves from 20 May to 1 June.
    expect(again.map((d) => [d.cropID, d.stepID, d.period]).sort()).toEqual([
      ['101', 1, '2029-03-20'],
      ['101', 2, '2029-04-03'],
      ['101', 3, '2029-06-12'],
      ['103', 1, '2029-06-01'],
      ['107', 1, '2029-02-28'],
    ]);
    // Five tasks share three new IDs, one per cultivation; a doubled run would give six.
    expect(new Set(again.map((d) => d.ID)).size).toBe(3);
    expect(again.some((d) => 'seriesID' in d)).toBe(false);
    expect(m.events.mock.calls[0]).toEqual(['Planning', 'Crops planned again (via wizard)', '3 cultivations']);
    // One event per stored task: three for tomato, one each for pumpkin and spinach.
    expect(m.events.mock.calls.slice(1)).toEqual(Array.from({ length: 5 }, () => ['Planning', 'Task added']));
    // What was planned again is no longer ticked.
    expect(boxes.map((b) => b.checked)).toEqual([false, false, false]);
  });

  it('stores nothing and says so when the write fails, keeping the ticks', async () => {
    const m = await open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Seeding used set, so this rejection hits the screen's own batch, and only once.
    vi.spyOn(m.services.database, 'batch').mockRejectedValueOnce(new Error('offline'));
    [...document.querySelectorAll<HTMLElement>('.lastseason .v-btn')].find((b) => text(b) === 'Plan opnieuw')!.click();
    await vi.waitFor(() => expect(m.messages).toContain('Serverfout'));
    // The five seeded documents, "old" included: no part of the new planning was written.
    expect(await stored(m)).toHaveLength(5);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.lastseason input[type="checkbox"]')];
    expect(boxes.map((b) => b.checked)).toEqual([true, true, true]);
  });
});
