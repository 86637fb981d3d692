/*
 * Runs the wizard end to end against an in-test store, database and router: choosing a crop, a
 * method and a start day, reviewing the dated tasks, storing them, and the products offered
 * afterwards. open sets the clock, seeds the data and waits until the route has been taken; a
 * query in the path can start a test at a later step. The helpers look inside the active step's
 * window, so tests read and click what belongs to the current step. Stored documents, messages,
 * analytics events and store actions are then compared with what the screen showed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { watchLocale } from '@/core/locale-watcher';
import { UI } from '@/core/store/ui-module';
import { USER } from '@/accounts/user-module';
import { CROPS } from '@/crops/crops-module';
import { SHOPPINGCART } from '@/wishlist/shoppingcart-module';
import { I18N } from '@/crops/i18n-module';
import { testServices, type TestServices } from '@/test/services';
import { PLANNING_COLLECTION } from './planning-item';
import { PLANNING } from './planning-module';
import { dayText } from './wizard-rules';
import { at, cropOf, CROPS_FR, CROPS_NL, POST_ID_TABLES } from '@/test/wizard-fixture';
import Wizard from './wizard.vue';

const OWNER = 'an@voorbeeld.be';

let mounted: Mounted | null = null;
let stopLocale: (() => void) | null = null;
// Undoes what a test leaves behind: the locale watcher, the mounted wizard, leftover markup that
// the document-wide queries would find, and the fixed clock.
afterEach(() => {
  stopLocale?.();
  mounted?.wrapper.unmount();
  mounted = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** The wizard on a signed-in store at `now`, once it has taken its route. */
async function open(now: string, path = '/wizard', seed?: (services: TestServices) => Promise<void>) {
  // With Date alone replaced, the 300 ms pause further down and the polling of waitFor run on real
  // time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(now));
  const services = testServices();
  // Runs before the wizard is mounted, so seeded documents are there from its first query on.
  await seed?.(services);
  // Placed before mounting, so events sent during start-up would be recorded as well.
  const events = vi.spyOn(services.analytics, 'event');
  mounted = await mountScreen({ services, component: Wizard, path });
  const { store } = mounted;
  stopLocale = watchLocale(store, { messages: services.messages });
  store.commit(USER.mutations.set, { id: OWNER, name: 'An' });
  store.commit(I18N.mutations.setPostIDs, POST_ID_TABLES);
  for (const crop of [...CROPS_NL, ...CROPS_FR]) store.commit(CROPS.mutations.add, crop);
  store.commit(UI.mutations.setDataLoaded, { tab: 'crops', val: true });
  const messages: string[] = [];
  // Subscribed after the seeding commits, so the list holds what the wizard reports from here on.
  store.subscribe(({ type, payload }) => {
    if (type === 'MAIN_MUTATIONS_SETINFORMATION' && payload) messages.push(String(payload));
  });
  await vi.waitFor(() => expect(document.querySelector('.v-stepper-item')).not.toBeNull(), { timeout: 2000 });
  await vi.waitFor(() => expect(headers()).not.toEqual([]), { timeout: 2000 });
  // The route is taken 250 ms after creation.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await settle();
  return { ...mounted, events, messages };
}

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => all(selector).map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');
/**
 * In step order and counted from 0: headers()[0] leads to step 1 and headers()[3] to step 4.
 */
const headers = () => all('.v-stepper-item');
/** The active step: the stepper's selected header. */
const step = () => headers().findIndex((h) => h.classList.contains('v-stepper-item--selected')) + 1;
const activeWindow = () => document.querySelector<HTMLElement>('.v-window-item--active');
/**
 * Gives an empty string when no window is active, so a text expectation fails with a readable
 * difference instead of a thrown error.
 */
const windowText = () => activeWindow()?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const chips = () => texts('.v-window-item--active .crop-chip');
const methodTitles = () => texts('.v-window-item--active .method-card .card-title');
const tabs = () => all('.v-window-item--active .v-tab');
/**
 * Undefined when the step has no tabs, as in the continued crops mode at step 2.
 */
