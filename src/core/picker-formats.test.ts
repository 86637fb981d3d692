/*
 * Checks that each format in `PICKER_FORMATS` writes the same text as the toolkit's date adapter
 * does without it, in both languages.
 */
import { describe, expect, it } from 'vitest';
import { VuetifyDateAdapter } from 'vuetify/lib/composables/date/adapters/vuetify.js';
import { PICKER_FORMATS } from './picker-formats';

describe("the date picker's kept formats", () => {
  const days = [new Date(2026, 0, 1), new Date(2026, 2, 29), new Date(2027, 11, 31, 23, 30)];
  it.each(['nl-BE', 'fr-BE'].flatMap((locale) => Object.keys(PICKER_FORMATS).map((name) => [locale, name])))(
    '%s %s writes what the toolkit writes, again and again',
    (locale, name) => {
      const own = new VuetifyDateAdapter({ locale });
      const kept = new VuetifyDateAdapter({ locale, formats: PICKER_FORMATS });
      // The days go round twice, so the second round runs wholly on formatters already kept.
      for (const day of [...days, ...days]) expect(kept.format(day, name)).toBe(own.format(day, name));
    },
  );
});
