/*
 * Holds any document database adapter to one shared list of behaviours. Calling databaseContract
 * registers the suite; before a test runs, the factory builds a harness, and its database is what
 * the helpers and the test body talk to. Writes are mostly awaited through the harness, since
 * adapters differ in when a write can be called done, while reads go to the database directly.
 * Tests reuse collection names and compare whole results, so a harness must start with an empty
 * store. Listener tests pull their batches one at a time from nextChanges and stop the listener in
 * a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentChange, DocumentData, DocumentDatabase, Query } from './port';
import { DOCUMENT_ID, MAX_BATCH_OPERATIONS, cursorOf } from './port';

/**
 * How the suite drives one adapter. `settle` waits for a write the way that
 * adapter can: an offline Firestore never acknowledges, so it only lets the
 * local cache take the write.
 */
export interface ContractHarness {
  db: DocumentDatabase;
  settle(write: Promise<unknown>): Promise<void>;
  /**
   * What a write that the server refuses ends in: its error. Null where the
   * adapter cannot hear the server's answer (an offline Firestore), and the
   * suite then checks only what the device shows.
   */
  refusal(write: Promise<unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Months count from zero, so day(3) is 3 March 2027 at local midnight.
 */
const day = (d: number) => new Date(2027, 2, d);

/**
 * Turns listener callbacks into a queue that a test awaits batch by batch. A batch that arrives
 * before next() is called stays in the queue, so nothing is lost between two awaits.
 */
function nextChanges(db: DocumentDatabase, query: Query) {
  const batches: DocumentChange[][] = [];
  // Ends the wait of the latest next(). It is not cleared afterwards, because resolving a settled
  // promise again does nothing.
  let wake: (() => void) | null = null;
  const stop = db.listen(query, (changes) => {
    batches.push(changes);
    wake?.();
  });
  return {
    stop,
    async next(): Promise<DocumentChange[]> {
      // Waits at most 200 rounds of 25 ms, about five seconds, and stops as soon as a batch is
      // queued. The timer in each round keeps a silent listener from hanging the test.
      for (let i = 0; i < 200 && batches.length === 0; i++) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 25);
        });
      }
      const batch = batches.shift();
      // An empty batch is an array and passes here; only an empty queue, where shift() gives
      // undefined, is an error.
      if (!batch) throw new Error('no change batch arrived');
      return batch;
    },
    // Batches delivered but not yet taken; zero after a pause shows that the listener stayed
    // silent.
    pending: () => batches.length,
  };
}

/**
 * Sorted because the contract does not fix the order within a batch: mine2 before mine1 still
 * reads as added:mine1, added:mine2.
 */
const summary = (changes: DocumentChange[]) => changes.map((c) => `${c.type}:${c.doc.id}`).sort();

