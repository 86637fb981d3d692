import type { Router } from 'vue-router';
import type { AppStore } from '@/core/store';
import type { AuthUser, Authentication } from '@/platform/auth';
import { installGuard } from '@/core/guard';
import { MAIN } from '@/core/main-module';
import { CROPS } from '@/crops/crops-module';
import type { Translate } from '@/core/services';
import { MissingProfile, USER } from './user-module';
import { routeAfterLogin } from './redirect';

/**
 * Acts on the first sign-in report only: installs the guard, then restores the
 * kept session or opens the login screen. Every later sign-in ends in the
 * confirmation action, after which this handler, which holds the router,
 * opens the calendar.
 */
export function setupAuthHandler(router: Router, store: AppStore, auth: Authentication, t: Translate): void {
  store.subscribeAction({
    after: (action) => {
      if (action.type === USER.actions.confirmSignIn) void router.push({ name: 'calendar' });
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
    try {
      // A kept sign-in without an e-mail address has no profile to read.
      if (!user.email) throw new MissingProfile('');
      await store.dispatch(USER.actions.loadUser, user.email);
    } catch (failure) {
      if (failure instanceof MissingProfile) {
        await auth.signOut().catch((error) => console.warn('sign-out of a session without profile', error));
      } else {
        console.warn('reading the profile', failure);
        void store.dispatch(MAIN.actions.setInformation, t('login.server_error'));
      }
      await router.push({ name: 'login' });
      return;
    }
    void store.dispatch(CROPS.actions.fillCrops);
    void store.dispatch(MAIN.actions.fill);
    // A start that the guard turned to the login screen before the profile came goes on where it was headed.
    const current = router.currentRoute.value;
    if (current.name === 'login') await router.replace({ name: routeAfterLogin(current, router) });
  }
}
