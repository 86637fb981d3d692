/*
 * Tests the document store on real databases in temporary folders, with the shared query engine as
 * the measure of a right answer. Fixed cases cover documents stored in wrapped form, the number of
 * rows read for one owner, and a database with an older schema. A property test then compares
 * `query` and `queryReply` with `runQuery` over random documents and queries. The last suites look
 * at the reply as JSON text and at the order of texts and maps that the engine itself uses.
 */
import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentSnapshot, Filter, Query } from '../src/platform/database/port';
import { cursorOf, DOCUMENT_ID } from '../src/platform/database/port';
import { compareValues, runQuery } from '../src/platform/database/query-engine';
import { decodeData } from '../src/platform/database/wire';
import { DocumentStore } from './store';
import { freshDataDir } from './test-support';

const ANN = 'ann@tuin.be';
/**
 * `queryReply` answers ready JSON text, so it has to be parsed before its ids can be compared with
 * those of `query`.
 */
const replyIds = (reply: string) => (JSON.parse(reply) as { docs: { id: string }[] }).docs.map((d) => d.id);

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
  // Without an `orderBy` the results come by document id, hence `dollar` before `plain`. Months
  // count from 0, so these dates are in March. In the second row `>` leaves out `plain`, whose
  // period is exactly the bound; the last row names no owner and so finds `theirs` too.
  it.each<[string, Query, string[]]>([
    ['by owner', { collection: 'planning', where: [owner] }, ['dollar', 'plain']],
    ['by owner and timestamp range', { collection: 'planning', where: [owner, { field: 'period', op: '>', value: new Date(2027, 2, 1) }] }, ['dollar']],
    ['by document id', { collection: 'planning', where: [{ field: DOCUMENT_ID, op: '==', value: 'dollar' }] }, ['dollar']],
    ['by timestamp range alone', { collection: 'planning', where: [{ field: 'period', op: '>=', value: new Date(2027, 2, 2) }] }, ['dollar', 'theirs']],
  ])('finds documents with a top-level "$" key %s', (_what, query, expected) => {
    expect(store.query(query).map((d) => d.id)).toEqual(expected);
  });

  // Every JavaScript object inherits `constructor` and `toString`. A lookup that does not ask for
  // own fields would find them in each document. As the documents lack the field, the filter
  // matches none, and the order drops those without it.
  it.each<[string, Query]>([
    ['a filter on "constructor"', { collection: 'planning', where: [owner, { field: 'constructor', op: '==', value: {} }] }],
    ['an order by "toString"', { collection: 'planning', where: [owner], orderBy: { field: 'toString', direction: 'asc' } }],
  ])('takes %s for a field the documents lack', (_what, query) => {
    expect(store.query(query)).toEqual([]);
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
  // Ann has 3 of the 303 documents. `ann-old` is of February 1 and falls outside the range of the
  // second row.
  it.each<[string, Query, string[]]>([
    ['by owner', { collection: 'planning', where: [owner] }, ['ann-odd', 'ann-old', 'ann-plain']],
    [
      'by owner, range, order and limit',
      { collection: 'planning', where: [owner, { field: 'period', op: '>=', value: new Date(2027, 2, 1) }], orderBy: { field: 'period', direction: 'desc' }, limit: 5 },
      ['ann-odd', 'ann-plain'],
    ],
  ])('%s', (_what, query, expected) => {
    // `rowsRead` keeps counting over the store's life, so only the difference belongs to this
    // query. At most 3 rows means that none of Bob's 300 were read and thrown away afterwards,
    // which the result alone would not show.
    let before = store.rowsRead;
    expect(store.query(query).map((d) => d.id)).toEqual(expected);
    expect(store.rowsRead - before).toBeLessThanOrEqual(3);
    // Measured anew, because `queryReply` has to keep to the same bound by itself.
    before = store.rowsRead;
    expect(replyIds(store.queryReply(query))).toEqual(expected);
    expect(store.rowsRead - before).toBeLessThanOrEqual(3);
  });

  it('keeps finding owners after a reopen of a database stored before owners had a column', () => {
    // The schema as it was: the owner read from unwrapped documents only.
    for (const index of ['documents_by_owner', 'documents_wrapped_by_owner', 'documents_by_owner_period']) store.db.exec(`DROP INDEX ${index}`);
    // SQLite refuses to drop a column that an index still uses, so the indexes had to go first.
    store.db.exec(`ALTER TABLE documents DROP COLUMN owner;
      CREATE INDEX documents_owner ON documents (collection, json_extract(data, '$.userID'));`);
    store.close();
    // Opening the folder again is what brings the old schema up to date. The new store goes into
    // the shared variable, so that `afterAll` closes this one.
    store = new DocumentStore(dir);
    const before = store.rowsRead;
    expect(store.query({ collection: 'planning', where: [owner] }).map((d) => d.id)).toEqual(['ann-odd', 'ann-old', 'ann-plain']);
    // Exactly Ann's three rows, the wrapped `ann-odd` among them: the owner was filled in for
    // documents stored earlier, and the search goes by it.
    expect(store.rowsRead - before).toBe(3);
  });
});

