import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import Home from './shell/home.vue';
import Login from '@/accounts/login.vue';

export interface RouteFacts {
  hidden: boolean;
  /** Message key of the title and the bottom navigation label. */
  titleKey?: string;
  /** Fixed title when there is no title key. */
  displayName?: string;
  icon?: string;
  requiresAuth: boolean;
  parent?: string;
  counter: boolean;
  /** The route's toolbar view shows on large screens only. */
  largeToolbar?: boolean;
}

declare module 'vue-router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends Partial<RouteFacts> {}
}

/** The route table, in the order of the bottom navigation. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: Home, meta: { hidden: true, displayName: '', requiresAuth: false, counter: false } },
  {
    path: '/calendar',
    name: 'calendar',
    components: { default: () => import('@/planning/calendarview.vue'), toolbar: () => import('@/planning/calendar.vue') },
    meta: { hidden: false, titleKey: 'calendar.tasks', displayName: 'Kalender', icon: 'fa-calendar-alt', requiresAuth: true, counter: false },
  },
  {
    path: '/crops',
    name: 'crops',
    components: { default: () => import('@/crops/crops.vue'), toolbar: () => import('@/crops/cropfilters.vue') },
    meta: { hidden: false, titleKey: 'crops.cropinfo', displayName: 'gewassen', icon: 'fa-seedling', requiresAuth: true, counter: false, largeToolbar: true },
  },
  {
    path: '/crops/:cropname',
    name: 'cropinfo',
    component: () => import('@/crops/single-crop.vue'),
    meta: { hidden: true, displayName: 'gewas info', icon: 'fa-seedling', requiresAuth: true, parent: 'crops', counter: false },
  },
  {
    path: '/wishlist',
    name: 'wishlist',
    component: () => import('@/wishlist/shoppingcart.vue'),
    meta: { hidden: false, titleKey: 'wishlist.wishlist', displayName: 'verlanglijst', icon: 'fa-heart', requiresAuth: true, counter: true },
  },
  {
    path: '/settings',
    name: 'settings',
    component: () => import('@/reminders/settings.vue'),
    meta: { hidden: true, titleKey: 'settings.settings', displayName: 'instellingen', requiresAuth: true, counter: false },
  },
  {
    path: '/wizard',
    name: 'wizard',
    component: () => import('@/planning/wizard.vue'),
    meta: { hidden: false, titleKey: 'planner.planner', displayName: 'planner', icon: 'fas fa-search', requiresAuth: true, counter: false },
  },
  { path: '/login', name: 'login', component: Login, meta: { hidden: true, titleKey: 'login.login', requiresAuth: false, counter: false } },
  // An address the app does not know starts it afresh.
  // A path, not the name: the unknown part is no parameter of the start.
  { path: '/:unknown(.*)*', redirect: '/' },
];

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(''),
    routes,
    scrollBehavior: (_to, _from, saved) => saved ?? { left: 0, top: 0 },
  });
}