/** The Firestore semantics the app relies on, stated once for every adapter. */
export function databaseContract(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`document database contract: ${name}`, () => {
    let h: ContractHarness;
    let db: DocumentDatabase;
    // Looks up h and db when called, so it can be defined before beforeEach has filled them.
    const put = (collection: string, id: string, data: DocumentData) => h.settle(db.set(collection, id, data));
    // Keeps the order the query gave. Tests in which order carries no meaning sort the result
    // themselves.
    const ids = async (q: Query) => (await db.query(q)).map((d) => d.id);

    beforeEach(async () => {
      h = await makeHarness();
      db = h.db;
    });
    afterEach(async () => {
      await h.close();
    });

    it('keeps every value type through a write and a read', async () => {
      const data: DocumentData = {
        text: 'tomaat',
        whole: 7,
        decimal: 2.5,
        yes: true,
        none: null,
        when: new Date(2027, 4, 31, 0, 0, 0, 0),
        list: ['a', 1, false],
        nested: { a: { b: 'c' }, d: [new Date(2028, 1, 29)] },
      };
      await put('things', 'one', data);
      expect((await db.get('things', 'one'))?.data).toEqual(data);
      const [found] = await db.query({ collection: 'things' });
      // The read by id and the query may decode values along different paths, so the date is
      // checked on this one as well.
      expect(found.data.when).toBeInstanceOf(Date);
      expect((found.data.when as Date).getTime()).toBe(new Date(2027, 4, 31).getTime());
    });

    it('replaces a document whole on set, forgets it on delete, and generates 20-character ids', async () => {
      await put('things', 'one', { a: 1, b: 2 });
      // The field a has to disappear: set replaces the document and does not merge into it.
      await put('things', 'one', { b: 3 });
      expect((await db.get('things', 'one'))?.data).toEqual({ b: 3 });
      await h.settle(db.delete('things', 'one'));
      // A read of a missing document needs the server on Firestore, so ask by id.
      expect(await ids({ collection: 'things', where: [{ field: DOCUMENT_ID, op: 'in', value: ['one'] }] })).toEqual([]);

      const added = db.add('things', { c: 1 });
      let id = '';
      // The id is filled in only if the add resolves. Where it never does, id stays empty and the
      // comparison below is skipped, but the generated id must still have the right shape.
      await h.settle(added.then((v) => (id = v)));
      const [doc] = await db.query({ collection: 'things' });
      if (id) expect(doc.id).toBe(id);
      expect(doc.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(doc.data).toEqual({ c: 1 });
    });

    it('keeps the order of writes to one document made without waiting, whatever kind they are', async () => {
      const writes: Promise<unknown>[] = [];
      // The texts shrink from 4000 characters to 700, so an adapter that let smaller writes
      // overtake larger ones would end with the wrong n.
      for (let n = 0; n < 12; n++) writes.push(db.set('notes', 'k1', { text: 'x'.repeat(4000 - n * 300), n }));
      writes.push(db.update('notes', 'k1', { n: 12 }));
      // Puts a delete and a creation in the middle of the sequence. The update of k2 below can
      // succeed only if this batch was applied before it, and k1 exists at the end only if its
      // last set came after the delete.
      writes.push(db.batch([{ type: 'delete', collection: 'notes', id: 'k1' }, { type: 'set', collection: 'notes', id: 'k2', data: { n: 0 } }]));
      writes.push(db.set('notes', 'k1', { n: 13 }));
      writes.push(db.update('notes', 'k2', { n: 1 }));
      // Waiting starts once all the writes have been issued; settling them one by one would impose
      // the very order under test.
      for (const write of writes) await h.settle(write);
      expect((await db.query({ collection: 'notes', orderBy: { field: DOCUMENT_ID, direction: 'asc' } })).map((d) => d.data)).toEqual([
        { n: 13 },
        { n: 1 },
      ]);
    });

    it('updates an existing document whole, and refuses to create a missing one', async () => {
      await put('things', 'one', { a: 1, b: 2 });
      await put('things', 'gone', { a: 1 });
      await h.settle(db.delete('things', 'gone'));
      // Despite its name, update replaces the document: { a: 1, b: 2 } updated with { b: 3 }
      // leaves { b: 3 }.
      await h.settle(db.update('things', 'one', { b: 3 }));
      expect((await db.get('things', 'one'))?.data).toEqual({ b: 3 });

      // One id was deleted and the other never existed. Both must be refused alike, so a deleted
      // document may not be revived by an update.
      const refusals = await Promise.all(['gone', 'never'].map((id) => h.refusal(db.update('things', id, { a: 2 }))));
      // Offline, Firestore shows a write until the server refuses it; only the server's answer tells.
      if (refusals.includes(null)) return;
      expect(refusals).toEqual([expect.objectContaining({ code: 'not-found' }), expect.objectContaining({ code: 'not-found' })]);
      expect(await ids({ collection: 'things', where: [{ field: DOCUMENT_ID, op: 'in', value: ['gone', 'never'] }] })).toEqual([]);
      expect((await db.get('things', 'one'))?.data).toEqual({ b: 3 });
    });

    it('refuses a whole batch that updates a missing document, and replaces an existing one', async () => {
      await put('things', 'one', { a: 1, b: 2 });
      await put('things', 'two', { a: 2 });
      await h.settle(db.batch([{ type: 'update', collection: 'things', id: 'one', data: { b: 3 } }]));
      expect((await db.get('things', 'one'))?.data).toEqual({ b: 3 });

      // The missing document comes last on purpose: an adapter that applied operations one by one
      // would have changed 'two' and created 'new' before it failed.
      const refusal = await h.refusal(
        db.batch([
          { type: 'update', collection: 'things', id: 'two', data: { a: 9 } },
          { type: 'set', collection: 'things', id: 'new', data: { a: 9 } },
          { type: 'update', collection: 'things', id: 'never', data: { a: 9 } },
        ]),
      );
      // Offline, Firestore shows a write until the server refuses it; only the server's answer tells.
      if (refusal === null) return;
      expect(refusal).toEqual(expect.objectContaining({ code: 'not-found' }));
      expect(await ids({ collection: 'things', orderBy: { field: DOCUMENT_ID, direction: 'asc' } })).toEqual(['one', 'two']);
      expect((await db.get('things', 'two'))?.data).toEqual({ a: 2 });
    });

    it('compares by type first: a number never equals its text', async () => {
      await put('vals', 'n', { v: 10 });
      await put('vals', 's', { v: '10' });
      await put('vals', 'b', { v: true });
      await put('vals', 'missing', { other: 10 });
      // A range stays within the type of its bound: >= 0 finds the number but neither the text nor
      // the boolean. The document without the field v matches none of these filters.
      const cases: [Query['where'], string[]][] = [
        [[{ field: 'v', op: '==', value: 10 }], ['n']],
        [[{ field: 'v', op: '==', value: '10' }], ['s']],
        [[{ field: 'v', op: '==', value: 1 }], []],
        [[{ field: 'v', op: '>=', value: 0 }], ['n']],
        [[{ field: 'v', op: '<', value: 'z' }], ['s']],
        [[{ field: 'v', op: 'in', value: [10, true] }], ['b', 'n']],
      ];
      for (const [where, expected] of cases) {
        // The filter is passed as the message, so a failure names the case in the loop.
        expect((await ids({ collection: 'vals', where })).sort(), JSON.stringify(where)).toEqual(expected);
      }
    });

    it('filters timestamps by range and lists by owner', async () => {
      for (let d = 1; d <= 6; d++) await put('planning', `p${d}`, { userID: 'a@x.be', period: day(d) });
      await put('planning', 'other', { userID: 'b@x.be', period: day(3) });
      // Reads like day 3 but is text, so no comparison with a Date may find it.
      await put('planning', 'text', { userID: 'a@x.be', period: '2027-03-03' });
      const owner = { field: 'userID', op: '==' as const, value: 'a@x.be' };
      // Two bounds on one field combine: from day 5 up to but not including day 6 leaves p5. The
      // last case has no owner filter and therefore finds Bob's document too.
      const cases: [Query['where'], string[]][] = [
        [[owner, { field: 'period', op: '<', value: day(3) }], ['p1', 'p2']],
        [[owner, { field: 'period', op: '<=', value: day(3) }], ['p1', 'p2', 'p3']],
        [[owner, { field: 'period', op: '>', value: day(5) }], ['p6']],
        [[owner, { field: 'period', op: '>=', value: day(5) }, { field: 'period', op: '<', value: day(6) }], ['p5']],
        [[{ field: 'period', op: '==', value: day(3) }], ['other', 'p3']],
      ];
      for (const [where, expected] of cases) {
        expect((await ids({ collection: 'planning', where })).sort()).toEqual(expected);
      }
    });

    it('takes an in filter on a field and on the document id', async () => {
      for (const id of ['10', '20', '30', '40']) await put('products', id, { sku: `s${id}` });
      // An id that does not exist, here 99, is left out without an error.
      expect(
        (await ids({ collection: 'products', where: [{ field: DOCUMENT_ID, op: 'in', value: ['20', '40', '99'] }] })).sort(),
      ).toEqual(['20', '40']);
      expect(
        (await ids({ collection: 'products', where: [{ field: 'sku', op: 'in', value: ['s10', 's30'] }] })).sort(),
      ).toEqual(['10', '30']);
    });

    it('orders by a field, then by document id in the same direction, and limits', async () => {
      await put('o', 'b', { n: 2 });
      await put('o', 'a', { n: 2 });
      await put('o', 'c', { n: 1 });
      await put('o', 'd', { n: 3 });
      // Ordering by a field leaves out documents that lack it, so this one appears in none of the
      // results below.
      await put('o', 'nofield', { m: 0 });
      expect(await ids({ collection: 'o', orderBy: { field: 'n', direction: 'asc' } })).toEqual(['c', 'a', 'b', 'd']);
      // Ties turn round as well: a and b share n = 2 and come as b, a, which makes descending the
      // exact reverse of ascending.
      expect(await ids({ collection: 'o', orderBy: { field: 'n', direction: 'desc' } })).toEqual(['d', 'b', 'a', 'c']);
      expect(await ids({ collection: 'o', orderBy: { field: 'n', direction: 'desc' }, limit: 2 })).toEqual(['d', 'b']);
    });

    it('pages with start-after cursors that never skip or repeat across equal values', async () => {
      const all: string[] = [];
      for (let i = 0; i < 23; i++) {
        const id = `i${String(i).padStart(2, '0')}`;
        all.push(id);
        // Four days shared by 23 documents give groups of six, six, six and five. With pages of
        // four, a page ends inside a group, which is where a cursor on the period alone would skip
        // the rest.
        await put('planning', id, { userID: 'a@x.be', period: day(1 + (i % 4)) });
      }
      for (const direction of ['asc', 'desc'] as const) {
        const seen: string[] = [];
        const base: Query = {
          collection: 'planning',
          where: [{ field: 'userID', op: '==', value: 'a@x.be' }],
          orderBy: { field: 'period', direction },
          limit: 4,
        };
        let page = await db.query(base);
        // Five full pages, one of three and an empty one end the loop, so an adapter must answer a
        // cursor past the last document with nothing.
        while (page.length) {
          seen.push(...page.map((d) => d.id));
          page = await db.query({ ...base, startAfter: cursorOf(page[page.length - 1], 'period') });
        }
        // The set size catches repeats; the comparison with all catches skipped documents.
        expect(new Set(seen).size).toBe(seen.length);
        expect([...seen].sort()).toEqual(all);
        const periods = await Promise.all(seen.map(async (id) => ((await db.get('planning', id))!.data.period as Date).getTime()));
        const sorted = [...periods].sort((a, b) => (direction === 'asc' ? a - b : b - a));
        expect(periods).toEqual(sorted);
      }
    });

    it('pages on a nested field without skipping or repeating', async () => {
      const all: string[] = [];
      for (let i = 0; i < 30; i++) {
        const id = `n${String(i).padStart(2, '0')}`;
        all.push(id);
        await put('nested', id, { meta: { n: i % 7 } });
      }
      // Has a field whose name contains a dot. The path meta.n means n inside meta, so this
      // document must not turn up in the pages.
      await put('nested', 'flat', { 'meta.n': 3 });
      for (const direction of ['asc', 'desc'] as const) {
        const base: Query = { collection: 'nested', orderBy: { field: 'meta.n', direction }, limit: 4 };
        const seen: string[] = [];
        let page = await db.query(base);
        // Bounded: a cursor that does not move would page for ever.
        for (let pages = 0; page.length && pages < 20; pages++) {
          seen.push(...page.map((d) => d.id));
          page = await db.query({ ...base, startAfter: cursorOf(page[page.length - 1], 'meta.n') });
        }
        // Rebuilds the expected order from the ids: n07 has value 7 % 7 = 0 and sorts with n00,
        // n14, n21 and n28, ahead of n01. Ties go by id.
        const expected = [...all].sort((a, b) => (Number(a.slice(1)) % 7) - (Number(b.slice(1)) % 7) || (a < b ? -1 : 1));
        expect(seen).toEqual(direction === 'asc' ? expected : [...expected].reverse());
      }
    });

    it('refuses field names of the form __name__ at any depth, and stores nothing', async () => {
      // Two leading and two trailing underscores are enough, so four in a row is reserved too,
      // with nothing in between.
      const refused: [string, DocumentData][] = [
        ['top level', { __x__: 1 }],
        ['nested', { a: { __meta__: true } }],
        ['in a list', { list: [{ ____: 'x' }] }],
      ];
      for (const [what, data] of refused) {
        // Awaited directly and not through the harness: the adapter has to refuse by itself, since
        // an adapter that never hears the server would otherwise leave this promise open.
        await expect(db.set('reserved', 'r', data), what).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(db.batch([{ type: 'set', collection: 'reserved', id: 'b', data }]), what).rejects.toMatchObject({
          code: 'invalid-argument',
        });
      }
      // Near misses that must be accepted. The name __ is too short to hold both pairs of
      // underscores.
      await put('reserved', 'fine', { __x: 1, x__: 2, __: 3 });
      expect(await ids({ collection: 'reserved' })).toEqual(['fine']);
    });

    it('refuses queries beyond the limits on filters and in values', async () => {
      await put('limits', 'one', { v: 1 });
      // Repeated filters count separately, so 101 copies of the same one are over the limit. An
      // empty in list is an error, not a query without matches.
      const refused: [string, Query][] = [
        ['101 filters', { collection: 'limits', where: Array.from({ length: 101 }, () => ({ field: 'v', op: '==' as const, value: 1 })) }],
        ['500 filters', { collection: 'limits', where: Array.from({ length: 500 }, (_, i) => ({ field: `f${i}`, op: '==' as const, value: 1 })) }],
        ['31 in values', { collection: 'limits', where: [{ field: 'v', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }],
        ['an empty in list', { collection: 'limits', where: [{ field: 'v', op: 'in', value: [] }] }],
      ];
      for (const [what, query] of refused) {
        await expect(db.query(query), what).rejects.toMatchObject({ code: 'invalid-argument' });
      }
      // Exactly at the limits, 100 filters and 30 in values (0 to 29, which include 1), the query
      // must still work.
      const atLimit = Array.from({ length: 100 }, () => ({ field: 'v', op: '==' as const, value: 1 }));
      expect(await ids({ collection: 'limits', where: atLimit })).toEqual(['one']);
      expect(await ids({ collection: 'limits', where: [{ field: 'v', op: 'in', value: Array.from({ length: 30 }, (_, i) => i) }] })).toEqual(['one']);
    });

    it('applies a batch whole, and refuses one over the limit without changing anything', async () => {
      await put('b', 'keep', { v: 1 });
      await put('b', 'gone', { v: 2 });
      await h.settle(
        db.batch([
          { type: 'delete', collection: 'b', id: 'gone' },
          { type: 'set', collection: 'b', id: 'new', data: { v: 3 } },
          { type: 'set', collection: 'c', id: 'elsewhere', data: { v: 4 } },
        ]),
      );
      expect((await ids({ collection: 'b' })).sort()).toEqual(['keep', 'new']);
      expect(await ids({ collection: 'c' })).toEqual(['elsewhere']);

      const tooMany = Array.from({ length: MAX_BATCH_OPERATIONS + 1 }, (_, i) => ({
        type: 'set' as const,
        collection: 'b',
        id: `x${i}`,
        data: { v: i },
      }));
      // The message has to name the limit of 500, and the count below must show that no part of
      // the batch was applied.
      await expect(db.batch(tooMany)).rejects.toThrow(/500/);
      expect((await ids({ collection: 'b' })).sort()).toEqual(['keep', 'new']);
    });

    it('delivers every match as added first, then what enters, changes and leaves', async () => {
      await put('planning', 'mine1', { userID: 'a@x.be', done: false });
      await put('planning', 'mine2', { userID: 'a@x.be', done: true });
      await put('planning', 'theirs', { userID: 'b@x.be', done: false });
      const live = nextChanges(db, { collection: 'planning', where: [{ field: 'userID', op: '==', value: 'a@x.be' }] });
      try {
        expect(summary(await live.next())).toEqual(['added:mine1', 'added:mine2']);

        await put('planning', 'mine3', { userID: 'a@x.be', done: false });
        expect(summary(await live.next())).toEqual(['added:mine3']);

        await put('planning', 'mine1', { userID: 'a@x.be', done: true });
        const modified = await live.next();
        expect(summary(modified)).toEqual(['modified:mine1']);
        expect(modified[0].doc.data.done).toBe(true);

        // The document still exists but now has another owner. Leaving the query is reported as
        // removed, just like a deletion.
        await put('planning', 'mine2', { userID: 'c@x.be', done: true });
        expect(summary(await live.next())).toEqual(['removed:mine2']);

        await h.settle(db.delete('planning', 'mine3'));
        expect(summary(await live.next())).toEqual(['removed:mine3']);

        await put('planning', 'theirs', { userID: 'b@x.be', done: true });
        // Silence cannot be awaited, so a stray batch gets 100 ms to arrive before the queue is
        // checked.
        await new Promise((r) => setTimeout(r, 100));
        expect(live.pending()).toBe(0);
      } finally {
        live.stop();
      }
    });

    it('delivers an empty first batch for a query without matches', async () => {
      const live = nextChanges(db, { collection: 'nothing-here' });
      try {
        // The empty batch is the sign that the query was answered; without it a listener could not
        // tell "no matches" from "not yet known".
        expect(await live.next()).toEqual([]);
      } finally {
        live.stop();
      }
    });
  });
}
