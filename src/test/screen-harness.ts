import './dom-shims';
import { expect, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createRouter, createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { Component } from 'vue';
import { createAppStore, type AppStore } from '../core/store';
import { installAppContext } from '../core/app-context';
import { routes } from '../core/routes';
import { createAppVuetify } from '../core/vuetify';
import { testServices, type TestServices } from '@/test/services';
import App from '../core/shell/App.vue';
import { sanitizerSettled } from '../core/shell/SafeHtml.vue';

export interface Mounted {
  wrapper: VueWrapper;
  services: TestServices;
  store: AppStore;
  router: Router;
}

// The screen toolkit's overlays follow the visual viewport, which happy-dom lacks.
if (typeof globalThis.visualViewport === 'undefined' || globalThis.visualViewport === null) {
  Object.defineProperty(globalThis, 'visualViewport', {
    configurable: true,
    value: Object.assign(new EventTarget(), { width: 1024, height: 768, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0, scale: 1 }),
  });
}

/** A signed-in session kept on the device, with its profile document. */
export async function keepSession(services: TestServices, email = 'ann@example.be', name = 'Ann'): Promise<void> {
  services.auth.user = { uid: `uid-${email}`, email, displayName: name };
  await services.database.set('users', email, { name, lastloggedin: new Date(), locale: 'nl' });
}

/**
 * Mounts a screen (the whole app by default) with the store, a router on the
 * app's route table in memory, the messages, the screen toolkit and the
 * services, as the app itself is put together.
 */
export async function mountScreen(
  options: {
    services?: TestServices;
    component?: Component;
    path?: string;
    table?: RouteRecordRaw[];
    width?: number;
  } = {},
): Promise<Mounted> {
  const services = options.services ?? testServices();
  const store = createAppStore(services);
  const router = createRouter({ history: createMemoryHistory(), routes: options.table ?? routes });
  const viewport = (window as unknown as { happyDOM?: { setViewport(size: { width: number; height: number }): void } })
    .happyDOM;
  viewport?.setViewport({ width: options.width ?? 1024, height: 915 });
  // The toolkit reads the window's width when it is created.
  const vuetify = createAppVuetify();
  await router.push(options.path ?? '/');
  const wrapper = mount(options.component ?? App, {
    attachTo: document.body,
    global: {
      plugins: [router, services.messages, store, vuetify, { install: (app) => installAppContext(app, services) }],
    },
  });
  await router.isReady();
  await settle();
  return { wrapper, services, store, router };
}

/** Lets pending promises, timers of zero and redraws run, and what a screen fetches when first shown arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
  await sanitizerSettled();
  await flushPromises();
}

/** Waits for the router to reach a route, whose screen may still be fetched and compiled on a first visit. */
export async function routeReached(router: Router, name: string): Promise<void> {
  await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(name), { timeout: 15000 });
}
