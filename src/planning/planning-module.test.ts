/*
 * Exercises the planning store through its actions, mutations and getters, and compares the
 * store's state with the documents left in the database and the messages shown to the user. Each
 * test builds its own fixture, seeds documents or commits items, dispatches, and then reads the
 * results back. The clock stands at a fixed noon, so offsets in days give the same selections on
 * every run. Reminder planning runs on after the action that starts it has resolved, so tests of
 * it settle before they look. The racing tests hold a database call half-way, let a sign-out or
 * deletion pass it, and release it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays } from 'date-fns';
import { PLANNING } from './planning-module';
import type { PlanningItem } from './planning-item';
import { keysOf, planningFixture, seedPlanning, settle, storedPlanning, USER } from '@/test/planning-test-kit';
import { INTERVAL_KEY } from '@/reminders/notification-scheduler';
import { MAIN } from '@/core/store/main-vocabulary';
import type { AppStore } from '@/core/store';
import { CROPS } from '@/crops/crops-module';
import { I18N } from '@/crops/i18n-module';
import { USER as USER_TABLE } from '@/accounts/user-module';
import { HeldDatabase } from '@/test/held-database';
import type { Query } from '@/platform/database/port';
import { logged } from '@/test/quiet-log';

/**
 * The hour matters. An item at today's midnight lies on or after the start of today and also
 * before now, so the forward and the backward load both read it. Several counts below rest on that
 * overlap.
 */
const NOW = new Date(2025, 2, 12, 12, 0); // a Wednesday, noon
/**
 * Local midnight, the same instant the actions get from startOfDay, so an item dated TODAY sits
 * exactly on the lower bound of the coming query.
 */
const TODAY = new Date(2025, 2, 12);
/**
 * addDays counts calendar days and keeps the local hour, so an offset across a change of the
 * clocks still lands on midnight; adding multiples of 24 hours would not.
 */
const inDays = (n: number) => addDays(TODAY, n);

beforeEach(() => {
  // Date alone is faked. Storing a page of more than 250 documents waits on setTimeout between
  // slices, and with that faked as well such a load would hang until the test moved the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A complete undone item in the shape held in memory. The overrides are spread last, so passing
 * ID: undefined really takes the cultivation id away instead of leaving 'c1'.
 */
const item = (key: string, period: Date, fields: Partial<PlanningItem> = {}): PlanningItem => ({
  key,
  ID: 'c1',
  cropID: '10',
  methodID: 1,
  stepID: 1,
  period,
  done: false,
  ...fields,
});

describe('first load and the last-item keys', () => {
  it('a user without coming items: "all" is empty and "all" and "cultivations" are loaded at once', async () => {
    const { services, store } = planningFixture();
    await seedPlanning(services, { old: { period: inDays(-3), cropID: '10', methodID: 1, stepID: 1 } });
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('all')).toBe(false);
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('date')).toBe(true);
    expect(await store.dispatch(PLANNING.actions.load)).toBe(true);
    // The week key has no lower bound on the date, so the undone item of three days ago is its
    // last item, while "all" starts at today and finds none. The past key stays null because a
    // forward load asks for just the other two.
    expect(store.state.planning.lastItemKeys).toEqual({ all: 'empty', week: 'old', past: null });
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('all')).toBe(true);
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('cultivations')).toBe(true);
    expect(store.state.ui.calendar).toMatchObject({ isDataLoaded: true, isLoadingMoreDataFuture: false });
  });

  // The first page holds 128 documents: the undone item of tomorrow and 127 of the 140 done ones.
  // The "all" key is read among undone items, latest first, so it names 'latest', and having that
  // one in memory is enough although 13 coming documents are still unread.
  it('a first page reaching the latest undone item makes "all" loaded though done items lie after it', async () => {
    const { services, store } = planningFixture();
    const docs: Record<string, object> = { latest: { period: inDays(1) } };
    for (let i = 0; i < 140; i++) docs[`done${String(i).padStart(3, '0')}`] = { period: inDays(2 + i), done: true };
    await seedPlanning(services, docs as never);
    await store.dispatch(PLANNING.actions.load);
    expect(store.state.planning.planningitems).toHaveLength(128);
    expect(store.state.planning.lastItemKeys.all).toBe('latest');
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('all')).toBe(true);
  });

  it('"past" and "forgotten" are loaded once the oldest past item is', async () => {
    const { services, store } = planningFixture();
    const docs: Record<string, object> = {};
    for (let i = 1; i <= 20; i++) docs[`p${i}`] = { period: inDays(-i) };
    await seedPlanning(services, docs as never);
    // Backward pages hold 15 items, newest first, so this one brings p1 to p15. The key read
    // beside it is the oldest past item, p20, which arrives with the second page of five.
    await store.dispatch(PLANNING.actions.loadPast);
    expect(store.state.planning.lastItemKeys.past).toBe('p20');
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('forgotten')).toBe(false);
    await store.dispatch(PLANNING.actions.loadPast);
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('past')).toBe(true);
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('forgotten')).toBe(true);
    expect(store.state.ui.calendar.isLoadingMoreDataPast).toBe(false);
  });

  it('drops cropIDs and titles on load, keeps the title and holds the period as a date', async () => {
    const { services, store } = planningFixture();
    await seedPlanning(services, {
      a: { period: inDays(2), cropID: '10', methodID: '2', stepID: 1, title: 'Tomaat: Zaaien', cropIDs: ['10', '20'], titles: ['x'] },
    });
    await store.dispatch(PLANNING.actions.load);
    // The method number stays the text it was stored as, since loading converts nothing. The key
    // comes from the document id, and the user and done fields from the seeding.
    expect(store.state.planning.planningitems).toEqual([
      { key: 'a', userID: USER.id, done: false, period: inDays(2), cropID: '10', methodID: '2', stepID: 1, title: 'Tomaat: Zaaien' },
    ]);
  });
});

