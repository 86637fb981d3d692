import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppStore } from '@/core/store';
import { routes } from '@/core/routes';
import { MAIN } from '@/core/main-module';
import { CROPS } from '@/crops/crops-module';
import { testServices } from '@/test/services';
import { setupAuthHandler } from './auth-handler';
import { USER } from './user-module';

async function start(
  options: { user?: { email: string | null }; profile?: boolean; unreadable?: boolean; path?: string; awaitStart?: boolean } = {},
) {
  const services = testServices();
  if (options.user) services.auth.user = { uid: 'u1', email: options.user.email, displayName: 'Ann' };
  if (options.profile) await services.database.set('users', 'ann@example.be', { name: 'Ann', locale: 'nl', lastloggedin: new Date() });
  if (options.unreadable) {
    services.database.get = async () => {
      throw new Error('unavailable');
    };
  }
  const store = createAppStore(services);
  const dispatched: string[] = [];
  store.subscribeAction((action) => void dispatched.push(action.type));
  const router = createRouter({ history: createMemoryHistory(), routes });
  const opening = router.push(options.path ?? '/wizard');
  if (options.awaitStart ?? true) await opening;
  setupAuthHandler(router, store, services.auth, services.t);
  return { services, store, router, dispatched };
}

describe('sign-in state handler', () => {
  it('restores a kept session: profile, crops and user data, on the route it was on, without a welcome', async () => {
    const { store, router, dispatched } = await start({ user: { email: 'ann@example.be' }, profile: true });
    await vi.waitFor(() => expect(dispatched).toContain(MAIN.actions.fill));
    expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'ann@example.be', name: 'Ann' });
    expect(dispatched.slice(0, 3)).toEqual([USER.actions.loadUser, CROPS.actions.fillCrops, MAIN.actions.fill]);
    expect(router.currentRoute.value.name).toBe('wizard');
    expect(store.state.main.information).toBeNull();
  });

  it('opens the login screen when no session is kept, and guards from then on', async () => {
    const { router } = await start();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
    await router.push('/wishlist');
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=wishlist');
  });

  it.each([
    ['without a profile document', { email: 'ann@example.be' }],
    ['without an e-mail address', { email: null }],
  ])('signs a kept session %s out and opens the login screen', async (_case, user) => {
    const { services, store, router } = await start({ user });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
    expect(services.auth.user).toBeNull();
    expect(store.state.user.user).toBeNull();
  });

  it('keeps the session when the profile cannot be read, and says so on the login screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { services, store, router } = await start({ user: { email: 'ann@example.be' }, profile: true, unreadable: true });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
    expect(store.state.main.information).toBe('Serverfout');
    expect(services.auth.user).not.toBeNull();
    warn.mockRestore();
  });

  it('acts on the first report only', async () => {
    const { services, store, router } = await start();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
    await services.auth.signInWithCustomToken('later');
    await Promise.resolve();
    expect(store.state.user.user).toBeNull();
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('lets the navigation the page opened on finish unguarded, then restores the session there', async () => {
    const { router, dispatched } = await start({ user: { email: 'ann@example.be' }, profile: true, path: '/calendar', awaitStart: false });
    await vi.waitFor(() => expect(dispatched).toContain(MAIN.actions.fill));
    await Promise.resolve();
    expect(router.currentRoute.value.fullPath).toBe('/calendar');
  });

  it.each([
    ['/login?redirect=wishlist', 'wishlist'],
    // The guard keeps the name only, and a crop's screen cannot be reached without its crop.
    ['/login?redirect=cropinfo', 'crops'],
  ])('from %s goes on to %s once the kept session is restored', async (path, target) => {
    const { router, dispatched } = await start({ user: { email: 'ann@example.be' }, profile: true, path });
    // The route's screen is imported, and so compiled, on this first visit.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(target), { timeout: 15000 });
    expect(dispatched).toContain(MAIN.actions.fill);
  });

  it('opens the calendar once a sign-in is confirmed', async () => {
    const { store, router } = await start();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
    await store.dispatch(USER.actions.confirmSignIn, { id: 'ann@example.be', name: 'Ann' });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('calendar'));
    expect(store.state.main.information).toBe('Welkom Ann');
  });
});
