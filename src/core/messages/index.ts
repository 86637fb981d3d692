import { createI18n } from 'vue-i18n';
import { nl } from './nl';
import { fr } from './fr';
import type { Translate } from '../services';

export type Locale = 'nl' | 'fr';

/**
 * The message catalogue. Dutch is complete; a key the current language lacks
 * shows its Dutch text, never the bare key.
 */
export function createMessages(locale: Locale = 'nl') {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'nl',
    messages: { nl, fr },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  });
}

export type Messages = ReturnType<typeof createMessages>;

/** A lookup in whatever language the catalogue holds at the moment of the call. */
export function translator(messages: Messages): Translate {
  return (key, values) => (values ? messages.global.t(key, values) : messages.global.t(key));
}
