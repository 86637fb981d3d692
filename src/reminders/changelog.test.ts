/*
 * Ties the changelog to the package's version and keeps it in order, so raising the version
 * without adding an entry on top fails here.
 */
import { describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { CHANGELOG } from './changelog';

const parts = (v: string) => v.split('.').map(Number);
/**
 * Compares the parts as numbers: 0.10.0 is newer than 0.9.0, which text order would reverse. Equal
 * versions give false, so a repeated one fails too.
 */
const newer = (a: string, b: string) => {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
};

describe('changelog', () => {
  it('starts with the app\'s own version', () => {
    expect(CHANGELOG[0].version).toBe(version);
  });

  it('lists each version once, newest first, every item with a title and a body', () => {
    for (let i = 1; i < CHANGELOG.length; i++) expect(newer(CHANGELOG[i - 1].version, CHANGELOG[i].version)).toBe(true);
    for (const entry of CHANGELOG) {
      expect(entry.version).toMatch(/^\d+\.\d+\.\d+$/);
      for (const item of [...entry.features, ...entry.bugs]) {
        expect(item.title.trim()).not.toBe('');
        expect(item.body.trim()).not.toBe('');
      }
    }
  });
});
