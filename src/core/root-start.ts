import type { Router } from 'vue-router';
import { addDays, startOfDay } from 'date-fns';
import type { AppStore } from './store';
import type { Services } from './services';
import { firstLocale, LOCALE_STORAGE_KEY, USER } from '@/accounts/user-module';
import { setupAuthHandler } from '@/accounts/auth-handler';
import { I18N } from '@/crops/i18n-module';
import { PLANNING } from '@/planning/planning-module';
import type { PageVisibility } from '@/platform/page-visibility';
import { MAIN } from './store/main-vocabulary';
import { tellRefusals } from './offline/refusals';
import { untilReachable } from './reconnect';
import { log } from '@/platform/log';

/**
 * What the root screen does once it is mounted. No step waits for another;
 * the welcome texts are looked up before the stored language reaches the
 * catalogue, so they are always the Dutch ones. Resolves once the reminders'
 * side (fetched apart, as the first screen does not need it) is set up.
 */
export function startRoot(router: Router, store: AppStore, services: Services): Promise<void> {
  if (services.device.isDevice()) void services.device.hideSplashScreen();
  const stored = services.storage.get(LOCALE_STORAGE_KEY);
  void store.dispatch(USER.actions.setLocale, stored ?? firstLocale(services.device.languages()));
  // Without the tables no crop is in the user's language: read them once the server answers.
  void untilReachable(store.commit, () => store.dispatch(I18N.actions.fill)).catch(() => {});
  const welcomeTitle = services.t('ui.welcome_message_title');
  const welcomeText = services.t('ui.welcome_message');
  setupAuthHandler(router, store, services.auth, services.t);
  const reminders = import('@/reminders/notification-scheduler')
    .then(({ createNotificationScheduler }) => {
      const scheduler = createNotificationScheduler(services);
      scheduler.setupNotificationHandler(router, store, welcomeTitle);
      return scheduler.sendWelcomeMessage(welcomeTitle, welcomeText);
    })
    .catch((e) => log.error('The welcome notification failed:', e));
  replanWhenCatalogueArrives(store);
  tellRefusals(store, services, () => void store.dispatch(PLANNING.actions.reload));
  followTheDay(store, services.visibility);
  // Signing out, or a cleared session, returns to the login screen.
  store.watch(
    (_state, getters) => getters.USER_GETTERS_CURRENTUSER,
    (user) => {
      if (!user) void router.push({ name: 'login' });
    },
  );
  return reminders;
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

/**
 * Moves the store's "today" on at midnight. A phone keeps a hidden app in memory
 * and may hold its timers back, so the day is checked again whenever the page
 * is shown. Gives the way to stop.
 */
export function followTheDay(store: AppStore, visibility: PageVisibility): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  function check(): void {
    store.commit(MAIN.mutations.setToday, new Date());
    clearTimeout(timer);
    const now = new Date();
    // A timer that fires a little early finds the same day and is set again.
    timer = setTimeout(check, startOfDay(addDays(now, 1)).getTime() - now.getTime());
  }
  check();
  const stopWatching = visibility.onVisible(check);
  return () => {
    clearTimeout(timer);
    stopWatching();
  };
}
