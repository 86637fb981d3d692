import { defineAsyncComponent } from 'vue';
import { prefetchSanitizer } from './SafeHtml.vue';
import { whenIdle } from '../idle';
import { log } from '@/platform/log';

// Overlays the login screen does not draw, fetched apart from it.
const loadInfobar = () => import('./infobar.vue');
const loadBottomnav = () => import('./bottomnav.vue');
const loadAccountMenu = () => import('./accountmenu.vue');
const loadProgressDialog = () => import('./progressdialog.vue');

export const Infobar = defineAsyncComponent(loadInfobar);
export const Bottomnav = defineAsyncComponent(loadBottomnav);
export const AccountMenu = defineAsyncComponent(loadAccountMenu);
export const ProgressDialog = defineAsyncComponent(loadProgressDialog);

/**
 * Fetches, once the first screen is drawn, what a failure must be able to
 * show: the information bar with its sanitiser, and the progress dialog of a
 * sign-in. A message then still shows when the server goes away after the page
 * has loaded.
 */
export function prefetchMessageOverlays(): void {
  whenIdle(() => {
    for (const load of [loadInfobar, loadProgressDialog]) load().catch((error) => log.error(error));
    prefetchSanitizer();
  });
}
