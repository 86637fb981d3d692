import { createI18n } from 'vue-i18n';
import { nl, type Catalogue } from './nl';
import { compileMessage } from './compile';
import type { Translate } from '../services';

export type Locale = 'nl' | 'fr';

/**
 * The message catalogue. Dutch is complete and always there; other languages
 * are fetched when chosen (`loadCatalogue`) unless given here. A key the
 * current language lacks shows its Dutch text, never the bare key.
 */
export function createMessages(locale: Locale = 'nl', others: Partial<Record<Locale, Catalogue>> = {}) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'nl',
    messages: { ...others, nl },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messageCompiler: compileMessage,
  });
}

export type Messages = ReturnType<typeof createMessages>;

const CATALOGUES: Record<Locale, () => Promise<Catalogue>> = {
  nl: async () => nl,
  fr: () => import('./fr').then((m) => m.fr),
};

export function hasCatalogue(messages: Messages, locale: Locale): boolean {
  return messages.global.availableLocales.includes(locale);
}

/** Fetches a language's texts into the catalogue, once. */
export async function loadCatalogue(messages: Messages, locale: Locale): Promise<void> {
  if (hasCatalogue(messages, locale)) return;
  messages.global.setLocaleMessage(locale, await CATALOGUES[locale]());
}

/** A lookup in whatever language the catalogue holds at the moment of the call. */
export function translator(messages: Messages): Translate {
  return (key, values) => (values ? messages.global.t(key, values) : messages.global.t(key));
}
