import type { Router } from 'vue-router';
import type { AppStore } from '@/core/store';
import type { AuthUser, Authentication } from '@/platform/auth';
import { installGuard } from '@/core/guard';
import { MAIN } from '@/core/store/main-vocabulary';
import { pauseBeforeRetry } from '@/core/reconnect';
import { UI } from '@/core/store/ui-module';
import { CROPS } from '@/crops/crops-module';
import type { Translate } from '@/core/services';
import { MissingProfile, USER } from './user-module';
import { isNoConnection } from './failure-texts';
import { routeAfterLogin } from './redirect';
import { log } from '@/platform/log';

/** The screen an interactive sign-in ends on. */
export const AFTER_SIGN_IN = 'calendar';

/**
 * Acts on the first sign-in report only: installs the guard, then restores the
 * kept session or opens the login screen. Every later sign-in ends in the
 * confirmation action, after which this handler, which holds the router,
 * opens the calendar in place of the login screen, so Back does not return to it.
 */
export function setupAuthHandler(router: Router, store: AppStore, auth: Authentication, t: Translate): void {
  store.subscribeAction({
    after: (action) => {
      if (action.type === USER.actions.confirmSignIn) void router.replace({ name: AFTER_SIGN_IN });
    },
  });

  let reported = false;
  let unsubscribe: (() => void) | null = null;
  unsubscribe = auth.onStateChanged((user) => {
    if (reported) return;
    reported = true;
    unsubscribe?.();
    void start(user);
  });
  // The first report may come before the subscription handed back its end.
  if (reported) unsubscribe();

  async function start(user: AuthUser | null): Promise<void> {
    // The navigation the page was opened on goes unguarded.
    await router.isReady();
    installGuard(router, store);
    await restore(user);
  }

  async function restore(user: AuthUser | null): Promise<void> {
    if (!user) {
      await router.push({ name: 'login' });
      return;
    }
    // A kept sign-in without an e-mail address has no profile to read.
    const email = user.email;
    const read = email ? await readProfile(email) : 'missing';
    if (!email || read === 'missing') {
      await endSessionWithoutProfile();
      return;
    }
    if (read !== 'loaded') {
      // The kept sign-in still holds: the user stays where the page opened while the backend is away.
      store.commit(USER.mutations.set, { id: email, name: '' });
      const offline = isNoConnection(read.failure);
      store.commit(UI.mutations.setConnectionLost, offline);
      void store.dispatch(MAIN.actions.setInformation, t(offline ? 'login.no_connection' : 'login.server_error'));
    }
    await forwardFromLogin();
    if (read !== 'loaded' && !(await readProfileOnceReachable(email))) return;
    void store.dispatch(CROPS.actions.fillCrops);
    void store.dispatch(MAIN.actions.fill);
  }

  async function readProfile(email: string): Promise<'loaded' | 'missing' | { failure: unknown }> {
    try {
      await store.dispatch(USER.actions.loadUser, email);
      return 'loaded';
    } catch (failure) {
      if (failure instanceof MissingProfile) return 'missing';
      log.warn('reading the profile', failure);
      return { failure };
    }
  }

  /** Reads the profile again until it comes; false when the session ended meanwhile. */
  async function readProfileOnceReachable(email: string): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      await pauseBeforeRetry(attempt);
      if (store.getters.USER_GETTERS_CURRENTUSER?.id !== email) return false;
      const read = await readProfile(email);
      if (read !== 'missing' && read !== 'loaded') store.commit(UI.mutations.setConnectionLost, isNoConnection(read.failure));
      if (read === 'loaded') {
        store.commit(UI.mutations.setConnectionLost, false);
        return true;
      }
      if (read === 'missing') {
        await endSessionWithoutProfile();
        return false;
      }
    }
  }

  async function endSessionWithoutProfile(): Promise<void> {
    await auth.signOut().catch((error) => log.warn('sign-out of a session without profile', error));
    store.commit(USER.mutations.set, false);
    await router.push({ name: 'login' });
  }

  // A start that the guard turned to the login screen before the profile came goes on where it was headed.
  async function forwardFromLogin(): Promise<void> {
    const current = router.currentRoute.value;
    if (current.name === 'login') await router.replace({ name: routeAfterLogin(current, router) });
  }
}
