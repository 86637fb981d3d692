import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';

/** Where a signed-in user goes from the login screen: the route the guard turned away, else the crops. */
export function routeAfterLogin(route: RouteLocationNormalizedLoaded, router: Router): string {
  const redirect = route.query.redirect;
  return typeof redirect === 'string' && redirect !== 'login' && reachableByName(router, redirect) ? redirect : 'crops';
}

// The guard keeps the route's name only: a route that needs a path parameter (a crop's name) cannot be reached from it.
function reachableByName(router: Router, name: string): boolean {
  if (!router.hasRoute(name)) return false;
  try {
    router.resolve({ name });
    return true;
  } catch {
    return false;
  }
}
