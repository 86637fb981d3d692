import type { AppStore } from './store';
import type { Messages, Locale } from './messages';
import { setDateLocale } from './date-locale';

/**
 * Messages and the date locale follow the user's language. Vue runs the
 * callback on the next update cycle and not for the initial values.
 */
export function watchLocale(store: AppStore, messages: Messages): () => void {
  return store.watch(
    (state, getters) => [state.user.locale, getters.USER_GETTERS_LOCALE_CODE] as const,
    ([locale, code]) => {
      messages.global.locale.value = locale as Locale;
      setDateLocale(code);
    },
  );
}