describe('selections', () => {
  // Commits items straight into the store without a database, so these tests see the getters
  // alone, and the order of the array is the order of arrival.
  function storeWith(items: PlanningItem[]) {
    const { store } = planningFixture();
    for (const i of items) store.commit(PLANNING.mutations.add, i);
    return store;
  }
  // The filter in the table test keeps this order, so the expected names in each row must be
  // listed in the same order.
  const SELECTIONS = [
    'PLANNING_GETTERS_COMING',
    'PLANNING_GETTERS_COMING_WEEK',
    'PLANNING_GETTERS_PAST',
    'PLANNING_GETTERS_FORGOTTEN',
  ] as const;

  // Being done outweighs the date: a done item of next week counts as past. The week runs to this
  // hour seven days on, so midnight of 19 March still falls before noon of that day, while the
  // 20th does not. The last column tells whether the item appears among the cultivations, where
  // undone items of today and yesterday are left out but a done one of today is kept.
  it.each([
    ['undone today', TODAY, false, ['PLANNING_GETTERS_COMING', 'PLANNING_GETTERS_COMING_WEEK'], false],
    ['done today', TODAY, true, ['PLANNING_GETTERS_PAST'], true],
    ['undone a week from today, before the hour of now', inDays(7), false, ['PLANNING_GETTERS_COMING', 'PLANNING_GETTERS_COMING_WEEK'], true],
    ['undone in eight days', inDays(8), false, ['PLANNING_GETTERS_COMING'], true],
    ['done next week', inDays(7), true, ['PLANNING_GETTERS_PAST'], true],
    ['undone yesterday', inDays(-1), false, ['PLANNING_GETTERS_PAST', 'PLANNING_GETTERS_FORGOTTEN'], false],
    ['undone in six days', inDays(6), false, ['PLANNING_GETTERS_COMING', 'PLANNING_GETTERS_COMING_WEEK'], true],
  ])('an item %s', (_label, period, done, expected, inCultivations) => {
    const store = storeWith([item('x', period, { done })]);
    const found = SELECTIONS.filter((g) => store.getters[g].length > 0);
    expect(found).toEqual(expected);
    expect(store.getters.PLANNING_GETTERS_CULTIVATIONS.flat().length > 0).toBe(inCultivations);
  });

  it('keeps equal periods in arrival order, reversed as a whole in past and forgotten', () => {
    const store = storeWith([
      item('b', inDays(-2)),
      item('a', inDays(-2)),
      item('c', inDays(-5)),
      item('e', inDays(3)),
      item('d', inDays(3)),
    ]);
    // Sorted by day this gives c at -5, then b and a at -2 in the order they came, then e and d at
    // +3.
    expect(keysOf(store.getters.PLANNING_GETTERS_ALL)).toEqual(['c', 'b', 'a', 'e', 'd']);
    expect(keysOf(store.getters.PLANNING_GETTERS_COMING)).toEqual(['e', 'd']);
    // The past part of the sorted list is c, b, a. Turning it round whole gives a, b, c, so the
    // two items of equal date swap as well; a descending sort that keeps ties in arrival order
    // would give b, a, c.
    expect(keysOf(store.getters.PLANNING_GETTERS_PAST)).toEqual(['a', 'b', 'c']);
    expect(keysOf(store.getters.PLANNING_GETTERS_FORGOTTEN)).toEqual(['a', 'b', 'c']);
  });

  it('groups cultivations by ID in the order of their earliest item; items without ID together', () => {
    const store = storeWith([
      item('late', inDays(9), { ID: 'x' }),
      item('n1', inDays(4), { ID: undefined }),
      item('early', inDays(2), { ID: 'x' }),
      item('y', inDays(3), { ID: 'y' }),
      item('n2', inDays(5), { ID: undefined }),
    ]);
    // Group x comes first through its item on day 2, although its item on day 9 was committed
    // earlier. Then follow y on day 3 and the two items without an ID on days 4 and 5, which share
    // one group.
    expect(store.getters.PLANNING_GETTERS_CULTIVATIONS.map(keysOf)).toEqual([['early', 'late'], ['y'], ['n1', 'n2']]);
  });

  it('gives the items of one day, and none without a day', () => {
    const store = storeWith([item('a', inDays(1)), item('b', new Date(2025, 2, 13, 23, 59, 59, 999)), item('c', inDays(2))]);
    // The hour of the asked day is ignored: 15:00 on 13 March finds both the item at its midnight
    // and the one in its last millisecond.
    expect(keysOf(store.getters.CROPS_GETTERS_FOR_DATE(new Date(2025, 2, 13, 15)))).toEqual(['a', 'b']);
    expect(store.getters.CROPS_GETTERS_FOR_DATE()).toEqual([]);
    expect(store.getters.CROPS_GETTERS_FOR_DATE(null)).toEqual([]);
  });

  it.each([
    ['before every item', inDays(-3), []],
    ['the first day, midnight included', TODAY, ['m', 'n']],
    ['a day between items', inDays(1), []],
    ['a day of equal periods, in arrival order, to its last millisecond', inDays(2), ['q', 'p', 'r']],
    ['the last day', inDays(9), ['z']],
    ['after every item', inDays(10), []],
  ])('the items of %s', (_case, day, expected) => {
    // Committed out of date order on purpose. On 14 March r arrives first but lies in the last
    // millisecond, so it follows q and p, which share midnight and keep their order of arrival.
    // Item s, at midnight of the 15th, checks that the end of the day is not stretched by an
    // instant.
    const store = storeWith([
      item('z', inDays(9)),
      item('r', new Date(2025, 2, 14, 23, 59, 59, 999)),
      item('q', inDays(2)),
      item('n', new Date(2025, 2, 12, 18)),
      item('p', inDays(2)),
      item('m', TODAY),
      item('s', inDays(3)),
    ]);
    expect(keysOf(store.getters.CROPS_GETTERS_FOR_DATE(day))).toEqual(expected);
  });

  it("follows the stored items: a re-dated item moves to its new day, and a day's list is a fresh copy", () => {
    const store = storeWith([item('a', inDays(1)), item('b', inDays(1))]);
    // Changes an item handed out by the day getter. Were it the stored object, or one kept for the
    // next call, the change would show in one of the two checks that follow.
    store.getters.CROPS_GETTERS_FOR_DATE(inDays(1))[0].done = true;
    expect(store.getters.PLANNING_GETTERS_ALL.map((i) => i.done)).toEqual([false, false]);
    expect(store.getters.CROPS_GETTERS_FOR_DATE(inDays(1)).map((i) => i.done)).toEqual([false, false]);
    // The mutation swaps in a new object with another date under the same key, so a day index
    // built from the old list has to be rebuilt before the lookups are right.
    store.commit(PLANNING.mutations.edit, { ...store.state.planning.planningitems[0], period: inDays(4) });
    expect(keysOf(store.getters.CROPS_GETTERS_FOR_DATE(inDays(1)))).toEqual(['b']);
    expect(keysOf(store.getters.CROPS_GETTERS_FOR_DATE(inDays(4)))).toEqual(['a']);
  });

  it('hands out copies from the lists and the stored item from the lookups', () => {
    const store = storeWith([item('a', inDays(1)), item('b', inDays(2), { ID: 'z' })]);
    const stored = store.state.planning.planningitems;
    expect(store.getters.PLANNING_GETTERS_ALL[0]).not.toBe(stored[0]);
    // The lookups return the very object in the state, so their callers must not change it; the
    // lists give copies that may be changed freely.
    expect(store.getters.PLANNING_GETTERS_BY_ID('a')).toBe(stored[0]);
    expect(store.getters.PLANNING_GETTERS_BY_CULTIVATION('z')[0]).toBe(stored[1]);
    expect(store.getters.PLANNING_GETTERS_IS_SOME_PAST_DATA_LOADED).toBe(false);
  });
});

