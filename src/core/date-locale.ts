import { ref } from 'vue';
import { nlBE, fr, type Locale } from 'date-fns/locale';
import type { LocaleCode } from '@/accounts/user-module';

const LOCALES: Record<LocaleCode, Locale> = { 'nl-be': nlBE, 'fr-be': fr };

/** The date library's global locale; screens format days with `dateLocale.value`. */
export const dateLocaleCode = ref<LocaleCode>('nl-be');

export function setDateLocale(code: LocaleCode): void {
  dateLocaleCode.value = code;
}

export function dateLocale(): Locale {
  return LOCALES[dateLocaleCode.value];
}

/** Options for date-fns calls that depend on the locale (weeks start on Monday). */
export function dateOptions(): { locale: Locale; weekStartsOn: 1 } {
  return { locale: dateLocale(), weekStartsOn: 1 };
}
