/*
 * These tests run the sign-in handler against an app store, a router with in-memory history and
 * the test services. A helper seeds the kept session and its profile, opens a route and only then
 * sets the handler up, because the handler acts on one report and would miss a session added
 * later. The tests then wait for an outcome, a dispatched action or a route, and check the user,
 * the message and the place the user ended on. Where the profile cannot be read, fake timers carry
 * the handler through its pauses between attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeReached } from '@/test/screen-harness';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppStore } from '@/core/store';
import { routes } from '@/core/routes';
import { MAIN } from '@/core/store/main-vocabulary';
import { CROPS } from '@/crops/crops-module';
import { testServices } from '@/test/services';
import { setupAuthHandler } from './auth-handler';
import { USER } from './user-module';

/**
 * Given to vi.waitFor as its timeout, since the default of one second can be too short for a first
 * visit to the calendar.
 */
const CALENDAR_LOAD_MS = 10000;

async function start(
  options: { user?: { email: string | null }; profile?: boolean; unreadable?: boolean; path?: string; awaitStart?: boolean } = {},
) {
  const services = testServices();
  if (options.user) services.auth.user = { uid: 'u1', email: options.user.email, displayName: 'Ann' };
  if (options.profile) await services.database.set('users', 'ann@example.be', { name: 'Ann', locale: 'nl', lastloggedin: new Date() });
  // Replaced after the profile was stored, so the document exists and only reading it fails.
  if (options.unreadable) {
    services.database.get = async () => {
      throw new Error('unavailable');
    };
  }
  const store = createAppStore(services);
  const dispatched: string[] = [];
  // Subscribed before the handler is set up, so its first dispatch is recorded too. Names are
  // added as each action starts, which makes the list the order of starting, not of finishing.
  store.subscribeAction((action) => void dispatched.push(action.type));
  const router = createRouter({ history: createMemoryHistory(), routes });
  // The navigation is started before the handler exists. With `awaitStart` false it is still under
  // way when the handler is set up, which then has to wait for the router to be ready.
  const opening = router.push(options.path ?? '/wizard');
  if (options.awaitStart ?? true) await opening;
  setupAuthHandler(router, store, services.auth, services.t);
  return { services, store, router, dispatched };
}