describe('adding and editing', () => {
  it('writes a new item with the user, done false and its day at local midnight, and waits for it', async () => {
    const { services, store } = planningFixture();
    const added = await store.dispatch(PLANNING.actions.add, {
      ID: 'c9', cropID: '10', methodID: 1, stepID: 1, title: 'Tomaat: Zaaien (Buiten)', icon: 'fa-seedling', period: '2025-04-01',
    });
    expect(added).toBe(true);
    // The day text has become a date at local midnight, not UTC midnight, which could be another
    // day in the user's time zone. The database can be read at once, because the action resolves
    // after the write.
    expect(Object.values(await storedPlanning(services))).toEqual([
      { ID: 'c9', cropID: '10', methodID: 1, stepID: 1, title: 'Tomaat: Zaaien (Buiten)', icon: 'fa-seedling', period: new Date(2025, 3, 1), userID: USER.id, done: false },
    ]);
    // Adding a new item does not put it in memory. It appears there when a later load or reload
    // reads it.
    expect(store.state.planning.planningitems).toEqual([]);
  });

  it('ignores an item without a day', async () => {
    const { services, store } = planningFixture();
    expect(await store.dispatch(PLANNING.actions.add, { cropID: '10', methodID: 1, stepID: 2, period: null })).toBe(false);
    expect(await storedPlanning(services)).toEqual({});
  });

  it('rewrites an edited item with the edit fields only, in memory in place', async () => {
    const { services, store } = planningFixture();
    await seedPlanning(services, {
      a: { period: inDays(1), cropID: '10', methodID: 1, stepID: 1, ID: 'c1', cropIDs: ['10', '20'], titles: ['t'] },
      b: { period: inDays(2), cropID: '10', methodID: 1, stepID: 2, ID: 'c1' },
    });
    await store.dispatch(PLANNING.actions.load);
    const edited = { ...store.getters.PLANNING_GETTERS_BY_ID('a')!, notes: 'Diep zaaien', period: '2025-03-20', extra: 'weg' };
    // An input with a key is an edit, not an addition, and it is accepted because the load above
    // put that key in memory. The field named extra is outside the edit list and has to vanish
    // from both the state and the document.
    await store.dispatch(PLANNING.actions.add, edited as never);
    await settle();
    // The lists cropIDs and titles are gone too: loading dropped them from the item, and the write
    // replaces the whole document instead of merging into it.
    expect((await storedPlanning(services)).a).toEqual({
      ID: 'c1', cropID: '10', done: false, notes: 'Diep zaaien', methodID: 1, period: new Date(2025, 2, 20), stepID: 1, userID: USER.id,
    });
    // The state is not re-sorted by an edit. Item a now lies on 20 March, after b on the 14th, but
    // keeps its place; ordering by date is left to the getters.
    expect(keysOf(store.state.planning.planningitems)).toEqual(['a', 'b']);
    expect(store.state.planning.planningitems[0]).toMatchObject({ notes: 'Diep zaaien', period: new Date(2025, 2, 20) });
    expect(store.state.planning.planningitems[0]).not.toHaveProperty('extra');
  });

  it('a reload sees additions still being written', async () => {
    const { services, store } = planningFixture();
    const add = services.database.add.bind(services.database);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(services.database, 'add').mockImplementation(async (collection, data) => {
      await gate;
      return add(collection, data);
    });
    // Not awaited, as it cannot finish before the release. The action registers its write before
    // it first waits, so the reload dispatched next already finds it among the pending additions.
    void store.dispatch(PLANNING.actions.add, { ID: 'n', cropID: '10', methodID: 1, stepID: 1, period: inDays(3) });
    const reloaded = store.dispatch(PLANNING.actions.reload);
    // Gives the reload time to go wrong: without its wait for pending additions it would query
    // now, while the document is not yet written, and end with an empty list.
    await settle();
    release();
    await reloaded;
    expect(store.state.planning.planningitems.map((i) => i.ID)).toEqual(['n']);
  });
});

