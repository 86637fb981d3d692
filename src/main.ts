// First, so that the toolkit's cascade layers are declared in their own order before any component's styles.
import './core/toolkit-styles.scss';
import { createApp } from 'vue';
import { createAppRouter } from './core/routes';
import { createMessages, translator } from './core/messages';
import { createAppStore } from './core/store';
import { watchLocale } from './core/locale-watcher';
import { createAppVuetify } from './core/vuetify';
import { createConfig } from './core/config';
import { createPlatform } from './platform';
import { setDateLocale } from './core/date-locale';
import { registerOfflineCache } from './platform/offline-cache';
import { installAppContext } from './core/app-context';
import { suppressPageGestures } from './core/shell/page-shell';
import { prefetchMessageOverlays } from './core/shell/overlays';
import { whenIdle } from './core/idle';
import { loadPlanningActions } from './planning/planning-module';
import { loadShoppingCartActions } from './wishlist/shoppingcart-module';
import type { Services } from './core/services';
import { createShopClient } from './accounts/shop-client';
import App from './core/shell/App.vue';
import { log } from './platform/log';

const config = createConfig(import.meta.env, window.location.origin);
const platform = await createPlatform(config);

// 1-3: router (guard comes with the first sign-in report), messages, store.
const router = createAppRouter();
const messages = createMessages('nl');
const services: Services = {
  config,
  ...platform,
  shop: createShopClient(config, platform.http, platform.outside),
  t: translator(messages),
};
const store = createAppStore(services);
// 5 (made before 4, which hands it the language too): screen toolkit.
const vuetify = createAppVuetify();
// 4: messages, dates and the toolkit's texts follow the user's language.
watchLocale(store, { messages, toolkit: vuetify });
// 6: the backend client was set up with the platform; its sign-in persists locally.
// 7: dates in Dutch until the user's language is known.
setDateLocale('nl-be');
// 8: page views for every completed navigation, exceptions of screens.
router.afterEach((to) => services.analytics.pageView(to.fullPath, String(to.name ?? '')));
// 9: the web build keeps its files for offline use.
if (!platform.device.isDevice()) registerOfflineCache();

// 10-11: filters are registered with the app context; bootstrap mounts the root screen.
function bootstrap(): void {
  const app = createApp(App);
  app.config.errorHandler = (error) => {
    log.error(error);
    services.analytics.exception(String(error));
  };
  installAppContext(app, services);
  app.use(router).use(messages).use(store).use(vuetify);
  app.mount('#app');
  prefetchMessageOverlays();
  // What signing in runs first, fetched while the user types.
  whenIdle(() => {
    for (const load of [loadPlanningActions, loadShoppingCartActions]) load().catch((error) => log.error(error));
  });
}
(window as unknown as { bootstrap: () => void }).bootstrap = bootstrap;

suppressPageGestures(document);

// The phone and the web page start the same way: once the page is ready.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bootstrap, { once: true });
else bootstrap();