const selectedTab = () => texts('.v-window-item--active .v-tab--selected')[0];
const taskLines = () => texts('.v-window-item--active .task-list li');

async function click(element: Element | undefined) {
  if (!element) throw new Error('Nothing to click');
  (element as HTMLElement).click();
  await settle();
  // The deferred copy of the crop filter on arriving at step 2.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await settle();
}
/**
 * Compares the whole name, while methodCard below accepts a part, because a card holds more text
 * than its title.
 */
const chip = (name: string) => all('.v-window-item--active .crop-chip').find((c) => c.textContent?.trim() === name);
const methodCard = (name: string) =>
  all('.v-window-item--active .method-card').find((c) => c.textContent?.includes(name));
const tab = (name: string) => tabs().find((t) => t.textContent?.trim().startsWith(name));
const button = (label: string) => all('.v-window-item--active .v-btn').find((b) => b.textContent?.trim() === label);
/**
 * An exact match on the number, so day 1 does not find 10 or 21. Picking a day moves the wizard on
 * to step 4.
 */
const dayButton = (day: number) =>
  all('.v-window-item--active .v-date-picker-month__day-btn').find((b) => b.textContent?.trim() === String(day));
/** The picked day of the date picker, as its day text. */
const selectedDay = () =>
  document
    .querySelector('.v-window-item--active .v-date-picker-month__day--selected .v-btn')
    ?.getAttribute('data-v-date');
/** The days the picker shows, allowed or not. */
const shownDays = () =>
  all('.v-window-item--active .v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) .v-btn');
/**
 * The button is found by its icon, as the controls of the picker hold several buttons.
 */
const previousMonth = () =>
  click(
    all('.v-window-item--active .v-date-picker-controls .v-btn').find((b) => b.querySelector('[data-icon="chevron_left"]')),
  );

/**
 * Reads the collection directly from the database, independent of what the planning store has
 * loaded. Periods become day texts, which also makes them sort by date as plain strings.
 */
async function stored(m: Mounted) {
  const docs = await m.services.database.query({ collection: PLANNING_COLLECTION });
  return docs.map((d) => ({ ...d.data, period: dayText(d.data.period as Date) }) as Record<string, unknown>);
}

