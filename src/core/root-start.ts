import type { Router } from 'vue-router';
import type { AppStore } from './store';
import type { Services } from './services';
import { LOCALE_STORAGE_KEY, USER } from '@/accounts/user-module';
import { setupAuthHandler } from '@/accounts/auth-handler';
import { I18N } from '@/crops/i18n-module';
import { createNotificationScheduler } from '@/reminders/notification-scheduler';
import { PLANNING } from '@/planning/planning-module';

/**
 * What the root screen does once it is mounted. No step waits for another;
 * the welcome texts are looked up before the stored language reaches the
 * catalogue, so they are always the Dutch ones.
 */
export function startRoot(router: Router, store: AppStore, services: Services): void {
  if (services.device.isDevice()) void services.device.hideSplashScreen();
  void store.dispatch(USER.actions.setLocale, services.storage.get(LOCALE_STORAGE_KEY) ?? 'nl');
  void store.dispatch(I18N.actions.fill);
  const welcomeTitle = services.t('ui.welcome_message_title');
  const welcomeText = services.t('ui.welcome_message');
  setupAuthHandler(router, store, services.auth, services.t);
  const scheduler = createNotificationScheduler(services);
  scheduler.setupNotificationHandler(router, store, welcomeTitle);
  void scheduler.sendWelcomeMessage(welcomeTitle, welcomeText);
  replanWhenCatalogueArrives(store);
  // Signing out, or a cleared session, returns to the login screen.
  store.watch(
    (_state, getters) => getters.USER_GETTERS_CURRENTUSER,
    (user) => {
      if (!user) void router.push({ name: 'login' });
    },
  );
}

/**
 * The first plan of a session is usually made before the crop catalogue has
 * arrived, so its task lines lack crop and action names: plan again once it has.
 */
export function replanWhenCatalogueArrives(store: AppStore): () => void {
  return store.watch(
    (state) => state.ui.crops.isDataLoaded,
    (loaded) => {
      if (loaded && store.state.ui.calendar.isDataLoaded) void store.dispatch(PLANNING.actions.scheduleNotifications);
    },
  );
}