describe('answers in SQL agree with the shared query engine', () => {
  const owners = ['ann@tuin.be', 'bob@tuin.be'];
  const day = (d: number) => new Date(2027, 2, d);
  // Mixes dates, texts, numbers and a missing field under one name, so that comparisons across
  // types occur. Some texts look like dates and must still not count as such. NaN and Infinity are
  // in because plain JSON has no form for them.
  const value = fc.oneof(
    fc.integer({ min: 1, max: 6 }).map(day),
    fc.constantFrom('2027-03-02', '2027-03-04', 'b', ''),
    fc.constantFrom(3, Number.NaN, Infinity),
    fc.constant(undefined),
  );
  // The owner 7 is a number and undefined leaves the field out; neither may turn up in a query for
  // an owner's address.
  const doc = fc.record({
    owner: fc.oneof(fc.constantFrom(...owners), fc.constant(7), fc.constant(undefined)),
    period: value,
    wrapped: fc.boolean(),
    tag: fc.constantFrom('x', 'y'),
  });
  const rangeValue = fc.oneof(fc.integer({ min: 1, max: 6 }).map(day), fc.constantFrom('2027-03-03', 'a'));
  // Each part may be undefined, which leaves it out of the query, so the runs cover many
  // combinations, down to a query for the whole collection.
  const query = fc.record({
    owner: fc.option(fc.constantFrom(...owners), { nil: undefined }),
    range: fc.option(fc.tuple(fc.constantFrom('<', '<=', '>', '>=' as const), rangeValue), { nil: undefined }),
    tag: fc.option(fc.constantFrom('x', 'y'), { nil: undefined }),
    order: fc.option(fc.tuple(fc.constantFrom('period', DOCUMENT_ID), fc.constantFrom('asc', 'desc' as const)), { nil: undefined }),
    limit: fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined }),
    cursorAt: fc.option(fc.nat(30), { nil: undefined }),
  });

  it('for filters, order, cursors and limits over plain and wrapped documents', () => {
    fc.assert(
      // Half the runs hold no wrapped document: then SQL alone answers, with nothing after it to hide a fault.
      fc.property(fc.array(doc, { maxLength: 25 }), query, fc.boolean(), (docs, q, withWrapped) => {
        // Every run gets a database of its own; documents left from an earlier run would spoil the
        // comparison.
        const dir = freshDataDir();
        const store = new DocumentStore(dir);
        try {
          // The two digits keep ids in the order of the list: `d02` comes before `d10`, where `d2`
          // would come after it.
          const stored: DocumentSnapshot[] = docs.map((d, i) => {
            const data: DocumentData = { tag: d.tag };
            if (d.owner !== undefined) data.userID = d.owner;
            if (d.period !== undefined) data.period = d.period;
            if (withWrapped && d.wrapped) data.$odd = true;
            return { id: `d${String(i).padStart(2, '0')}`, data };
          });
          store.write(stored.map((s) => ({ type: 'set' as const, collection: 'planning', ...s })));
          const where: Filter[] = [];
          if (q.owner) where.push({ field: 'userID', op: '==', value: q.owner });
          if (q.range) where.push({ field: 'period', op: q.range[0], value: q.range[1] });
          if (q.tag) where.push({ field: 'tag', op: '==', value: q.tag });
          const built: Query = { collection: 'planning', where };
          if (q.order) built.orderBy = { field: q.order[0], direction: q.order[1] };
          if (q.limit !== undefined) built.limit = q.limit;
          // The remainder turns any number into a valid index: 27 with 10 documents gives document
          // 7. That document need not match the filters, so cursors that point outside the result
          // are tried as well. The cursor must be made for the field the query orders by, which is
          // the id when no order is given.
          if (q.cursorAt !== undefined && stored.length) built.startAfter = cursorOf(stored[q.cursorAt % stored.length], q.order?.[0] ?? DOCUMENT_ID);
          // The engine works on the documents in memory and never sees the database, so a fault in
          // storing or in the SQL shows up as a difference.
          const expected = runQuery(stored, built).map((d) => d.id);
          expect(store.query(built).map((d) => d.id)).toEqual(expected);
          expect(replyIds(store.queryReply(built))).toEqual(expected);
        } finally {
          store.close();
          rmSync(dir, { recursive: true, force: true });
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the reply text of a query', () => {
  const dir = freshDataDir();
  const store = new DocumentStore(dir);
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the stored documents, ids escaped, whether SQL or the engine answers', () => {
    // Quotes, backslashes and control characters must be escaped inside JSON text, or the reply
    // would not parse. The others lie outside ASCII and must come through unchanged.
    const ids = ['plain', 'quote"d', 'back\\slash', 'new\nline', 'tab\t\u0001', 'ü€🌱', '\u2028'];
    // The `$odd` key is present in each document, whether true or false, so all of them are stored
    // wrapped.
    store.write(ids.map((id, i) => ({
      type: 'set' as const,
      collection: 'planning',
      id,
      data: { userID: ANN, period: new Date(2027, 2, 1 + i), note: `"${id}"`, $odd: i % 2 === 0 },
    })));
    const byOwner: Query = { collection: 'planning', where: [{ field: 'userID', op: '==', value: ANN }] };
    const ordered: Query = { ...byOwner, orderBy: { field: DOCUMENT_ID, direction: 'asc' } };
    // The engine finishes a filter SQL cannot state; SQL alone answers the ordered owner query.
    const engine: Query = { ...byOwner, where: [...byOwner.where!, { field: 'note', op: 'in', value: ids.map((id) => `"${id}"`) }] };
    for (const query of [ordered, engine]) {
      const reply = JSON.parse(store.queryReply(query)) as { docs: { id: string; data: unknown }[] };
      // The data travels in wire form, where a date is not a `Date`; it has to be decoded before
      // it can equal what `query` gives.
      expect(reply.docs.map((d) => ({ id: d.id, data: decodeData(d.data) }))).toEqual(store.query(query));
      // The comparison above would also hold for two empty results; this one asks for all seven
      // documents.
      expect(reply.docs.map((d) => d.id).sort()).toEqual([...ids].sort());
    }
  });
});

describe('the order of texts and maps', () => {
  // A plain reference to measure against: `Array.from` splits a text into whole code points, never
  // into halves of a surrogate pair. U+FFFF sorts before U+10000 here, while the `<` of JavaScript
  // puts it after, since the latter begins with the unit D800.
  const byCodePoints = (a: string, b: string) => {
    const [x, y] = [Array.from(a, (c) => c.codePointAt(0)!), Array.from(b, (c) => c.codePointAt(0)!)];
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return Math.sign(x[i] - y[i]);
    // With no difference in the shared part the shorter text comes first, so `a` sorts before `az`
    // and an empty text before both.
    return Math.sign(x.length - y.length);
  };
  // Units around the surrogates and the private use area, where UTF-16 order and code point order part.
  const text = fc.string({ unit: fc.oneof(fc.constantFrom('a', 'z', '\uE000', '\uFFFF', '\u{10000}', '\u{1F955}'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })) });

  it('orders texts by code point, and maps by their sorted keys, then values', () => {
    fc.assert(
      fc.property(text, text, fc.integer(), fc.integer(), (a, b, x, y) => {
        // `toBe` asks for exactly -1, 0 or 1, not just for the right sign.
        expect(compareValues(a, b)).toBe(byCodePoints(a, b));
        // Keys decide first. Only when they are equal does the 0 fall through to the values: `{a:
        // 9}` sorts before `{z: 1}`, but `{a: 1}` before `{a: 9}`.
        const expected = byCodePoints(a, b) || Math.sign(x - y);
        expect(compareValues({ [a]: x }, { [b]: y })).toBe(a === b ? Math.sign(x - y) : expected);
      }),
    );
  });
});