describe('planner wizard: from a crop to dated tasks', () => {
  // The tasks fall 0, 14 and 84 days after the start: 15 March gives 29 March and 7 June.
  it('adds the 15 March / 29 March / 7 June tasks once each under one id, and a second add as a new cultivation', async () => {
    const m = await open('2026-03-10 10:00');
    expect(step()).toBe(1);
    await click(chip('Tomaat'));
    expect(step()).toBe(2);
    expect(methodTitles()).toEqual(['Binnen zaaien', 'Buiten']);
    await click(methodCard('Binnen zaaien'));
    expect(step()).toBe(3);
    // 10 March lies within the start window of 1 March to 31 May, so today is the preset. Choosing
    // the method does not yet count as picking a day: the wizard waits at step 3.
    expect(selectedDay()).toBe('2026-03-10');
    await click(dayButton(15));
    expect(step()).toBe(4);
    expect(taskLines()).toEqual([
      '15/03/2026: Tomaat: Zaaien (Binnen zaaien)',
      '29/03/2026: Tomaat: Verspenen (Binnen zaaien)',
      '07/06/2026: Tomaat: Uitplanten (Binnen zaaien)',
    ]);

    await click(button('Voeg toe aan planning'));
    // Step 5 opens once the write has succeeded, so the documents can be read right after this
    // wait.
    await vi.waitFor(() => expect(step()).toBe(5));
    expect(m.messages).toContain('Teelt toegevoegd aan planning');
    const first = await stored(m);
    // The ID is random and is left out here; its form and its sharing between the three tasks are
    // checked further down.
    expect(first.map(({ ID: _id, ...rest }) => rest)).toEqual(
      expect.arrayContaining([
        {
          cropID: '101',
          methodID: 1,
          stepID: 1,
          title: 'Tomaat: Zaaien (Binnen zaaien)',
          icon: 'fa-seedling',
          period: '2026-03-15',
          done: false,
          userID: OWNER,
        },
        {
          cropID: '101',
          methodID: 1,
          stepID: 2,
          title: 'Tomaat: Verspenen (Binnen zaaien)',
          icon: 'fa-seedling',
          period: '2026-03-29',
          done: false,
          userID: OWNER,
        },
        {
          cropID: '101',
          methodID: 1,
          stepID: 3,
          title: 'Tomaat: Uitplanten (Binnen zaaien)',
          icon: 'fa-seedling',
          period: '2026-06-07',
          done: false,
          userID: OWNER,
        },
      ]),
    );
    // arrayContaining accepts extra documents, so the count has to be checked separately.
    expect(first).toHaveLength(3);
    // The reload that follows the add sees the new tasks.
    await vi.waitFor(() => expect(m.store.getters[PLANNING.getters.all]).toHaveLength(3));
    expect(new Set(first.map((d) => d.ID)).size).toBe(1);
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(String(first[0].ID)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Compares the complete list of calls: one event for the cultivation with its task count, then
    // one per task. An extra or missing event fails the test.
    expect(m.events.mock.calls).toEqual([
      ['Planning', 'Crop added (via wizard)', '3 events'],
      ['Planning', 'Task added'],
      ['Planning', 'Task added'],
      ['Planning', 'Task added'],
    ]);

    // Back to step 4 by its header and add again: a second cultivation.
    await click(headers()[3]);
    expect(step()).toBe(4);
    await click(button('Voeg toe aan planning'));
    await vi.waitFor(() => expect(step()).toBe(5));
    const both = await stored(m);
    // The first three documents are still there: the second add makes new ones instead of
    // overwriting them.
    expect(both).toHaveLength(6);
    const ids = [...new Set(both.map((d) => d.ID))];
    expect(ids).toHaveLength(2);
    // Both cultivations carry the same three days, so the ID is what tells them apart.
    for (const id of ids)
      expect(
        both
          .filter((d) => d.ID === id)
          .map((d) => d.period)
          .sort(),
      ).toEqual(['2026-03-15', '2026-03-29', '2026-06-07']);
  });

  it('stores nothing, shows the failure and stays on step 4 when the write fails', async () => {
    const m = await open('2026-03-10 10:00', '/wizard?cropname=tomaat&method=1');
    // Rejects the first batch write only. The spy is set after open, so the count below starts at
    // the add itself.
    const write = vi.spyOn(m.services.database, 'batch').mockRejectedValueOnce(new Error('offline'));
    await click(dayButton(15));
    const reloads: string[] = [];
    // Listens from just before the add, so a reload during start-up is not counted. The void keeps
    // the callback from returning the result of push.
    m.store.subscribeAction(({ type }) => void (type === PLANNING.actions.reload && reloads.push(type)));
    await click(button('Voeg toe aan planning'));
    await vi.waitFor(() => expect(m.messages).toContain('Serverfout'));
    expect(write).toHaveBeenCalledTimes(1);
    // All three tasks travel in one batch, which is why a failure leaves none of them stored
    // rather than a part.
    expect(write.mock.calls[0][0]).toHaveLength(3);
    expect(await stored(m)).toEqual([]);
    expect(m.messages).not.toContain('Teelt toegevoegd aan planning');
    expect(step()).toBe(4);
    // The reload belongs to a successful add; after a failure nothing has changed that would need
    // reading again.
    expect(reloads).toEqual([]);
    // The dated tasks stay on screen, so the user can press add again without picking a day anew.
    expect(taskLines()).toHaveLength(3);
  });

  it('drops an action with a window of its own and the action counting from it', async () => {
    // The crop name is written with a capital here and without one in other tests; both find the
    // same crop.
    const m = await open('2026-05-05 10:00', '/wizard?cropname=Tomaat&method=2');
    expect(step()).toBe(3);
    await click(dayButton(10));
    // Of this method's actions just the sowing remains: one action is left out for its own window,
    // and the one counted from it has no day to count from.
    expect(taskLines()).toEqual(['10/05/2026: Tomaat: Zaaien (Buiten)']);
    await click(button('Voeg toe aan planning'));
    await vi.waitFor(() => expect(step()).toBe(5));
    // The stored tasks match the list at step 4, so the dropped actions are not added behind the
    // user's back.
    expect((await stored(m)).map((d) => [d.stepID, d.period])).toEqual([[1, '2026-05-10']]);
  });
});

describe('planner wizard: the start day', () => {
  it('on 10 June presets 1 March next year with the notice; "hier" moves it to this year; the same days are allowed', async () => {
    await open('2026-06-10 10:00', '/wizard?cropname=tomaat&method=1');
    expect(step()).toBe(3);
    // On 10 June this year's window, which ended on 31 May, is over, so the preset is the first
    // day of the next one.
    expect(selectedDay()).toBe('2027-03-01');
    expect(windowText()).toContain(
      'Deze teelt kan dit jaar niet meer gestart worden. Wil je toch in 2026 starten? Klik hier.',
    );
    // The link changes the preset year and leaves the wizard at step 3, unlike a click on a day,
    // which goes on to step 4.
    await click(all('.v-window-item--active .here-link')[0]);
    expect(selectedDay()).toBe('2026-03-01');
    expect(step()).toBe(3);
    expect(shownDays()).toHaveLength(31);
    // The whole of March 2026 can be picked although it lies in the past on 10 June: what decides
    // is the yearly window, not today.
    expect(shownDays().every((b) => !b.hasAttribute('disabled'))).toBe(true);
    // February offers no day, in any year.
    await previousMonth();
    // 28 days, as 2026 is no leap year; the cells of adjacent months are left out of the count.
    expect(shownDays()).toHaveLength(28);
    expect(shownDays().every((b) => b.hasAttribute('disabled'))).toBe(true);
  });

  it('on 15 April presets today and shows no notice', async () => {
    await open('2026-04-15 10:00', '/wizard?cropname=tomaat&method=1');
    expect(step()).toBe(3);
    // 15 April lies inside the window, so there is no reason to move to the next year or to
    // explain it.
    expect(selectedDay()).toBe('2026-04-15');
    expect(document.querySelector('.next-year')).toBeNull();
  });
});

/** The input of the check box or radio button with that label, in the active step. */
const labelled = (label: string) =>
  all('.v-window-item--active .v-selection-control')
    .find((c) => c.textContent?.replace(/\s+/g, ' ').trim() === label)
    ?.querySelector('input') ?? undefined;
/**
 * Folds line breaks and runs of spaces from the template into one space, so expected texts can be
 * written on one line.
 */
const text = (e: Element) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('planner wizard: repeating a cultivation', () => {
  it('lists every repeat under its start day, strikes out those past the window and stores the rest once', async () => {
    const m = await open('2026-03-10 10:00', '/wizard?cropname=tomaat&method=1');
    await click(dayButton(15));
    await click(labelled('Herhaal deze teelt'));
    // Chooses an end date as the limit of the series; the date field read next belongs to this
    // choice.
    await click(labelled('tot en met'));
    const until = all('.v-window-item--active input[type="date"]')[0] as HTMLInputElement;
    until.value = '2026-06-21';
    // The input event carries the new value to the wizard; assigning value alone would leave its
    // state unchanged.
    until.dispatchEvent(new Event('input'));
    await settle();

    const repeats = all('.v-window-item--active .serieslist > li');
    // Eight starts fit from 15 March up to and including 21 June at 14 days apart. The total of 6
    // in the headings leaves out the two starts after 31 May.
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
    expect(text(repeats[1].querySelector('.task-list li:nth-child(2)')!)).toBe(
      '12.04.2026: Tomaat: Verspenen (Binnen zaaien)',
    );
    const refused = repeats.filter((r) => r.classList.contains('refused'));
    // A refused repeat stays in the list with its reason, struck out, so the user sees why fewer
    // are added than were asked for.
    expect(refused.map((r) => [r.querySelectorAll('s').length > 0, text(r.querySelector('.refusal')!)])).toEqual([
      [true, 'Valt buiten de startperiode (1 maart – 31 mei): wordt niet toegevoegd'],
      [true, 'Valt buiten de startperiode (1 maart – 31 mei): wordt niet toegevoegd'],
    ]);

    // A double press stores the series once.
    button('Voeg toe aan planning')!.click();
    // Follows the first click without an await, so it arrives before the asynchronous write of the
    // first can finish.
    button('Voeg toe aan planning')!.click();
    await vi.waitFor(() => expect(m.messages).toContain('6 teelten toegevoegd aan planning'));
    const docs = await stored(m);
    // 6 cultivations of 3 tasks make 18; a second run of the add would have given 36.
    expect(docs).toHaveLength(18);
    const cultivations = new Set(docs.map((d) => d.ID));
    // Each repeat is a cultivation with an ID of its own, while the series id below ties the six
    // together.
    expect(cultivations.size).toBe(6);
    expect(new Set(docs.map((d) => d.seriesID)).size).toBe(1);
    expect(
      docs
        .filter((d) => d.stepID === 1)
        .map((d) => d.period)
        .sort(),
    ).toEqual(['2026-03-15', '2026-03-29', '2026-04-12', '2026-04-26', '2026-05-10', '2026-05-24']);
    // A series sends one event for the whole, with the number of cultivations, in place of the
    // event for a single crop.
    expect(m.events.mock.calls[0]).toEqual(['Planning', 'Series added (via wizard)', '6 cultivations']);
    expect(m.events.mock.calls.slice(1)).toEqual(Array.from({ length: 18 }, () => ['Planning', 'Task added']));
  });

  it('without the repeat box stores one cultivation without a series id, as before', async () => {
    const m = await open('2026-03-10 10:00', '/wizard?cropname=tomaat&method=1');
    await click(dayButton(15));
    await click(button('Voeg toe aan planning'));
    await vi.waitFor(() => expect(m.messages).toContain('Teelt toegevoegd aan planning'));
    const docs = await stored(m);
    expect(docs).toHaveLength(3);
    // Checks that the key is absent, not merely empty, so a single cultivation keeps the same
    // document shape as in the first test.
    expect(docs.some((d) => 'seriesID' in d)).toBe(false);
  });
});

describe('planner wizard: filters and modes', () => {
  it('"Wat kan nu?" lists only startable crops and methods; "Alle" opens step 2 on all methods', async () => {
    await open('2026-04-15 10:00');
    // The four Dutch crops in alphabetical order, whether or not they can be started on 15 April.
    expect(chips()).toEqual(['Pompoen', 'Spinazie', 'Tomaat', 'Veldsla']);
    await click(tab('Wat kan nu?'));
    expect(chips()).toEqual(['Tomaat']);
    await click(chip('Tomaat'));
    // The filter chosen at step 1 is carried over to step 2, so the methods shown fit the crops
    // the user was looking at.
    expect(selectedTab()).toBe('Wat kan nu?');
    expect(methodTitles()).toEqual(['Binnen zaaien']);

    await click(headers()[0]);
    await click(tab('Alle'));
    await click(chip('Pompoen'));
    expect(selectedTab()).toBe('Alle');
    expect(methodTitles()).toEqual(['Ter plaatse']);
    await click(tab('Wat kan nu?'));
    // The one method of Pompoen cannot start on 15 April. The step then shows a hint to switch
    // filter, not just an empty page.
    expect(methodTitles()).toEqual([]);
    expect(windowText()).toContain('Kies "alle" als je in de toekomst wil plannen.');
  });

  it('searches in any letter case and says so when nothing matches', async () => {
    await open('2026-04-15 10:00');
    const search = document.querySelector<HTMLInputElement>('.v-window-item--active .search-field input')!;
    // The field has the focus on arrival, so the user can type at once.
    expect(document.activeElement).toBe(search);
    search.value = 'TOM';
    search.dispatchEvent(new Event('input'));
    await settle();
    expect(chips()).toEqual(['Tomaat']);
    search.value = 'kiwi';
    search.dispatchEvent(new Event('input'));
    await settle();
    expect(windowText()).toContain('Oops, ik vind niets dat matcht op kiwi');
  });

  it('draws a large catalogue a page of chips at a time; "Toon meer" adds a page, a search starts again from one', async () => {
    const m = await open('2026-04-15 10:00');
    // Copies of one crop under keys 2000 to 2079. The zero-padded titles make alphabetical order
    // equal to numeric order, which the page limits below rely on.
    const extra = Array.from({ length: 80 }, (_, i) => ({
      ...cropOf('107'),
      key: String(2000 + i),
      post_title: `Gewas ${String(i).padStart(2, '0')}`,
      postIDs: [String(2000 + i)],
    }));
    // Maps each new key to itself, so the added crops have an entry in the Dutch id table as well.
    const own = Object.fromEntries(extra.map((c) => [c.key, c.key]));
    m.store.commit(I18N.mutations.setPostIDs, { nl: { ...POST_ID_TABLES.nl, ...own }, fr: POST_ID_TABLES.fr });
    for (const crop of extra) m.store.commit(CROPS.mutations.add, crop);
    await settle();
    expect(chips()).toHaveLength(36);
    expect(chips()[0]).toBe('Gewas 00');
    await click(button('Toon meer'));
    expect(chips()).toHaveLength(72);
    await click(button('Toon meer'));
    // 80 added crops and the 4 of the fixture make 84: pages of 36, 36 and 12. With the last page
    // shown the button disappears.
    expect(chips()).toHaveLength(84);
    expect(button('Toon meer')).toBeUndefined();
    const search = document.querySelector<HTMLInputElement>('.v-window-item--active .search-field input')!;
    search.value = 'gewas';
    search.dispatchEvent(new Event('input'));
    await settle();
    // All 80 added crops match, but the search goes back to one page, so Gewas 00 to Gewas 35 are
    // drawn.
    expect(chips()).toHaveLength(36);
    expect(button('Toon meer')).toBeDefined();
    expect(chip('Gewas 36')).toBeUndefined();
    // Takes the last chip of the page, to show that it works like the others.
    await click(chip('Gewas 35'));
    expect(step()).toBe(2);
  });

  it('continued crops: only successors able to follow the harvest, no group select or method tabs; a plain visit leaves the mode', async () => {
    // The query names the crop in capitals and gives the day from which a successor may follow.
    const m = await open('2026-04-15 10:00', '/wizard?continuedcrops=TOMAAT&from=2026-07-20');
    // The tab for the successors takes the place of "Wat kan nu?" and is selected at once.
    expect(texts('.v-window-item--active .v-tab')).toEqual(['Alle', 'Vervolgteelten Tomaat', 'Vorig seizoen']);
    expect(selectedTab()).toBe('Vervolgteelten Tomaat');
    expect(chips()).toEqual(['Veldsla']);
    expect(document.querySelector('.v-window-item--active .v-select')).toBeNull();
    await click(chip('Veldsla'));
    expect(step()).toBe(2);
    expect(tabs()).toEqual([]);
    expect(methodTitles()).toEqual(['Ter plaatse']);

    await m.router.push('/calendar');
    // This address has no continuedcrops, and that is what ends the mode: the usual tabs, the full
    // list and the group select come back.
    await m.router.push('/wizard');
    await settle();
    expect(step()).toBe(1);
    expect(texts('.v-window-item--active .v-tab')).toEqual(['Alle', 'Wat kan nu?', 'Vorig seizoen']);
    expect(selectedTab()).toBe('Alle');
    expect(chips()).toEqual(['Pompoen', 'Spinazie', 'Tomaat', 'Veldsla']);
    expect(document.querySelector('.v-window-item--active .v-select')).not.toBeNull();
  });

  it('a route with only a crop name opens step 2; "Klaar" returns to step 1 with the search kept', async () => {
    const m = await open('2026-04-15 10:00');
    const search = document.querySelector<HTMLInputElement>('.v-window-item--active .search-field input')!;
    // Typed before the navigation, so the test can see whether the search survives a full round
    // through the steps.
    search.value = 'to';
    search.dispatchEvent(new Event('input'));
    await m.router.push('/wizard?cropname=tomaat');
    await settle();
    expect(step()).toBe(2);
    // No method was in the route, so the user still has to choose one; the choice is then written
    // into the address.
    await click(methodCard('Binnen zaaien'));
    // The address follows the steps; the same address again is no navigation: the steps stay.
    expect(m.router.currentRoute.value.query).toEqual({ cropname: 'tomaat', method: '1' });
    await m.router.push(m.router.currentRoute.value.fullPath);
    await settle();
    expect(step()).toBe(3);
    await click(dayButton(20));
    await click(button('Voeg toe aan planning'));
    await vi.waitFor(() => expect(step()).toBe(5));
    await click(button('Klaar'));
    expect(step()).toBe(1);
    expect(document.querySelector<HTMLInputElement>('.v-window-item--active .search-field input')!.value).toBe('to');
    // The kept search is still applied and not just shown: "to" leaves one of the four crops.
    expect(chips()).toEqual(['Tomaat']);
  });

  // The product is stored before the wizard mounts, under the id that the chosen method refers to.
  it("step 5 offers the method's products and puts one on the wishlist for the chosen crop", async () => {
    const m = await open('2026-03-10 10:00', '/wizard?cropname=tomaat&method=1', (services) =>
      services.database.set('products', '501', {
        name: 'Tomatenzaad',
        price: 2.5,
        stockQuantity: 4,
        categories: [{ ID: 1, name: 'Zaden' }],
      }),
    );
    const dispatched: { type: string; payload: unknown }[] = [];
    m.store.subscribeAction((action) => void dispatched.push(action));
    await click(dayButton(15));
    await click(button('Voeg toe aan planning'));
    await vi.waitFor(() => expect(step()).toBe(5));
    // The products arrive asynchronously, so they can appear later than step 5 itself.
    await vi.waitFor(() => expect(texts('.v-window-item--active .product-name')).toEqual(['Tomatenzaad']));
    expect(windowText()).toContain('Verlanglijst?');
    expect(windowText()).toContain('Zaden');
    // Drops the events of the planning add, so the list below holds just those of the wishlist.
    m.events.mockClear();
    await click(all('.v-window-item--active .product-button')[0]);
    // The crop goes along with the product, so the wishlist knows what it was chosen for; 101 is
    // the tomato.
    expect(dispatched.find((a) => a.type === SHOPPINGCART.actions.addToCart)?.payload).toEqual({
      productID: '501',
      cropID: '101',
      variationID: 0,
    });
    expect(m.events.mock.calls).toEqual([['Product', 'Product added to wishlist', 'Added from page wizard']]);
  });

  it('a language change at step 4 keeps the step and shows the titles in the new language', async () => {
    const m = await open('2026-03-10 10:00', '/wizard?cropname=tomaat&method=1');
    await click(dayButton(15));
    expect(taskLines()[0]).toBe('15/03/2026: Tomaat: Zaaien (Binnen zaaien)');
    // Goes through the store action, after which the wizard and the locale watcher started in open
    // react to the change.
    await m.store.dispatch(USER.actions.setLocale, 'fr');
    await settle();
    expect(step()).toBe(4);
    // The days are those of the Dutch list: the language changes the titles and leaves the chosen
    // start and its offsets alone.
    expect(taskLines()).toEqual([
      '15/03/2026: Tomate: Semer (Semis intérieur)',
      '29/03/2026: Tomate: Repiquer (Semis intérieur)',
      '07/06/2026: Tomate: Planter (Semis intérieur)',
    ]);
    expect(button('Ajouter au planning')).toBeDefined();
  });
});
