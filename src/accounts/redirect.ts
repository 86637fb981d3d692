import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';

/** Where a signed-in user goes from the login screen: the route the guard turned away, else the crops. */
export function routeAfterLogin(route: RouteLocationNormalizedLoaded, router: Router): string {
  const redirect = route.query.redirect;
  return typeof redirect === 'string' && redirect !== 'login' && router.hasRoute(redirect) ? redirect : 'crops';
}
