/*
 * Checks that shortDay pads day and month to two digits in both languages; Date counts months from
 * 0, so 11 is December.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDateLocale, shortDay } from './date-locale';

describe('the short form of a day', () => {
  // The language is module state, shared between cases.
  afterEach(() => setDateLocale('nl-be'));
  it.each([
    ['nl-be', new Date(2026, 11, 25), '25/12/2026'],
    ['fr-be', new Date(2027, 2, 17), '17/03/2027'],
    ['nl-be', new Date(2027, 0, 5), '05/01/2027'],
  ] as const)('in %s writes %s as %s', (code, day, text) => {
    setDateLocale(code);
    expect(shortDay(day)).toBe(text);
  });
});
