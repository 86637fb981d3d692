import { describe, expect, it } from 'vitest';
import type { DocumentData } from './port';
import { decodeData, encodeData } from './wire';

describe('wire form of documents', () => {
  it.each<[string, DocumentData]>([
    ['a map whose keys look like tags', { m: { $t: 5 }, n: { $m: { a: 1 }, b: 2 }, o: { $n: 'NaN' } }],
    ['non-finite numbers', { a: NaN, b: Infinity, c: -Infinity }],
    ['timestamps inside lists and maps', { a: [new Date(0), { b: new Date(2027, 0, 1) }] }],
    ['a top-level "$" key', { $weird: true }],
  ])('keeps %s through JSON', (_what, data) => {
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(data))))).toEqual(data);
  });

  it.each([
    ['a list', [1]],
    ['text', 'x'],
    ['a timestamp of text', { a: { $t: '2027-01-01' } }],
    ['an unknown number tag', { a: { $n: 'big' } }],
    ['an unwrapped "$" key beside others', { a: { $t: 1, b: 2 } }],
  ])('refuses %s as document data', (_what, value) => {
    expect(() => decodeData(value)).toThrow();
  });
});
