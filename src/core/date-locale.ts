import { ref } from 'vue';
import type { LocaleCode } from '@/accounts/user-module';

/**
 * The language dates are written in. Only the code lives here: the date
 * library's locales come with the screens that write dates (`date-library-locale.ts`).
 */
export const dateLocaleCode = ref<LocaleCode>('nl-be');

export function setDateLocale(code: LocaleCode): void {
  dateLocaleCode.value = code;
}

const shortDays = new Map<LocaleCode, Intl.DateTimeFormat>();
/**
 * A day in the user's locale's short form ("25/12/2026" in Belgium, Dutch and
 * French alike): the one form for every date the screens do not write in a form of their own.
 */
export function shortDay(day: Date): string {
  const code = dateLocaleCode.value;
  let form = shortDays.get(code);
  if (!form) {
    form = new Intl.DateTimeFormat(code === 'fr-be' ? 'fr-BE' : 'nl-BE', { day: '2-digit', month: '2-digit', year: 'numeric' });
    shortDays.set(code, form);
  }
  return form.format(day);
}
