import type { RouteComponent, RouteLocationRaw, Router } from 'vue-router';

type Lazy = () => Promise<unknown>;

// The router's own test of a component as against a function that fetches one.
const isLazy = (component: RouteComponent | Lazy): component is Lazy =>
  typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component);

/**
 * Starts fetching the code of a route's screens, so that it is here by the time
 * the route is entered (the calendar's while the sign-in runs). A failed fetch
 * is left to the navigation, which fetches again.
 */
export function prefetchRoute(router: Router, to: RouteLocationRaw): void {
  for (const record of router.resolve(to).matched) {
    for (const component of Object.values(record.components ?? {})) {
      if (isLazy(component)) component().catch(() => undefined);
    }
  }
}
