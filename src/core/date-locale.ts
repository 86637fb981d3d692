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
