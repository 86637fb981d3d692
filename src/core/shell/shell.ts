import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router';
import type { Translate } from '../services';
import { capitalize } from '../filters';

/** The toolbar title of a route, as markup (crop names may carry some). */
export function toolbarTitle(route: Pick<RouteLocationNormalizedLoaded, 'name' | 'meta' | 'params'>, t: Translate): string {
  let title = String(route.name ?? '');
  if (route.meta.titleKey) title = t(route.meta.titleKey);
  else if (route.meta.displayName !== undefined) title = route.meta.displayName;
  const cropname = route.params.cropname;
  if (typeof cropname === 'string' && cropname) title = cropname;
  return capitalize(title);
}

/** The page's title for a toolbar title (as plain text): the route first, then the app. */
export function documentTitle(title: string): string {
  return title ? `${title} · Verdanix` : 'Verdanix';
}

export interface NavigationButton {
  name: string;
  titleKey?: string;
  icon?: string;
  counter: boolean;
}

/** One button per route that is not hidden, in the order of the table. */
export function navigationButtons(table: readonly RouteRecordRaw[]): NavigationButton[] {
  return table
    .filter((record) => record.meta && !record.meta.hidden && typeof record.name === 'string')
    .map((record) => ({
      name: String(record.name),
      titleKey: record.meta?.titleKey,
      icon: record.meta?.icon,
      counter: record.meta?.counter ?? false,
    }));
}

/** A button's label: its route's title text, or the route's name when that gives nothing. */
export function buttonLabel(button: NavigationButton, t: Translate): string {
  return capitalize((button.titleKey && t(button.titleKey)) || button.name);
}
