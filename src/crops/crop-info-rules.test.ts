/*
 * Runs the functions that turn a crop's record into lines of text, a scale, a message key or a
 * route target, and compares whole results, so units, dashes and spaces count. Most cases are
 * table rows holding the fields to lay over a base crop and the expected outcome. Functions that
 * need a further argument, such as the word for days, are wrapped so that one test body can call
 * them with just the crop.
 */
import { describe, expect, it } from 'vitest';
import type { Crop } from './crop-record';
import {
  actionHeader,
  badNeighbours,
  frostResistanceKey,
  germinationTemperature,
  germinationTime,
  goodNeighbours,
  growingCycles,
  methodDistance,
  phValue,
  plannerTarget,
  scaleOf,
  sowingDepth,
  spaceBetweenPlants,
} from './crop-info-rules';

/**
 * Given fields win over the base, so a test can replace the title. Without any, the record has no
 * ranges, methods or neighbours, which the missing-value cases rely on.
 */
const crop = (fields: Partial<Crop> = {}): Crop => ({ key: '1201', post_title: 'Tomaat', ...fields });

describe('sun, water and frost', () => {
  // Only "few" and "medium" are compared for, so an absent value falls through to 3 just as "a
  // lot" does.
  it.each([
    ['few', 1],
    ['medium', 2],
    ['a lot', 3],
    [undefined, 3],
  ])('%s is %i on the scale of 3', (value, n) => {
    expect(scaleOf(value)).toBe(n);
  });

  it.each([
    ['yes', 'crops.yes'],
    ['no', 'crops.no'],
    ['sometimes', 'crops.moderate'],
    [undefined, 'crops.moderate'],
  ])('frost resistance %s reads %s', (value, key) => {
    expect(frostResistanceKey(value)).toBe(key);
  });
});

describe('range lines', () => {
  // A missing side loses its unit together with its value: with only sowing_depth_from "2" the
  // parts are "2cm" and "-", joined by " - " into "2cm - -". The pH lines carry no unit at all.
  it.each<[string, (c: Crop) => string, Partial<Crop>, string]>([
    ['sowing depth', sowingDepth, { sowing_depth_from: '0.5', sowing_depth_to: '1' }, '0.5cm - 1cm'],
    ['germination temperature', germinationTemperature, { germination_temperature_from: 20, germination_temperature_to: 25 }, '20ºc - 25ºc'],
    ['germination time', (c) => germinationTime(c, 'dagen'), { germination_time_from: '6', germination_time_to: '10' }, '6 dagen - 10 dagen'],
    ['a missing upper value', sowingDepth, { sowing_depth_from: '2' }, '2cm - -'],
    ['a missing lower value', (c) => germinationTime(c, 'jours'), { germination_time_to: '10' }, '- - 10 jours'],
    ['pH', phValue, { ph_value_from: '6.0', ph_value_to: '7.0' }, '6.0 - 7.0'],
    ['pH without values', phValue, {}, '- - -'],
  ])('%s', (_name, line, fields, expected) => {
    expect(line(crop(fields))).toBe(expected);
  });
});

describe('per method', () => {
  // Method 2 has neither name, cycle nor row distance, so it exercises each fallback. It is listed
  // only because number_of_methods says 2; the method fields themselves are not counted.
  const methods = crop({
    number_of_methods: '2',
    method1_methodname: 'Binnen voorzaaien',
    method1_growing_cycle: 124,
    method1_space_between_plants: '50',
    method1_space_between_rows: '80',
    method2_space_between_plants: '40',
  });

  it('lists cycles and distances per method, a missing name as "Method m" and a missing value as "-"', () => {
    expect(growingCycles(methods, 'Dagen')).toEqual(['Binnen voorzaaien: 124 dagen', 'Method 2: - dagen']);
    expect(spaceBetweenPlants(methods)).toEqual([
      'Binnen voorzaaien: 50cm (plant)  ×  80cm (rij)',
      'Method 2: 40cm (plant)  ×  -cm (rij)',
    ]);
    // Here the unit has a space before it and goes away with a missing value, unlike the "-cm" in
    // the combined line above.
    expect([methodDistance(methods, 1, 'space_between_rows'), methodDistance(methods, 2, 'space_between_rows')]).toEqual(['80 cm', '-']);
  });

  it.each<[string, Partial<Crop>, string]>([
    ['a type and a location', { method1action1_action_type: 'Uitplanten', method1action1_location: 'under glass' }, 'UITPLANTEN (UNDER GLASS)'],
    ['no type, with a location', { method1action3_location: 'under glass' }, 'ACTION 3 (UNDER GLASS)'],
    ['a type without a location', { method1action1_action_type: 'Zaaien' }, 'ZAAIEN '],
  ])('action header with %s', (_name, fields, header) => {
    // Only the first field name is looked at, so the fields of a row must belong to one action.
    // With "action3" the call gets 3, and that argument supplies the number in "ACTION 3".
    const a = Object.keys(fields)[0].includes('action3') ? 3 : 1;
    expect(actionHeader(crop(fields), 1, a)).toBe(header);
  });

  it('opens the planner with the lower-case name and the method', () => {
    expect(plannerTarget(crop({ post_title: 'Rode Biet' }), 2)).toEqual({ name: 'wizard', query: { cropname: 'rode biet', method: '2' } });
  });
});

describe('neighbours', () => {
  // Splitting leaves a piece after the last separator, and that piece is discarded. A text with a
  // final separator loses only an empty piece; "[1203] Basilicum; [1205] Wortel" loses Wortel.
  it.each<[string, unknown, string[]]>([
    ['entries ending in "; "', '[1203] Basilicum; [1205] Rode biet; ', ['Basilicum', 'Rode biet']],
    ['entries separated by ", " when there is no ";"', '[1203] Basilicum, [1205] Wortel, ', ['Basilicum', 'Wortel']],
    ['the last piece is dropped', '[1203] Basilicum; [1205] Wortel', ['Basilicum']],
    ['a field that is not given', undefined, []],
  ])('%s', (_name, value, names) => {
    expect(goodNeighbours(crop({ good_neighbours: value }))).toEqual(names);
    expect(badNeighbours(crop({ bad_neighbours: value }))).toEqual(names);
  });
});
