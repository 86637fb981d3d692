import type { Router } from 'vue-router';
import type { AppStore } from './store';

/** Keeps signed-out users out of the routes that need a sign-in, and signed-in users off the login screen. */
export function installGuard(router: Router, store: AppStore): void {
  router.beforeEach((to) => {
    const signedIn = Boolean(store.getters.USER_GETTERS_CURRENTUSER);
    if (to.matched.some((record) => record.meta.requiresAuth) && !signedIn) {
      return { path: '/login', query: { redirect: String(to.name ?? '') } };
    }
    if (to.name === 'login' && signedIn) return { name: 'calendar' };
    return true;
  });
}
