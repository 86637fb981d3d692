import type { AppStore } from './store';
import { hasCatalogue, loadCatalogue, type Messages, type Locale } from './messages';
import { setDateLocale } from './date-locale';
import { loadToolkitTexts, type ToolkitLocale } from './vuetify';
import type { LocaleCode } from '@/accounts/user-module';
import { log } from '@/platform/log';

/** What follows the user's language: the message catalogue, the date library, the screen toolkit, the page's `lang`. */
export interface LanguageFollowers {
  messages: Messages;
  toolkit?: ToolkitLocale;
}

/**
 * Follows the user's language. Vue runs the callback on the next update cycle
 * and not for the initial values. A language whose texts are not here yet is
 * shown, all at once, when they have arrived, unless another was chosen meanwhile.
 */
export function watchLocale(store: AppStore, followers: LanguageFollowers): () => void {
  let latest = 0;
  return store.watch(
    (state, getters) => [state.user.locale, getters.USER_GETTERS_LOCALE_CODE] as const,
    ([locale, code]: readonly [string, LocaleCode]) => {
      const ticket = ++latest;
      const follow = () => {
        if (ticket !== latest) return;
        followers.messages.global.locale.value = locale as Locale;
        setDateLocale(code);
        if (followers.toolkit) followers.toolkit.locale.current.value = locale;
        // Screen readers pick their voice from it.
        document.documentElement.lang = locale;
      };
      const toolkit = followers.toolkit;
      if (hasCatalogue(followers.messages, locale as Locale) && (!toolkit || locale in toolkit.locale.messages.value)) follow();
      else {
        Promise.all([loadCatalogue(followers.messages, locale as Locale), toolkit && loadToolkitTexts(toolkit, locale)]).then(
          follow,
          (error) => log.error(error),
        );
      }
    },
  );
}