describe('deleting', () => {
  it('deletes one item, tells so, and refreshes the keys', async () => {
    const { services, store, messages } = planningFixture();
    await seedPlanning(services, { a: { period: inDays(1) }, b: { period: inDays(2) } });
    await store.dispatch(PLANNING.actions.load);
    expect(store.state.planning.lastItemKeys.all).toBe('b');
    await store.dispatch(PLANNING.actions.deleteItem, { key: 'b' });
    expect(Object.keys(await storedPlanning(services))).toEqual(['a']);
    expect(keysOf(store.state.planning.planningitems)).toEqual(['a']);
    // Deleting reads the keys of the three selections again. That moves "all" and "week" from b to
    // a, and turns the past key, which no load had asked for, from null into 'empty'.
    expect(store.state.planning.lastItemKeys).toEqual({ all: 'a', week: 'a', past: 'empty' });
    expect(messages).toEqual(['Actie verwijderd']);
  });

  it('deletes a cultivation planned in French while the app is in Dutch', async () => {
    const { services, store, messages } = planningFixture();
    // Maps each post id to its counterpart per language: crop 10 is '10' in Dutch and '20' in
    // French. The deletion is asked for 10, so it must search for both ids to find the stored 20.
    store.commit(I18N.mutations.setPostIDs, { nl: { '10': '10', '20': '10' }, fr: { '10': '20', '20': '20' } });
    await seedPlanning(services, {
      fr1: { period: inDays(1), cropID: '20', methodID: 1, stepID: 1, ID: 'c1' },
      fr2: { period: inDays(8), cropID: '20', methodID: 1, stepID: 2, ID: 'c1' },
      other: { period: inDays(2), cropID: '20', methodID: 1, stepID: 1, ID: 'c2' },
    });
    await store.dispatch(PLANNING.actions.load);
    await store.dispatch(PLANNING.actions.deleteCultivation, { cropID: '10', methodID: 1, ID: 'c1' });
    // The remaining document has the same crop and method and differs in cultivation ID alone,
    // which shows that the ID narrows the deletion when it is given.
    expect(Object.keys(await storedPlanning(services))).toEqual(['other']);
    expect(keysOf(store.state.planning.planningitems)).toEqual(['other']);
    expect(messages).toEqual(['Teelt verwijderen...', 'Teelt verwijderd']);
  });

  it('without an ID deletes every item of the crop and method, in any language', async () => {
    const { services, store } = planningFixture();
    store.commit(I18N.mutations.setPostIDs, { nl: { '10': '10', '20': '10' }, fr: { '10': '20', '20': '20' } });
    // Items a, b and c match on crop and method whatever their cultivation ID, including none. The
    // other three each miss on one condition: the method, the crop or the user.
    await seedPlanning(services, {
      a: { period: inDays(1), cropID: '10', methodID: 1, stepID: 1, ID: 'c1' },
      b: { period: inDays(2), cropID: '20', methodID: 1, stepID: 1, ID: 'c2' },
      c: { period: inDays(3), cropID: '10', methodID: 1, stepID: 1 },
      otherMethod: { period: inDays(4), cropID: '10', methodID: 2, stepID: 1, ID: 'c3' },
      otherCrop: { period: inDays(5), cropID: '30', methodID: 1, stepID: 1, ID: 'c4' },
      otherUser: { period: inDays(6), cropID: '10', methodID: 1, stepID: 1, userID: 'bo@voorbeeld.be' },
    });
    await store.dispatch(PLANNING.actions.load);
    await store.dispatch(PLANNING.actions.deleteCultivation, { cropID: '10', methodID: 1 });
    expect(Object.keys(await storedPlanning(services)).sort()).toEqual(['otherCrop', 'otherMethod', 'otherUser']);
    expect(keysOf(store.state.planning.planningitems)).toEqual(['otherMethod', 'otherCrop']);
  });

  it('clears everything: "Planning legen..." at once, "Planning is leeg" once the database is empty', async () => {
    const { services, store, messages } = planningFixture();
    const docs: Record<string, object> = {};
    // The 620 documents far exceed the first page of 128, so most of what must go was never in
    // memory. The deletion therefore has to read the user's documents itself.
    for (let i = 0; i < 620; i++) docs[`d${i}`] = { period: inDays(i % 40) };
    await seedPlanning(services, docs as never);
    await seedPlanning(services, { theirs: { period: inDays(1), userID: 'bo@voorbeeld.be' } });
    await store.dispatch(PLANNING.actions.load);
    const deleting = store.dispatch(PLANNING.actions.deleteAll);
    // Checked before anything is awaited: the action empties the memory in the same turn in which
    // it is dispatched, and the database follows.
    expect(store.state.planning.planningitems).toEqual([]);
    expect(messages).toEqual(['Planning legen...']);
    await deleting;
    expect(Object.keys(await storedPlanning(services))).toEqual(['theirs']);
    expect(messages).toEqual(['Planning legen...', 'Planning is leeg']);
    // Both hold because the deletion refreshes the keys to 'empty'. A key still naming a deleted
    // item could never be matched by a loaded one.
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('all')).toBe(true);
    expect(store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('past')).toBe(true);
  });
});

