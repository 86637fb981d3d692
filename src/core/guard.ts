import type { Router } from 'vue-router';
import type { AppStore } from './store';

/** Keeps signed-out users out of the routes that need a sign-in. */
export function installGuard(router: Router, store: AppStore): void {
  router.beforeEach((to) => {
    if (to.matched.some((record) => record.meta.requiresAuth) && !store.getters.USER_GETTERS_CURRENTUSER) {
      return { path: '/login', query: { redirect: String(to.name ?? '') } };
    }
    return true;
  });
}
