/*
 * Exercises the main module inside a fully assembled store, so its actions run together with the
 * mutations and session steps of the other modules. Outcomes are read from getters and state. The
 * cases cover the timed information message, the loaded flags that a session clear resets, and the
 * text chosen for a failure. Each case builds its own store, so no state carries over from one to
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from './';
import { MAIN, reportFailure } from './main-vocabulary';
import { ShopUnreachable } from '@/accounts/shop-client';
import { LocalDatabaseError } from '@/platform/database/local';
import { UI } from './ui-module';
import { testServices } from '@/test/services';

describe('information channel', () => {
  // Installed before a message is set, because its display timer comes from `setTimeout`; seven
  // seconds then pass without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clears a message 7 seconds after the last one was set', async () => {
    const store = createAppStore(testServices());
    void store.dispatch(MAIN.actions.setInformation, 'A');
    vi.advanceTimersByTime(3000);
    void store.dispatch(MAIN.actions.setInformation, 'B');
    expect(store.getters.MAIN_GETTERS_INFORMATION).toBe('B');
    vi.advanceTimersByTime(6999); // 9.999 s after A: A's timer would have fired by now
    expect(store.getters.MAIN_GETTERS_INFORMATION).toBe('B');
    // This makes exactly 7000 ms since B, the moment its own timer fires.
    vi.advanceTimersByTime(1);
    expect(store.getters.MAIN_GETTERS_INFORMATION).toBeNull();
    // Nothing is left pending: A's timer was cancelled when B was set, and B's has fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts the time when the same text is set again, without a change to watch', async () => {
    const store = createAppStore(testServices());
    const seen: (string | null)[] = [];
    // Records each change the watcher reports, so a message that flickered away and back would
    // show up as extra entries.
    store.watch((_s, g) => g.MAIN_GETTERS_INFORMATION, (v) => seen.push(v));
    void store.dispatch(MAIN.actions.setInformation, 'Taak als gedaan gemarkeerd');
    // The async form also lets promise callbacks run, which the watcher needs because it is queued
    // rather than called at once. Without that, a text set and cleared again could go by unseen.
    await vi.advanceTimersByTimeAsync(5000);
    void store.dispatch(MAIN.actions.setInformation, 'Taak als gedaan gemarkeerd');
    await vi.advanceTimersByTimeAsync(5000);
    // Ten seconds after the first message but only five after the second: the first timer would
    // have cleared it at seven.
    expect(store.getters.MAIN_GETTERS_INFORMATION).toBe('Taak als gedaan gemarkeerd');
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.getters.MAIN_GETTERS_INFORMATION).toBeNull();
    // Setting an equal string triggers no watcher, so the repeat leaves no entry of its own.
    expect(seen).toEqual(['Taak als gedaan gemarkeerd', null]);
  });
});

describe('ui flags and the session clear', () => {
  it.each([
    ['calendar', { calendar: true, crops: false, wishlist: false }],
    ['crops', { calendar: false, crops: true, wishlist: false }],
    ['wishlist', { calendar: false, crops: false, wishlist: true }],
    ['planner', { calendar: false, crops: false, wishlist: false }],
    ['', { calendar: false, crops: false, wishlist: false }],
  ])('setting the loaded flag of tab %j', (tab, expected) => {
    // The last two rows name no known tab and expect all flags to stay false.
    const store = createAppStore(testServices());
    const before = JSON.stringify(store.state.ui);
    store.commit(UI.mutations.setDataLoaded, { tab, val: true });
    const ui = store.state.ui;
    expect({ calendar: ui.calendar.isDataLoaded, crops: ui.crops.isDataLoaded, wishlist: ui.wishlist.isDataLoaded }).toEqual(expected);
    // For an unknown tab the whole ui state is compared, which also catches a stray key or a
    // change outside the three flags.
    if (!Object.values(expected).some(Boolean)) expect(JSON.stringify(store.state.ui)).toBe(before);
  });

  it('clears an empty session without error and leaves the loaded flags false', async () => {
    const store = createAppStore(testServices());
    await expect(store.dispatch(MAIN.actions.clearSession)).resolves.toBeUndefined();
    expect([store.state.ui.calendar.isDataLoaded, store.state.ui.crops.isDataLoaded, store.state.ui.wishlist.isDataLoaded]).toEqual([false, false, false]);
  });

  it('resets every loaded flag on a session clear', async () => {
    const store = createAppStore(testServices());
    // The flags start out false, so they are raised first; otherwise the check would pass even if
    // the clear reset nothing.
    for (const tab of ['calendar', 'crops', 'wishlist']) store.commit(UI.mutations.setDataLoaded, { tab, val: true });
    // Awaited because the flags go down only after the last clear step has finished.
    await store.dispatch(MAIN.actions.clearSession);
    const ui = store.state.ui;
    expect([ui.calendar.isDataLoaded, ui.crops.isDataLoaded, ui.wishlist.isDataLoaded]).toEqual([false, false, false]);
  });
});

describe('a failure told to the user', () => {
  // The first three failures count as a lost connection and the last two as a server error,
  // whatever the error's own message says.
  it.each<[string, unknown, string]>([
    ['a request that got no reply', new TypeError('Failed to fetch'), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['Firestore without a connection', Object.assign(new Error('offline'), { code: 'unavailable' }), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['an unreachable shop', new ShopUnreachable(new TypeError('Failed to fetch')), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['a refusal of the server', new LocalDatabaseError('permission-denied', 'Missing or insufficient permissions'), 'Serverfout'],
    ['a failure of the server', new LocalDatabaseError('internal', 'The server failed'), 'Serverfout'],
  ])('names the connection or the server: %s', async (_what, failure, text) => {
    const services = testServices();
    const store = createAppStore(services);
    // Nothing to await: the action commits the text while it is being dispatched, so the getter
    // has it on the next line.
    reportFailure(store.dispatch, services.t, failure);
    expect(store.getters.MAIN_GETTERS_INFORMATION).toBe(text);
    vi.restoreAllMocks();
  });
});
