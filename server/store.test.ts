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

describe("a user's query reads only that user's rows", () => {
  const dir = freshDataDir();
  let store: DocumentStore;
  const BOB = 'bob@tuin.be';

  beforeAll(() => {
    store = new DocumentStore(dir);
    // Bob's many oddly shaped documents, wrapped in storage for their "$" key.
    store.write(Array.from({ length: 300 }, (_, i) => ({
      type: 'set' as const,
      collection: 'planning',
      id: `bob-${i}`,
      data: { $odd: i, userID: BOB, period: new Date(2027, 2, 1 + (i % 20)) },
    })));
    store.write([
      { type: 'set', collection: 'planning', id: 'ann-plain', data: { userID: ANN, period: new Date(2027, 2, 5) } },
      { type: 'set', collection: 'planning', id: 'ann-odd', data: { $x: 1, userID: ANN, period: new Date(2027, 2, 6) } },
      { type: 'set', collection: 'planning', id: 'ann-old', data: { userID: ANN, period: new Date(2027, 1, 1) } },
    ]);
  });
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const owner = { field: 'userID', op: '==' as const, value: ANN };
  it.each<[string, Query, string[]]>([
    ['by owner', { collection: 'planning', where: [owner] }, ['ann-odd', 'ann-old', 'ann-plain']],
    [
      'by owner, range, order and limit',
      { collection: 'planning', where: [owner, { field: 'period', op: '>=', value: new Date(2027, 2, 1) }], orderBy: { field: 'period', direction: 'desc' }, limit: 5 },
      ['ann-odd', 'ann-plain'],
    ],
  ])('%s', (_what, query, expected) => {
    const before = store.rowsRead;
    expect(store.query(query).map((d) => d.id)).toEqual(expected);
    expect(store.rowsRead - before).toBeLessThanOrEqual(3);
  });

  it('keeps finding owners after a reopen of a database stored before owners had a column', () => {
    // The schema as it was: the owner read from unwrapped documents only.
    for (const index of ['documents_by_owner', 'documents_wrapped_by_owner', 'documents_by_owner_period']) store.db.exec(`DROP INDEX ${index}`);
    store.db.exec(`ALTER TABLE documents DROP COLUMN owner;
      CREATE INDEX documents_owner ON documents (collection, json_extract(data, '$.userID'));`);
    store.close();
    store = new DocumentStore(dir);
    const before = store.rowsRead;
    expect(store.query({ collection: 'planning', where: [owner] }).map((d) => d.id)).toEqual(['ann-odd', 'ann-old', 'ann-plain']);
    expect(store.rowsRead - before).toBe(3);
  });
});
