/*
 * Checks the wire form in both directions. Accepted data goes through encodeData, real JSON text
 * and decodeData and must come back equal, while malformed wire values go straight to decodeData
 * and must throw.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue } from './port';
import { decodeData, encodeData } from './wire';

/**
 * Wraps the number 1 in the given count of maps. Under the key d, nested(19) puts that number at
 * depth 20, the deepest level accepted, and nested(20) puts it at 21.
 */
const nested = (levels: number): FieldValue => (levels === 0 ? 1 : { a: nested(levels - 1) });

describe('wire form of documents', () => {
  it.each<[string, DocumentData]>([
    ['a map whose keys look like tags', { m: { $t: 5 }, n: { $m: { a: 1 }, b: 2 }, o: { $n: 'NaN' } }],
    ['non-finite numbers', { a: NaN, b: Infinity, c: -Infinity }],
    ['timestamps inside lists and maps', { a: [new Date(0), { b: new Date(2027, 0, 1) }] }],
    ['a top-level "$" key', { $weird: true }],
    ['a "$" key inside a list inside a wrapped map', { $a: [{ $b: new Date(5) }, []], c: {} }],
    ['values 20 levels deep', { d: nested(19) as DocumentData[string] }],
  ])('keeps %s through JSON', (_what, data) => {
    // The trip through JSON text matters: it would turn a bare NaN into null and a bare Date into
    // a string, and it gives decodeData a fresh object to change.
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(data))))).toEqual(data);
  });

  it.each([
    ['a list', [1]],
    ['text', 'x'],
    ['a timestamp of text', { a: { $t: '2027-01-01' } }],
    ['a timestamp out of range', { a: { $t: 1e300 } }],
    ['an unknown number tag', { a: { $n: 'big' } }],
    ['a number tag naming an inherited property', { a: { $n: 'toString' } }],
    ['an unwrapped "$" key beside others', { a: { $t: 1, b: 2 } }],
    ['an unwrapped "$" key alone', { a: { $where: 1 } }],
    ['a map tag holding a list', { a: { $m: [1] } }],
    ['a timestamp at the top', { $t: 5 }],
    ['values 21 levels deep', { d: nested(20) }],
    ['undefined inside a list', { a: [undefined] }],
  ])('refuses %s as document data', (_what, value) => {
    expect(() => decodeData(value)).toThrow();
  });
});
