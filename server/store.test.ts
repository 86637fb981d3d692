import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query } from '../src/platform/database/port';
import { DOCUMENT_ID } from '../src/platform/database/port';
import { DocumentStore } from './store';
import { freshDataDir } from './test-support';

const ANN = 'ann@tuin.be';

describe('queries narrowed in SQL', () => {
  const dir = freshDataDir();
  let store: DocumentStore;

  beforeAll(() => {
    store = new DocumentStore(dir);
    store.write([
      { type: 'set', collection: 'planning', id: 'plain', data: { userID: ANN, period: new Date(2027, 2, 1) } },
      // A top-level "$" key makes the stored form a wrapped map.
      { type: 'set', collection: 'planning', id: 'dollar', data: { $note: 'x', userID: ANN, period: new Date(2027, 2, 2) } },
      { type: 'set', collection: 'planning', id: 'theirs', data: { $note: 'x', userID: 'bob@tuin.be', period: new Date(2027, 2, 3) } },
    ]);
  });
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const owner = { field: 'userID', op: '==' as const, value: ANN };
  it.each<[string, Query, string[]]>([
    ['by owner', { collection: 'planning', where: [owner] }, ['dollar', 'plain']],
    ['by owner and timestamp range', { collection: 'planning', where: [owner, { field: 'period', op: '>', value: new Date(2027, 2, 1) }] }, ['dollar']],
    ['by document id', { collection: 'planning', where: [{ field: DOCUMENT_ID, op: '==', value: 'dollar' }] }, ['dollar']],
    ['by timestamp range alone', { collection: 'planning', where: [{ field: 'period', op: '>=', value: new Date(2027, 2, 2) }] }, ['dollar', 'theirs']],
  ])('finds documents with a top-level "$" key %s', (_what, query, expected) => {
    expect(store.query(query).map((d) => d.id)).toEqual(expected);
  });
});