describe('paging', () => {
  it('a load to an end date reads without limit from the cursor; an empty page leaves the cursor', async () => {
    const { services, store, pages } = planningFixture();
    const docs: Record<string, object> = {};
    for (let i = 0; i < 160; i++) docs[`f${String(i).padStart(3, '0')}`] = { period: inDays(i) };
    await seedPlanning(services, docs as never);
    await store.dispatch(PLANNING.actions.load);
    expect(pages.at(-1)!.docs).toHaveLength(128);
    // The first page took days 0 to 127. With an end date there is no limit, so the other 32
    // documents come in one page although a usual further page holds 15.
    await store.dispatch(PLANNING.actions.load, inDays(200));
    expect(pages.at(-1)!.docs).toHaveLength(32);
    await store.dispatch(PLANNING.actions.load);
    expect(pages.at(-1)!.docs).toHaveLength(0);
    // The page before this was empty and must have left the cursor at day 159. Had it cleared the
    // cursor, the next load would start at today again instead of bringing just the document of
    // day 300.
    await seedPlanning(services, { later: { period: inDays(300) } });
    await store.dispatch(PLANNING.actions.load);
    expect(pages.at(-1)!.docs.map((d) => d.id)).toEqual(['later']);
    expect(store.state.planning.planningitems).toHaveLength(161);
  });

  describe('over 1,000 items with many equal periods', () => {
    // 50 days before and 50 days after today, 10 items a day, document ids in random order.
    async function thousand() {
      const fixture = planningFixture();
      const docs: Record<string, object> = {};
      const ids = Array.from({ length: 1000 }, (_, i) => i).sort(() => Math.random() - 0.5);
      // The index sets the day, ten documents to each offset from -50 to 49, while the shuffled
      // number sets the id. Pages of 128 and 15 end in the middle of a day, so the cursor must
      // tell documents of equal date apart, not just dates.
      ids.forEach((n, i) => {
        const offset = Math.floor(i / 10) - 50;
        docs[`doc${n}`] = { period: inDays(offset), cropID: '10', methodID: 1, stepID: 1 };
      });
      await seedPlanning(fixture.services, docs as never);
      const future = Object.entries(docs).filter(([, d]) => (d as { period: Date }).period >= TODAY).map(([id]) => id);
      // Compared with now and not with today, as the backward query does. The ten items of today's
      // midnight are in both lists, which makes 500 future and 510 past ids.
      const past = Object.entries(docs).filter(([, d]) => (d as { period: Date }).period < NOW).map(([id]) => id);
      return { ...fixture, future, past };
    }
    type Pages = ReturnType<typeof planningFixture>['pages'];
    // Gathers the ids of the pages read in one direction and keeps repeats, so comparing with the
    // expected list exposes a document read twice as well as one skipped.
    const read = (pages: Pages, direction: 'asc' | 'desc') =>
      pages.filter((p) => p.direction === direction).flatMap((p) => p.docs.map((d) => d.id));
    const sorted = (list: (string | undefined)[]) => [...list].sort();

    it('forward and backward page by page, every item exactly once', async () => {
      const { store, pages, future, past } = await thousand();
      let forwardPages = 0;
      do {
        await store.dispatch(PLANNING.actions.load);
        forwardPages++;
      } while (!store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('all'));
      // With 500 future items, 372 remain after the first page. Divided by 15 that is 24.8, so 25
      // further pages and 26 in total.
      expect(forwardPages).toBe(1 + Math.ceil((future.length - 128) / 15));
      do await store.dispatch(PLANNING.actions.loadPast);
      while (!store.getters.PLANNING_GETTERS_IS_ALL_DATA_LOADED('past'));
      expect(sorted(read(pages, 'asc'))).toEqual(sorted(future));
      expect(sorted(read(pages, 'desc'))).toEqual(sorted(past));
      // The set removes today's ten items, which both directions read; the state must hold them
      // once.
      expect(sorted(keysOf(store.state.planning.planningitems))).toEqual(sorted([...new Set([...future, ...past])]));
    });

    it('a large page is stored a slice per task, and a sign-out between slices keeps none of the rest', async () => {
      const { store, past } = await thousand();
      await store.dispatch(PLANNING.actions.load);
      const first = store.state.planning.planningitems.length;
      // Puts the pause between two slices of 250 under the test's control, so that the load can be
      // caught when part of the page is stored.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        const loading = store.dispatch(PLANNING.actions.loadPast, new Date(2025, 0, 1));
        await vi.waitUntil(() => store.state.planning.planningitems.length > first, { interval: 0 });
        expect(store.state.planning.planningitems.length).toBeLessThan(first + past.length);
        // Clearing empties the list and starts a new generation. The waiting load compares that
        // before its next slice and stops, which is why it resolves false and adds nothing more.
        await store.dispatch(PLANNING.actions.clearSession);
        await vi.runAllTimersAsync();
        expect(await loading).toBe(false);
        expect(store.state.planning.planningitems).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('by month ranges in any order, every item exactly once', async () => {
      const { store, pages, future, past } = await thousand();
      await store.dispatch(PLANNING.actions.load);
      // The widest range comes first, so the load to 31 May already reads up to the last item on
      // 30 April. The later calls with earlier end dates start after that cursor and must find
      // nothing, not read March again. Backward, February comes first, then January, and the call
      // for March finds nothing.
      const monthEnds = [new Date(2025, 4, 31, 23, 59, 59, 999), new Date(2025, 2, 31, 23, 59, 59, 999), new Date(2025, 3, 30, 23, 59, 59, 999)];
      const monthStarts = [new Date(2025, 1, 1), new Date(2025, 0, 1), new Date(2025, 2, 1)];
      for (let i = 0; i < 3; i++) {
        await store.dispatch(PLANNING.actions.load, monthEnds[i]);
        await store.dispatch(PLANNING.actions.loadPast, monthStarts[i]);
      }
      expect(sorted(read(pages, 'asc'))).toEqual(sorted(future));
      expect(sorted(read(pages, 'desc'))).toEqual(sorted(past));
      expect(store.state.planning.planningitems).toHaveLength(1000);
    });
  });
});

describe('failures', () => {
  it('a failed load says so once, clears its flag and can be tried again', async () => {
    const { services, store, messages } = planningFixture();
    await seedPlanning(services, { a: { period: inDays(1) } });
    // The page is the first query a load sends, so this rejects the page and lets the key reads
    // beside it through. Those keys must not be recorded, or the second attempt would no longer
    // count as a first load.
    vi.mocked(services.database.query).mockRejectedValueOnce(new Error('offline'));
    expect(await store.dispatch(PLANNING.actions.load)).toBe(false);
    expect(messages).toEqual(['Serverfout']);
    expect(store.state.ui.calendar).toMatchObject({ isLoadingMoreDataFuture: false, isDataLoaded: false });
    expect(await store.dispatch(PLANNING.actions.load)).toBe(true);
    expect(keysOf(store.state.planning.planningitems)).toEqual(['a']);
  });

  it('a failed past load clears its flag', async () => {
    const { services, store, messages } = planningFixture();
    vi.mocked(services.database.query).mockRejectedValueOnce(new Error('offline'));
    expect(await store.dispatch(PLANNING.actions.loadPast)).toBe(false);
    expect([store.state.ui.calendar.isLoadingMoreDataPast, messages]).toEqual([false, ['Serverfout']]);
  });

  it('a failed deletion keeps the item and says so', async () => {
    const { services, store, messages } = planningFixture();
    await seedPlanning(services, { a: { period: inDays(1) } });
    await store.dispatch(PLANNING.actions.load);
    // The document is deleted before the item leaves the memory, so a refused write needs nothing
    // put back in the list; just the mark that keeps deleted ids out is taken off again.
    vi.spyOn(services.database, 'delete').mockRejectedValueOnce(new Error('denied'));
    await store.dispatch(PLANNING.actions.deleteItem, { key: 'a' });
    expect(keysOf(store.state.planning.planningitems)).toEqual(['a']);
    expect(messages).toEqual(['Serverfout']);
  });

  it('a failed edit write is reported', async () => {
    const { services, store, messages } = planningFixture();
    // The item must be in memory for the edit to reach the database at all; an edit of an unknown
    // key returns false without a write, and the rejection would go unused.
    store.commit(PLANNING.mutations.add, item('a', inDays(1)));
    vi.spyOn(services.database, 'update').mockRejectedValueOnce(new Error('denied'));
    await store.dispatch(PLANNING.actions.add, item('a', inDays(1), { done: true }));
    await settle();
    expect(messages).toEqual(['Serverfout']);
  });

  it('a page that arrives after the session was cleared is dropped', async () => {
    const { services, store } = planningFixture();
    await seedPlanning(services, { a: { period: inDays(1) } });
    const loading = store.dispatch(PLANNING.actions.load);
    // Clearing runs while the load still waits, and raises the generation. When the load goes on
    // it sees the difference and resolves false, with no items, no keys and no sign that the
    // calendar is loaded.
    await store.dispatch(PLANNING.actions.clearSession);
    expect(await loading).toBe(false);
    expect(store.state.planning).toEqual({ planningitems: [], lastItemKeys: { all: null, week: null, past: null } });
    expect(store.state.ui.calendar.isDataLoaded).toBe(false);
  });

  describe('work still under way at sign-out ends quietly and leaves the next session alone', () => {
    const BO = { id: 'bo@voorbeeld.be', name: 'Bo' };
    const start = {
      load: (s: AppStore) => s.dispatch(PLANNING.actions.load),
      loadPast: (s: AppStore) => s.dispatch(PLANNING.actions.loadPast),
      deleteItem: (s: AppStore) => s.dispatch(PLANNING.actions.deleteItem, { key: 'a' }),
      deleteCultivation: (s: AppStore) => s.dispatch(PLANNING.actions.deleteCultivation, { cropID: '10', methodID: 1, ID: 'c1' }),
      deleteAll: (s: AppStore) => s.dispatch(PLANNING.actions.deleteAll),
    };
    it.each([
      ['a first load', 'load', 'query', null],
      ['a past load', 'loadPast', 'query', null],
      ['deleting an item', 'deleteItem', 'delete', null],
      ['deleting a cultivation', 'deleteCultivation', 'batch', null],
      ['deleting everything', 'deleteAll', 'batch', null],
      ['deleting everything, with the next user signed in', 'deleteAll', 'batch', BO],
    ] as const)('%s', async (_label, action, held, nextUser) => {
      const { services, store, messages } = planningFixture();
      await seedPlanning(services, { a: { period: inDays(1), ID: 'c1', cropID: '10', methodID: 1, stepID: 1 }, p: { period: inDays(-1) } });
      // The deletions start from a loaded list with known keys, so the nulls expected at the end
      // prove that the sign-out reset them and that the finishing deletion did not fill them
      // again.
      if (action.startsWith('delete')) await store.dispatch(PLANNING.actions.load);
      // The next call of the held database operation waits until released.
      const operation = services.database[held].bind(services.database) as (...args: never[]) => Promise<unknown>;
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Holds one call and lets later ones through. For the loads that one is the page itself; for
      // the deletions it is the write, so the sign-out falls between the request and its result.
      vi.spyOn(services.database, held).mockImplementationOnce((async (...args: never[]) => {
        await gate;
        return operation(...args);
      }) as never);
      const running = start[action](store);
      await settle();
      store.commit(USER_TABLE.mutations.set, false);
      await store.dispatch(MAIN.actions.clearSession);
      // With another user signed in, a stale refresh would raise no error: it would quietly read
      // that user's items and record their keys. The check for null keys catches that case.
      if (nextUser) store.commit(USER_TABLE.mutations.set, nextUser);
      release();
      await running;
      await settle();
      expect(messages).not.toContain('Serverfout');
      expect(store.state.planning.lastItemKeys).toEqual({ all: null, week: null, past: null });
    });
  });
});

describe('pages racing a deletion', () => {
  // Matches page reads alone. The last-item keys are read with a limit of 1, and deletions read
  // without an order, so both pass while pages are held.
  const page = (direction?: 'asc' | 'desc') => (q: Query) =>
    q.collection === 'planning' && !!q.orderBy && q.limit !== 1 && (!direction || q.orderBy.direction === direction);

  async function racing() {
    const database = new HeldDatabase();
    const fixture = planningFixture({ database });
    await seedPlanning(fixture.services, {
      a1: { period: inDays(1), ID: 'c1', cropID: '10', methodID: 1, stepID: 1 },
      a2: { period: inDays(5), ID: 'c1', cropID: '10', methodID: 1, stepID: 2 },
      o: { period: inDays(3), ID: 'c2', cropID: '30', methodID: 1, stepID: 1 },
      p: { period: inDays(-2), ID: 'c3', cropID: '30', methodID: 1, stepID: 1 },
    });
    return { ...fixture, database };
  }

  it('delete-all while a coming and a past page are in flight leaves nothing, and a stale tick re-creates nothing', async () => {
    const { services, store, database, messages } = await racing();
    database.hold(page());
    const coming = store.dispatch(PLANNING.actions.load);
    const past = store.dispatch(PLANNING.actions.loadPast);
    await Promise.all([database.whenHeld(page('asc')), database.whenHeld(page('desc'))]);
    // Completes while both pages are held, since its own reads do not match the filter. It raises
    // the generation at its start, so the pages belong to an older one and are dropped on release.
    await store.dispatch(PLANNING.actions.deleteAll);
    database.releaseAll();
    expect([await coming, await past]).toEqual([false, false]);
    await settle();
    expect(store.state.planning.planningitems).toEqual([]);
    expect(await storedPlanning(services)).toEqual({});
    // The calendar knows its (empty) contents, though its first page was dropped.
    expect(store.state.ui.calendar).toMatchObject({ isDataLoaded: true, isLoadingMoreDataFuture: false, isLoadingMoreDataPast: false });

    // A task still on screen from before, ticked.
    expect(await store.dispatch(PLANNING.actions.add, item('a1', inDays(1), { done: true }))).toBe(false);
    await settle();
    expect(await storedPlanning(services)).toEqual({});
    expect(messages).toEqual(['Planning legen...', 'Planning is leeg']);
  });

  it('a page asked for while everything is being deleted reads after the deletion', async () => {
    const { services, store, database } = await racing();
    await store.dispatch(PLANNING.actions.load);
    // Holds the delete-all's own read of the documents to delete.
    database.hold((q) => q.collection === 'planning' && !q.orderBy);
    const deleting = store.dispatch(PLANNING.actions.deleteAll);
    await database.whenHeld();
    database.stopHolding();
    // These loads begin after the deletion raised the generation, so the generation check cannot
    // reject them. They stay clean by waiting for the deletion under way before they query, as the
    // documents are still stored at this point.
    const month = store.dispatch(PLANNING.actions.load, inDays(30));
    const back = store.dispatch(PLANNING.actions.loadPast, inDays(-30));
    // Time enough for the pages to be read, were they not waiting.
    await settle();
    database.releaseAll();
    await Promise.all([deleting, month, back]);
    expect(store.state.planning.planningitems).toEqual([]);
    expect(await storedPlanning(services)).toEqual({});
  });

  it.each([
    ['a cultivation', (s: AppStore) => s.dispatch(PLANNING.actions.deleteCultivation, { ID: 'c1', cropID: '10', methodID: 1 }), ['o'], ['o', 'p']],
    ['one task', (s: AppStore) => s.dispatch(PLANNING.actions.deleteItem, { key: 'a1' }), ['o', 'a2'], ['a2', 'o', 'p']],
  ])('deleting %s while a page holding it is in flight keeps it out', async (_label, remove, inMemory, stored) => {
    const { services, store, database } = await racing();
    database.hold(page('asc'));
    const loading = store.dispatch(PLANNING.actions.load);
    await database.whenHeld();
    database.stopHolding();
    await remove(store);
    database.releaseAll();
    // Deleting a cultivation or a task leaves the generation alone, so the page still counts and
    // its other items are stored. Just the ids marked as deleted are skipped on the way in.
    expect(await loading).toBe(true);
    // Item p is missing from memory in both cases because it lies two days back and no backward
    // page was loaded, although its document remains stored.
    expect(keysOf(store.getters.PLANNING_GETTERS_ALL)).toEqual(inMemory);
    expect(Object.keys(await storedPlanning(services)).sort()).toEqual(stored);
    // The page's other tasks came in, and a tick of the deleted one writes nothing.
    expect(await store.dispatch(PLANNING.actions.add, item('a1', inDays(1), { done: true }))).toBe(false);
    expect(Object.keys(await storedPlanning(services)).sort()).toEqual(stored);
  });
});

describe('re-planning the reminders', () => {
  function onDevice(interval?: string, permission = true) {
    const fixture = planningFixture();
    fixture.services.setDevice(true);
    fixture.services.notifications.permission = permission;
    // Left unset when no interval is passed, so that the scheduler's own default applies; '0'
    // turns the reminders off.
    if (interval !== undefined) fixture.services.storage.set(INTERVAL_KEY, interval);
    fixture.store.commit(CROPS.mutations.add, { key: '10', post_title: 'Tomaat', method1action1_action_type: 'Zaaien' });
    return fixture;
  }

  it('the first load plans the coming tasks with their crops', async () => {
    const { services, store } = onDevice();
    await seedPlanning(services, {
      a: { period: inDays(1), cropID: '10', methodID: 1, stepID: 1 },
      done: { period: inDays(1), cropID: '10', methodID: 1, stepID: 1, done: true },
      past: { period: inDays(-1), cropID: '10', methodID: 1, stepID: 1 },
    });
    await store.dispatch(PLANNING.actions.load);
    // The first load starts the planning of reminders without waiting for it, so the load's result
    // alone does not mean that the reminders are set.
    await settle();
    // One task is counted: the done one is loaded but left out. The task of yesterday is not in
    // memory after a forward load, so it adds no note about late tasks to the text either.
    expect(services.notifications.scheduled).toEqual([
      { id: 1, title: '1 taak vandaag', text: ' \u2022 Tomaat: Zaaien', at: new Date(2025, 2, 13, 9) },
    ]);
  });

  it('without permission leaves the plan as it was', async () => {
    const { services, store } = onDevice('1', false);
    services.notifications.scheduled = [{ id: 1, title: 'oud', text: '', at: inDays(1) }];
    await store.dispatch(PLANNING.actions.scheduleNotifications);
    // A refusal ends the planning before the scheduler is called, so the old reminder is neither
    // cancelled nor replaced.
    expect([services.notifications.cancelled, services.notifications.scheduled.length]).toEqual([0, 1]);
    expect(logged()).toContainEqual(['info', 'no permission']);
  });

  it('with reminders off cancels the plan without asking', async () => {
    const { services, store } = onDevice('0');
    store.commit(PLANNING.mutations.add, item('a', inDays(1)));
    const ask = vi.spyOn(services.notifications, 'requestPermission');
    await store.dispatch(PLANNING.actions.scheduleNotifications);
    // With reminders off the scheduler still runs, because cancelling the old plan is its work;
    // the question for permission is skipped, as the setting is tested first.
    expect([services.notifications.cancelled, services.notifications.scheduled.length]).toEqual([1, 0]);
    expect(ask).not.toHaveBeenCalled();
  });

  it('deleting everything leaves no reminders', async () => {
    const { services, store } = onDevice();
    await seedPlanning(services, { a: { period: inDays(1), cropID: '10', methodID: 1, stepID: 1 } });
    await store.dispatch(PLANNING.actions.load);
    await settle();
    expect(services.notifications.scheduled).toHaveLength(1);
    // The memory is emptied before the reminders are planned again, so that planning finds no
    // coming tasks and clears the one set above.
    await store.dispatch(PLANNING.actions.deleteAll);
    await settle();
    expect(services.notifications.scheduled).toEqual([]);
  });

  // The last column is the permission the device already has. It must be false in the second row,
  // because the user is asked only when permission is missing, and the failing call would
  // otherwise not be reached.
  it.each([
    ['asking whether it may', 'hasPermission', true],
    ['asking the user', 'requestPermission', false],
    ['cancelling the plan', 'cancelAll', true],
    ['scheduling', 'schedule', true],
  ] as const)('a notification service failing at %s is told once and rejects nothing', async (_label, method, permission) => {
    const { services, store, messages } = onDevice('1', permission);
    vi.spyOn(services.notifications, method).mockRejectedValue(new Error('service down'));
    const unhandled = vi.fn();
    // The actions start the planning without awaiting it, so a rejection would reach no caller and
    // could be noticed here alone.
    process.on('unhandledRejection', unhandled);
    try {
      await seedPlanning(services, { a: { period: inDays(1), cropID: '10', methodID: 1, stepID: 1 } });
      // The first load re-plans without waiting; so does a deletion, a second time.
      await store.dispatch(PLANNING.actions.load);
      await settle();
      await store.dispatch(PLANNING.actions.deleteItem, { key: 'a' });
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // Planning fails twice, after the load and after the deletion, but the failure appears once;
    // the second message belongs to the deletion itself.
    expect(messages).toEqual(['Herinneringen konden niet worden ingepland.', 'Actie verwijderd']);
    expect(logged()).toContainEqual(['error', 'Planning the reminders failed:', new Error('service down')]);
  });

  it('after a plan that succeeds, a new failure is told again', async () => {
    const { services, store, messages } = onDevice();
    const schedule = vi.spyOn(services.notifications, 'schedule');
    store.commit(PLANNING.mutations.add, item('a', inDays(1)));
    // The first failure is told, the success in the middle clears the memory of having told it,
    // and the third run is told again: two messages from three runs.
    for (const fails of [true, false, true]) {
      if (fails) schedule.mockRejectedValueOnce(new Error('service down'));
      await store.dispatch(PLANNING.actions.scheduleNotifications);
    }
    expect(messages).toEqual(['Herinneringen konden niet worden ingepland.', 'Herinneringen konden niet worden ingepland.']);
  });
});