describe('sign-in state handler', () => {
  it('restores a kept session: profile, crops and user data, on the route it was on, without a welcome', async () => {
    const { store, router, dispatched } = await start({ user: { email: 'ann@example.be' }, profile: true });
    // Filling is the last thing a restore dispatches, so once it is in the list the earlier
    // actions are there as well.
    await vi.waitFor(() => expect(dispatched).toContain(MAIN.actions.fill));
    expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'ann@example.be', name: 'Ann' });
    // The profile must come first: the handler awaits it before it starts the other two, which
    // then run without being awaited.
    expect(dispatched.slice(0, 3)).toEqual([USER.actions.loadUser, CROPS.actions.fillCrops, MAIN.actions.fill]);
    expect(router.currentRoute.value.name).toBe('wizard');
    expect(store.state.main.information).toBeNull();
  });

  // The handler installs the guard before it opens the login screen, so reaching that screen means
  // the guard is active. The next visit to /wishlist is turned back and the route's name is kept
  // in the query.
  it('opens the login screen when no session is kept, and guards from then on', async () => {
    const { router } = await start();
    await routeReached(router, 'login');
    await router.push('/wishlist');
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=wishlist');
  });

  // The two cases take different ways to the same end. With an address the profile is looked up
  // and found missing; with a null address nothing is read at all. Both sign out, clear the user
  // and open the login screen.
  it.each([
    ['without a profile document', { email: 'ann@example.be' }],
    ['without an e-mail address', { email: null }],
  ])('signs a kept session %s out and opens the login screen', async (_case, user) => {
    const { services, store, router } = await start({ user });
    await routeReached(router, 'login');
    expect(services.auth.user).toBeNull();
    expect(store.state.user.user).toBeNull();
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch'), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['a server failure', new Error('internal'), 'Serverfout'],
  ])('stays signed in on its route when the profile cannot be read for %s, and loads once it can', async (_case, failure, message) => {
    // Only setTimeout is faked; promises and dates keep working as usual. While timers are faked,
    // vi.waitFor moves the clock itself by its interval at each check, so waiting here also uses
    // up some of the retry pause.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const services = testServices();
      services.auth.user = { uid: 'u1', email: 'ann@example.be', displayName: 'Ann' };
      await services.database.set('users', 'ann@example.be', { name: 'Ann', locale: 'nl', lastloggedin: new Date() });
      // Kept before `get` is replaced, and bound so that it still works on its database when
      // called as a plain function.
      const read = services.database.get.bind(services.database);
      let reachable = false;
      // Fails with the failure of the case until `reachable` is set, then reads the stored
      // profile. This is how one test covers both the outage and the recovery.
      services.database.get = async (collection, id) => {
        if (!reachable) throw failure;
        return read(collection, id);
      };
      const store = createAppStore(services);
      const dispatched: string[] = [];
      store.subscribeAction((action) => void dispatched.push(action.type));
      const router = createRouter({ history: createMemoryHistory(), routes });
      await router.push('/calendar');
      setupAuthHandler(router, store, services.auth, services.t);

      await vi.waitFor(() => expect(store.state.main.information).toBe(message));
      expect(router.currentRoute.value.fullPath).toBe('/calendar');
      // The empty name is a placeholder: the handler knows the address from the kept sign-in, but
      // the name only comes with the profile.
      expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'ann@example.be', name: '' });
      expect(services.auth.user).not.toBeNull();
      // Nothing is filled from a backend that does not answer.
      await vi.advanceTimersByTimeAsync(2000);
      expect(dispatched).not.toContain(MAIN.actions.fill);

      // The handler gets no signal that the backend is back. It finds out at its next attempt, so
      // the clock must move past the pause it is in.
      reachable = true;
      await vi.advanceTimersByTimeAsync(4000);
      await vi.waitFor(() => expect(dispatched).toContain(MAIN.actions.fill));
      expect(dispatched).toContain(CROPS.actions.fillCrops);
      // The name has gone from '' to 'Ann', which shows that the later read replaced the
      // placeholder user.
      expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'ann@example.be', name: 'Ann' });
      expect(router.currentRoute.value.fullPath).toBe('/calendar');
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('stops reading the profile again once the user signs out meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { services, store, dispatched } = await start({ user: { email: 'ann@example.be' }, profile: true, unreadable: true });
      // The first read has failed once the store holds a user, as the handler commits the
      // placeholder only then. From here on it pauses before reading again.
      await vi.waitFor(() => expect(store.state.user.user).not.toBeNull());
      let reads = 0;
      // Swapped in after the first failure, so `reads` counts the repeated attempts only.
      services.database.get = async () => {
        reads++;
        throw new TypeError('Failed to fetch');
      };
      // Clears the user during the pause. After each pause the handler compares the current user's
      // id with the address it was reading for, and gives up before reading when they differ. That
      // is why the count stays at 0 even after a minute of timers.
      store.commit(USER.mutations.set, false);
      await vi.advanceTimersByTimeAsync(60000);
      expect(reads).toBe(0);
      expect(dispatched).not.toContain(MAIN.actions.fill);
    } finally {
      vi.useRealTimers();
    }
  });

  it('acts on the first report only', async () => {
    const { services, store, router } = await start();
    await routeReached(router, 'login');
    // A sign-in that does not pass through the confirmation action. The handler has already used
    // its one report, so neither the store nor the route follows.
    await services.auth.signInWithCustomToken('later');
    await Promise.resolve();
    expect(store.state.user.user).toBeNull();
    expect(router.currentRoute.value.name).toBe('login');
  });

  // The store has no user yet while the first navigation runs, so a guard installed too early
  // would send it to the login screen. Ending on /calendar shows that the handler waited for the
  // router before installing it.
  it('lets the navigation the page opened on finish unguarded, then restores the session there', async () => {
    const { router, dispatched } = await start({ user: { email: 'ann@example.be' }, profile: true, path: '/calendar', awaitStart: false });
    // The calendar's screens load on their first visit, which takes a while in the test environment.
    await vi.waitFor(() => expect(dispatched).toContain(MAIN.actions.fill), { timeout: CALENDAR_LOAD_MS });
    await Promise.resolve();
    expect(router.currentRoute.value.fullPath).toBe('/calendar');
  });

  it.each([
    ['/login?redirect=wishlist', 'wishlist'],
    // The guard keeps the name only, and a crop's screen cannot be reached without its crop.
    ['/login?redirect=cropinfo', 'crops'],
  ])('from %s goes on to %s once the kept session is restored', async (path, target) => {
    // The page opens on the login screen itself, unguarded. After the profile is loaded the
    // handler sees that route and replaces it with the one named in the query.
    const { router, dispatched } = await start({ user: { email: 'ann@example.be' }, profile: true, path });
    // The route's screen is imported, and so compiled, on this first visit.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(target), { timeout: 15000 });
    expect(dispatched).toContain(MAIN.actions.fill);
  });

  // The history is traced through here: /wizard, then /login pushed on top of it, then the
  // calendar replacing /login. Going back from the calendar therefore lands on the wizard.
  it('opens the calendar in place of the login screen once a sign-in is confirmed, and keeps the user off it', async () => {
    const { store, router } = await start();
    await routeReached(router, 'login');
    // Confirming is what the handler listens for; it opens the calendar after this action has
    // finished, not through a sign-in report.
    await store.dispatch(USER.actions.confirmSignIn, { id: 'ann@example.be', name: 'Ann' });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('calendar'), { timeout: CALENDAR_LOAD_MS });
    expect(store.state.main.information).toBe('Welkom Ann');
    // Back leads to where the user was before the login screen, not to it.
    router.back();
    await routeReached(router, 'wizard');
    // With a user in the store the login route is no longer reachable, and the guard leads to the
    // calendar instead.
    await router.push({ name: 'login' });
    expect(router.currentRoute.value.name).toBe('calendar');
  });
});
