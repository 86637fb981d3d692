/*
 * Tests that filling a session reads the first planning page before the wishlist listener starts,
 * and that clearing the session empties the store but not the database. Every test builds its own
 * fixture and compares the database, the store and, where it matters, the messages shown. The
 * start of the wishlist is seen as a call of `listen` and the planning page as a `query`, so a
 * test can fail, hold or count them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN } from '@/core/store/main-vocabulary';
import { SHOPPINGCART_COLLECTION } from '@/wishlist/shoppingcart-module';
import { planningFixture, seedPlanning, settle, storedPlanning, USER } from '@/test/planning-test-kit';
import { UI } from '@/core/store/ui-module';
import { PLANNING } from './planning-module';
import { HeldDatabase } from '@/test/held-database';
import { USER as USER_TABLE } from '@/accounts/user-module';
import type { AppStore } from '@/core/store';

beforeEach(() => {
  // Only `Date` is faked, so timeouts still run by themselves while the day stands at 12 March
  // 2025 (months count from 0). The seeded task of 14 March is then a coming one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 12, 12));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('filling and clearing the session', () => {
  async function withData(database?: HeldDatabase) {
    const fixture = planningFixture({ database });
    await seedPlanning(fixture.services, { a: { period: new Date(2025, 2, 14), cropID: '10', methodID: 1, stepID: 1 } });
    await fixture.services.database.set(SHOPPINGCART_COLLECTION, 'w', { userID: USER.id, productID: '100', cropID: '10', variationID: 0, quantity: 1 });
    return fixture;
  }

  it('starts the wishlist once the first planning page is in', async () => {
    const { services, store } = await withData();
    // Bound before the spy takes its place: calling `services.database.listen` inside the spy
    // would call the spy again without end.
    const listen = services.database.listen.bind(services.database);
    // No length is -1, so a listener that never starts can't pass for one that starts on an empty
    // list.
    let itemsWhenListening = -1;
    vi.spyOn(services.database, 'listen').mockImplementation((...args) => {
      itemsWhenListening = store.state.planning.planningitems.length;
      return listen(...args);
    });
    await store.dispatch(MAIN.actions.fill);
    await settle();
    expect(itemsWhenListening).toBe(1);
    expect(store.state.ui.calendar.isDataLoaded).toBe(true);
    expect(store.state.shoppingcart.shoppingcartitems.map((l) => l.key)).toEqual(['w']);
    expect(store.state.ui.wishlist.isDataLoaded).toBe(true);
  });

  it('a failed first page is reported once and the wishlist still starts', async () => {
    const { services, store, messages } = await withData();
    // A plain `Error` ends in "Serverfout" and the start goes on; the `TypeError` of a failed
    // fetch, tested below, makes the start wait instead.
    vi.mocked(services.database.query).mockRejectedValueOnce(new Error('offline'));
    await store.dispatch(MAIN.actions.fill);
    await settle();
    expect(messages).toEqual(['Serverfout']);
    expect(store.state.shoppingcart.shoppingcartitems.map((l) => l.key)).toEqual(['w']);
  });

  // A reload during the fill must still lead to one listener, not two; after a sign-out the
  // pending fill must not start any.
  it.each([
    ['a reload', (s: AppStore) => s.dispatch(PLANNING.actions.reload), 1, ['w'], ['a']],
    [
      'a sign-out',
      async (s: AppStore) => {
        s.commit(USER_TABLE.mutations.set, false);
        await s.dispatch(MAIN.actions.clearSession);
      },
      0,
      [],
      [],
    ],
  ])('%s during the first page: the wishlist starts as often as the session goes on', async (_label, interrupt, listens, lines, items) => {
    const database = new HeldDatabase();
    const { services, store, messages } = await withData(database);
    const listen = vi.spyOn(services.database, 'listen');
    database.hold((q) => q.collection === 'planning' && q.limit !== 1);
    const filling = store.dispatch(MAIN.actions.fill);
    // Without this wait the interruption could come before the first page is even asked for, and
    // nothing would be interrupted.
    await database.whenHeld();
    // The reload is awaited before `releaseAll`, so its own query has to pass freely or the test
    // would hang.
    database.stopHolding();
    await interrupt(store);
    // The old page is answered only now, after the interruption: after a sign-out its item must
    // not reach the emptied store.
    database.releaseAll();
    await filling;
    await settle();
    expect(listen).toHaveBeenCalledTimes(listens);
    expect(store.state.shoppingcart.shoppingcartitems.map((l) => l.key)).toEqual(lines);
    expect(store.state.planning.planningitems.map((i) => i.key)).toEqual(items);
    expect(messages).not.toContain('Serverfout');
  });

  it('sign-out forgets the user\'s data in the store only', async () => {
    const { services, store } = await withData();
    // Set by hand, so that the `false` expected below can't simply be the state the tab started
    // in.
    store.commit(UI.mutations.setDataLoaded, { tab: 'crops', val: true });
    await store.dispatch(MAIN.actions.fill);
    await settle();
    await store.dispatch(MAIN.actions.clearSession);
    expect(store.state.planning).toEqual({ planningitems: [], lastItemKeys: { all: null, week: null, past: null } });
    expect(store.state.shoppingcart.shoppingcartitems).toEqual([]);
    expect([store.state.ui.calendar.isDataLoaded, store.state.ui.crops.isDataLoaded]).toEqual([false, false]);
    expect(Object.keys(await storedPlanning(services))).toEqual(['a']);
    expect((await services.database.query({ collection: SHOPPINGCART_COLLECTION })).map((d) => d.id)).toEqual(['w']);
  });
});

describe('a first page lost to the connection', () => {
  it('is asked for again once the connection is back, and then the wishlist starts', async () => {
    const { services, store, messages } = planningFixture();
    await seedPlanning(services, { a: { period: new Date(2025, 2, 14), cropID: '10', methodID: 1, stepID: 1 } });
    // The fixture's spy reads on from the second query.
    vi.mocked(services.database.query).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const listen = vi.spyOn(services.database, 'listen');
    // Not awaited here, because the fill stays pending until the connection is back.
    const filling = store.dispatch(MAIN.actions.fill);
    await settle();
    expect(store.state.ui.connectionLost).toBe(true);
    expect(store.state.ui.calendar.isDataLoaded).toBe(false);
    expect(listen).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    await filling;
    expect(store.state.planning.planningitems.map((i) => i.key)).toEqual(['a']);
    expect(store.state.ui).toMatchObject({ connectionLost: false, calendar: { isDataLoaded: true } });
    // The listener may start a little after the fill has resolved, hence the retry.
    await vi.waitFor(() => expect(listen).toHaveBeenCalledTimes(1));
    expect(messages).toEqual(['Geen verbinding met de server. Probeer het straks opnieuw.']);
  });
});

describe('a session that ends while its start waits for the connection', () => {
  it('leaves the next session without the waiting state', async () => {
    const { store } = planningFixture();
    store.commit(UI.mutations.setConnectionLost, true);
    await store.dispatch(MAIN.actions.clearSession);
    expect(store.state.ui.connectionLost).toBe(false);
  });
});
