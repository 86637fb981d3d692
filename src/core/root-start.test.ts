/*
 * Starts the store, the language watcher and the root together on test services, and checks two
 * things that change after start-up. The stored language reaches the catalogue and the dates one
 * update later, and "today" moves on while the app stays open. The day tests run on fake timers,
 * with a clock set just before midnight.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createAppStore } from './store';
import { watchLocale } from './locale-watcher';
import { startRoot } from './root-start';
import { createAppRouter } from './routes';
import { dateLocaleCode, setDateLocale } from './date-locale';
import { testServices, type TestServices } from '@/test/services';
import { PLANNING } from '@/planning/planning-module';

function start(stored: string | null) {
  const services = testServices();
  if (stored) services.storage.set('locale', stored);
  const localesAtLookup: string[] = [];
  const t = services.t;
  // The wrapper goes in before the store is made, so lookups through `services.t` during start-up
  // are recorded with the language of that moment.
  services.t = (key, values) => {
    localesAtLookup.push(services.messages.global.locale.value);
    return t(key, values);
  };
  const store = createAppStore(services);
  // The date language is shared by the whole module, so it is reset here; otherwise the French row
  // could leave its own behind.
  setDateLocale('nl-be');
  // The watcher must be in place before `startRoot`: it does not run for initial values, so a
  // language set earlier would never reach the catalogue.
  watchLocale(store, { messages: services.messages });
  startRoot(createAppRouter(), store, services);
  return { services, store, localesAtLookup };
}

describe('language at start-up', () => {
  it.each([
    [null, 'nl', 'nl-be'],
    ['nl', 'nl', 'nl-be'],
    ['fr', 'fr', 'fr-be'],
  ])('with %j stored the app speaks %s with dates in %s after the next update', async (stored, locale, code) => {
    const { services, store, localesAtLookup } = start(stored);
    // The watcher has not run yet: start-up texts come from the Dutch catalogue.
    expect(services.messages.global.locale.value).toBe('nl');
    expect(localesAtLookup.every((l) => l === 'nl')).toBe(true);
    await nextTick();
    expect(store.state.user.locale).toBe(locale);
    expect(services.messages.global.locale.value).toBe(locale);
    expect(dateLocaleCode.value).toBe(code);
    expect(services.storage.get('locale')).toBe(locale);
  });

  it('does not run the watcher for the initial values', async () => {
    const services = testServices();
    // French is set on the catalogue alone. A watcher that ran at once would write the store's own
    // starting language over it.
    services.messages.global.locale.value = 'fr';
    watchLocale(createAppStore(services), { messages: services.messages });
    await nextTick();
    expect(services.messages.global.locale.value).toBe('fr');
  });
});

describe('the day moves on with the app left open', () => {
  const EVENING = new Date(2025, 2, 12, 23, 58);
  const NEXT_MORNING = new Date(2025, 2, 13, 0, 5);

  afterEach(() => vi.useRealTimers());

  // Seven minutes from 23:58 is 00:05, so the first row passes midnight by running the timers.
  it.each([
    ['at midnight', (_services: TestServices) => vi.advanceTimersByTime(7 * 60_000)],
    [
      'when the page is shown again after its timer was held back',
      (services: TestServices) => {
        // Setting the clock fires no timers, so only showing the page can bring the new day.
        vi.setSystemTime(NEXT_MORNING);
        services.visibility.show();
      },
    ],
  ])('%s the selections read the new day, without any item changing', (_label, moveOn) => {
    vi.useFakeTimers();
    // The clock is set before the store is made, because the main module's state reads "today" at
    // creation.
    vi.setSystemTime(EVENING);
    const services = testServices();
    const store = createAppStore(services);
    startRoot(createAppRouter(), store, services);
    const task = { cropID: '10', methodID: 1, stepID: 1, done: false };
    store.commit(PLANNING.mutations.add, { ...task, key: 'today', period: new Date(2025, 2, 12) });
    store.commit(PLANNING.mutations.add, { ...task, key: 'tomorrow', ID: 'c', period: new Date(2025, 2, 13) });
    const keys = () => ({
      coming: store.getters.PLANNING_GETTERS_COMING.map((i) => i.key),
      week: store.getters.PLANNING_GETTERS_COMING_WEEK.map((i) => i.key),
      past: store.getters.PLANNING_GETTERS_PAST.map((i) => i.key),
      forgotten: store.getters.PLANNING_GETTERS_FORGOTTEN.map((i) => i.key),
      cultivations: store.getters.PLANNING_GETTERS_CULTIVATIONS.map((g) => g.map((i) => i.key)),
    });
    expect(keys()).toEqual({ coming: ['today', 'tomorrow'], week: ['today', 'tomorrow'], past: [], forgotten: [], cultivations: [['tomorrow']] });
    const changes: string[] = [];
    // Subscribed only after both tasks are added, so the list holds just what moving on commits.
    store.subscribe(({ type }) => changes.push(type));
    moveOn(services);
    // The task of the 12th leaves `coming` and counts as past and forgotten once today is the
    // 13th, though neither task was touched.
    expect(keys()).toEqual({ coming: ['tomorrow'], week: ['tomorrow'], past: ['today'], forgotten: ['today'], cultivations: [] });
    expect(store.getters.MAIN_GETTERS_TODAY).toEqual(new Date(2025, 2, 13));
    // A single mutation proves the selections recomputed from "today" alone.
    expect(changes).toEqual(['MAIN_MUTATIONS_SET_TODAY']);
  });
});
