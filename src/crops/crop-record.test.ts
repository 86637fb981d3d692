/*
 * Pins down how loosely written record fields are read: lists packed into one string, counts and
 * decimals as text or numbers, dates, and language ids as a map or a list. Unusable input ends in
 * an empty list, 0, null or a default name instead of an exception. The screens and formatting
 * rules build on these results, so a changed expectation here changes what they show.
 */
import { describe, expect, it } from 'vitest';
import {
  cropGroups,
  isGiven,
  methodNumbers,
  methodTitle,
  numberOfActions,
  parseDecimal,
  parseLinkedProducts,
  parseNeighbours,
  parseRecordDate,
  postIDsOf,
  type Crop,
} from './crop-record';

describe('linked-products lists', () => {
  // In "[Bio] zaad [7[1]];" the outermost brackets count, so the id is everything from "Bio" up to
  // the second-last bracket. Empty brackets fail the demand for at least one character between
  // them.
  it.each([
    ['repeated ids are kept once, in order', 'Zaad [101];Potgrond [102];Zaad groot [101];', ['101', '102']],
    ['an entry without brackets adds nothing', 'Zaad [101];Gereedschap;Net [103];', ['101', '103']],
    ['a list without a final ";" loses its last entry', 'Zaad [101];Net [103]', ['101']],
    ['the id runs from the first "[" to the last "]"', '[Bio] zaad [7[1]];', ['Bio] zaad [7[1]']],
    ['the bracketed part may stand anywhere', '[55] tomatenzaad;', ['55']],
    ['empty brackets name no product', 'Niets [];', []],
    ['an empty list', '', []],
    ['a value that is not text', 12, []],
  ])('%s', (_case, value, ids) => {
    expect(parseLinkedProducts(value)).toEqual(ids);
  });
});

describe('neighbour lists', () => {
  // The separator is chosen once for the whole text. A single ";" makes "; " the separator, which
  // is why the comma inside "Sla, krop" stays part of the name.
  it.each([
    ['entries ending in "; "', '[12] Tomaat; [14] Wortel; ', ['Tomaat', 'Wortel']],
    ['the same entries ending in ", "', '[12] Tomaat, [14] Wortel, ', ['Tomaat', 'Wortel']],
    ['"; " is the separator once a ";" occurs, even beside commas', '[12] Sla, krop; [14] Ui; ', ['Sla, krop', 'Ui']],
    ['what follows the last separator is dropped', '[12] Tomaat; [14] Wortel', ['Tomaat']],
    ['a name without an id is shown as it stands', 'Basilicum; ', ['Basilicum']],
    ['nothing given', undefined, []],
  ])('%s', (_case, value, names) => {
    expect(parseNeighbours(value)).toEqual(names);
  });
});

describe('language versions', () => {
  it.each<[string, Partial<Crop>, string[]]>([
    ['the values of a map by language', { postIDs: { nl: '10', fr: '20' } }, ['10', '20']],
    ['numbers become decimal text', { postIDs: { nl: 10, fr: 20 } }, ['10', '20']],
    ['a list', { postIDs: ['10', '20'] }, ['10', '20']],
    ['not given: the crop itself', {}, ['10']],
    ['null: the crop itself', { postIDs: null as never }, ['10']],
    ['an empty map: the crop itself', { postIDs: {} }, ['10']],
  ])('%s', (_case, fields, ids) => {
    // Each row lays its fields over key "10", so an answer of just "10" shows the fallback to the
    // crop's own id.
    expect(postIDsOf({ key: '10', ...fields })).toEqual(ids);
  });
});

describe('counts and names', () => {
  it.each([
    ['decimal text', '2'],
    ['a number', 2],
  ])('a number of methods written as %s gives the same methods', (_case, value) => {
    expect(methodNumbers({ key: '1', number_of_methods: value })).toEqual([1, 2]);
  });

  // "geen" cannot be parsed and becomes 0 by default, while "-3" parses and is then raised to 0.
  // Either way the array of method numbers has length 0.
  it.each([undefined, null, '', '0', 'geen', '-3'])('a number of methods of %j gives none', (value) => {
    expect(methodNumbers({ key: '1', number_of_methods: value as never })).toEqual([]);
  });

  it('counts actions from the composed field', () => {
    expect(numberOfActions({ key: '1', method2_number_of_actions: '3' }, 2)).toBe(3);
    // The method number is part of the field name, so method 1 finds no count of its own and gives
    // 0.
    expect(numberOfActions({ key: '1', method2_number_of_actions: '3' }, 1)).toBe(0);
  });

  it('lists a method without a name as "Method {m}"', () => {
    const crop: Crop = { key: '1', method1_methodname: 'Buiten zaaien', method2_methodname: '' };
    expect([methodTitle(crop, 1), methodTitle(crop, 2), methodTitle(crop, 3)]).toEqual([
      'Buiten zaaien',
      'Method 2',
      'Method 3',
    ]);
  });

  it('gives no groups to a crop without crop_group', () => {
    expect(cropGroups({ key: '1' })).toEqual([]);
    expect(cropGroups({ key: '1', crop_group: ['Kolen', 'Bladgroenten'] })).toEqual(['Kolen', 'Bladgroenten']);
  });

  // Zero and a single space are given: only undefined, null and the empty text are not. Testing
  // for truthiness instead would lose a stored 0.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, true],
    ['0', true],
    [' ', true],
  ])('%j is given: %s', (value, given) => {
    expect(isGiven(value)).toBe(given);
  });
});

describe('reading numbers and dates', () => {
  // The whole text must be a number, so "6 weken" is refused here, although the reader for counts
  // would take its leading 6. Surrounding spaces are trimmed first.
  it.each([
    ['6', 6],
    [' 1.5 ', 1.5],
    ['-2', -2],
    [3, 3],
    ['6 weken', null],
    ['', null],
    ['1,5', null],
    [Number.NaN, null],
  ])('the decimal %j reads as %j', (value, number) => {
    expect(parseDecimal(value)).toBe(number);
  });

  // Months in the expected triples count from 0, as the Date constructor wants them: March is 2.
  it.each([
    ['2020-03-01', [2020, 2, 1]],
    ['20200301', [2020, 2, 1]],
    ['2020-03-01T15:30:00', [2020, 2, 1]],
    ['2020-03-01 15:30:00', [2020, 2, 1]],
    ['2024-02-29', [2024, 1, 29]],
  ])('%s is local midnight of that day', (text, [y, m, d]) => {
    expect(parseRecordDate(text)).toEqual(new Date(y, m, d));
  });

  // "2023-02-29" fits the pattern but rolls over to 1 March, and the changed month gives it away.
  // "2020-3-1" fails the pattern itself, which wants two digits, and the last value is a number,
  // not text.
  it.each(['2023-02-29', '2020-04-31', '2020-13-01', '01-03-2020', 'maart', '2020-3-1', 20200301])(
    '%j is no readable date',
    (value) => {
      expect(parseRecordDate(value)).toBeNull();
    },
  );
});
