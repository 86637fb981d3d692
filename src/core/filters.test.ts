/*
 * Pins the edge cases of the two text filters: absent values give empty text, capitalize leaves
 * the rest of the text as it is, and it blanks 0 but not 12.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, uppercase } from './filters';

describe('text filters', () => {
  it.each([
    ['abc', 'Abc'],
    ['tomaat', 'Tomaat'],
    ['Al groot', 'Al groot'],
    ['éénjarig', 'Éénjarig'],
    [12, '12'],
    [0, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('capitalize(%j) is %j', (value, expected) => expect(capitalize(value)).toBe(expected));

  it.each([
    ['abc', 'ABC'],
    ['prei', 'PREI'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('uppercase(%j) is %j', (value, expected) => expect(uppercase(value)).toBe(expected));
});
