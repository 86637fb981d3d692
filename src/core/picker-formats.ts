/**
 * The formats the toolkit's date picker writes for every day it draws, from
 * formatters made once per language. The toolkit makes a new formatter for
 * each text, three per day and forty-two days a month, which is most of what
 * drawing a month costs on a phone. The texts are the toolkit's own.
 */
type Format = (date: Date, formatString: string, locale: string) => string;

const made = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();
function kept<T extends Intl.DateTimeFormat | Intl.NumberFormat>(key: string, make: () => T): T {
  let formatter = made.get(key) as T | undefined;
  if (!formatter) {
    formatter = make();
    made.set(key, formatter);
  }
  return formatter;
}

const dateFormat = (options: Intl.DateTimeFormatOptions): Format => (date, name, locale) =>
  kept(`${name} ${locale}`, () => new Intl.DateTimeFormat(locale, options)).format(date);

export const PICKER_FORMATS: Record<string, Format> = {
  dayOfMonth: (date, name, locale) => kept(`${name} ${locale}`, () => new Intl.NumberFormat(locale)).format(date.getDate()),
  keyboardDate: dateFormat({ year: 'numeric', month: '2-digit', day: '2-digit' }),
  fullDateWithWeekday: dateFormat({ weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
};
