import { nlBE, fr, type Locale } from 'date-fns/locale';
import type { LocaleCode } from '@/accounts/user-module';
import { dateLocaleCode } from './date-locale';

const LOCALES: Record<LocaleCode, Locale> = { 'nl-be': nlBE, 'fr-be': fr };

/** The date library's locale of the user's language; screens format days with it. */
export function dateLocale(): Locale {
  return LOCALES[dateLocaleCode.value];
}
