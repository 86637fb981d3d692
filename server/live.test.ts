/*
 * Tests live queries in two ways: over a socket to a started test server, and directly on
 * `LiveQueries` with a store of its own. The socket tests check how many listeners one user may
 * hold, and what a listener gets first when it says what it already has. The direct test reports
 * each write by hand and counts how often queries run, which socket replies would not show.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Query } from '../src/platform/database/port';
import { digestOf } from '../src/platform/database/digest';
import { BATCH_MS, LiveQueries, MAX_LISTENERS } from './live';
import { DocumentStore } from './store';
import { freshDataDir, openLiveSocket, startTestServer, type TestServer } from './test-support';

const ANN = 'ann@tuin.be';
const BOB = 'bob@tuin.be';
/**
 * Listeners with this filter for the same owner encode to one key and share one live query, yet
 * each still counts towards the cap.
 */
const own = (owner: string): Query => ({ collection: 'shoppingcartitems', where: [{ field: 'userID', op: '==', value: owner }] });

describe('the listener cap', () => {
  let server: TestServer;
  let annToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    annToken = await (await server.signUp(ANN)).auth.idToken();
  });
  afterAll(() => server.dispose());

  async function openSocket() {
    const { socket, repliesTo } = await openLiveSocket(server);
    return {
      socket,
      // Sends all messages before it waits; the replies come in the order of `ids`, so the tests
      // can index them.
      async listen(ids: string[], type = 'listen') {
        for (const id of ids) {
          const message = type === 'listen' ? { query: own(ANN) } : { op: 'query', body: { query: own(ANN) } };
          socket.send(JSON.stringify({ type, id, token: annToken, ...message }));
        }
        return repliesTo(ids);
      },
    };
  }
  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => String(from + i));

  it('refuses the listener past the cap on one connection, and takes one again after an unlisten', async () => {
    const one = await openSocket();
    try {
      const first = await one.listen(range(1, MAX_LISTENERS));
      expect(first.every((m) => m?.type === 'changes')).toBe(true);
      // Reads hold no listener: they are answered at the cap and take none of it.
      const reads = await one.listen(range(500, 3), 'read');
      expect(reads.map((m) => m?.type)).toEqual(['reply', 'reply', 'reply']);
      const [over] = await one.listen(['extra']);
      expect(over).toMatchObject({ type: 'error', code: 'resource-exhausted', message: expect.stringMatching(/100/) });
      // No reply is awaited: the next listen follows on the same socket, so the unlisten is
      // handled first and 100 - 1 + 1 fits the cap again.
      one.socket.send(JSON.stringify({ type: 'unlisten', id: '1' }));
      const [again] = await one.listen(['again']);
      expect(again?.type).toBe('changes');
    } finally {
      one.socket.close();
    }
  });

  it('counts one user\'s listeners across connections', async () => {
    const a = await openSocket();
    const b = await openSocket();
    try {
      await a.listen(range(1, 60));
      // Ann holds 60 already, so ids 100 to 139 fill the cap and the 41st, at index 40, is
      // refused.
      const onB = await b.listen(range(100, 41));
      expect(onB.slice(0, 40).every((m) => m?.type === 'changes')).toBe(true);
      expect(onB[40]).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    } finally {
      a.socket.close();
      b.socket.close();
    }
    // Closed connections give their listeners back.
    await new Promise((r) => setTimeout(r, 100));
    const c = await openSocket();
    try {
      // Filling the whole cap proves that all 100 came back: one listener still counted would have
      // the last of these refused.
      expect((await c.listen(range(1, MAX_LISTENERS))).every((m) => m?.type === 'changes')).toBe(true);
    } finally {
      c.socket.close();
    }
  });
});

describe('which listeners a write re-runs', () => {
  const dir = freshDataDir();
  const store = new DocumentStore(dir);
  afterAll(() => store.close());

  it('runs again only the queries of the owners before and after, and those without an owner, once per query', async () => {
    const live = new LiveQueries(store);
    const seen: string[] = [];
    // Each name is its own holder, so the cap plays no part. The store is still empty, so first
    // deliveries are empty and go unrecorded.
    const listen = (name: string, query: Query) => live.subscribe(query, name, (changes) => {
      if (changes.length) seen.push(`${name}:${changes.map((c) => `${c.type} ${c.id}`).join()}`);
    });
    for (let i = 0; i < 5; i++) listen(`bob${i}`, own(BOB));
    listen('ann', own(ANN));
    // Filed under the owner it names besides Bob: it can match nothing, and no write runs it again.
    listen('two owners', { collection: 'shoppingcartitems', where: [...own(BOB).where!, ...own(ANN).where!] });
    listen('all', { collection: 'shoppingcartitems' });
    listen('crops', { collection: 'crops' });
    seen.length = 0;
    // Spied on after subscribing, because subscribing to a new query reads its rows too; the real
    // method still runs.
    const query = vi.spyOn(store, 'queryRows');

    const write = async (id: string, owner: string, before: string | null) => {
      store.write([{ type: 'set', collection: 'shoppingcartitems', id, data: { userID: owner } }]);
      // Both owners must be named: without `before`, the old owner's query would not run and its
      // listener would keep a document that has left. A null, for a new document, selects no
      // owner's query.
      live.changed(new Map([['shoppingcartitems', new Set([before, owner])]]));
      // The queries run after the writer's answer has gone.
      expect(seen).toEqual([]);
      await new Promise((r) => setTimeout(r, BATCH_MS + 5));
    };
    await write('x', ANN, null);
    expect(query).toHaveBeenCalledTimes(2);
    expect(seen.sort()).toEqual(['all:added x', 'ann:added x']);

    // Handed from Ann to Bob: Ann's listener sees it leave, Bob's see it come.
    seen.length = 0;
    await write('x', BOB, ANN);
    // Three more runs: the unfiltered query, Ann's as the owner before, and Bob's as the owner
    // after. Bob's five listeners share one run, so 3 runs make 7 deliveries.
    expect(query).toHaveBeenCalledTimes(2 + 3);
    expect(seen.sort()).toEqual(['all:modified x', 'ann:removed x', ...[0, 1, 2, 3, 4].map((i) => `bob${i}:added x`)].sort());
  });
});

describe('a listener that names what it holds', () => {
  let server: TestServer;
  let annToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    const ann = await server.signUp(ANN);
    annToken = await ann.auth.idToken();
    await ann.db.batch(
      ['same', 'changed'].map((id) => ({ type: 'set' as const, collection: 'shoppingcartitems', id, data: { userID: ANN, quantity: 1 } })),
    );
    await ann.db.set('shoppingcartitems', 'new', { userID: ANN, quantity: 3 });
    // Replaces quantity 1, so a digest of the first version no longer fits.
    await ann.db.set('shoppingcartitems', 'changed', { userID: ANN, quantity: 2 });
  });
  afterAll(() => server.dispose());

  it.each<[string, unknown, string | null]>([
    ['an empty hold: every match', {}, null],
    ['a list', [['same', 'x']], 'invalid-argument'],
    ['a number as digest', { same: 1 }, 'invalid-argument'],
    ['an overlong digest', { same: 'x'.repeat(21) }, 'invalid-argument'],
  ])('answers %s', async (_what, known, code) => {
    const { socket, repliesTo } = await openLiveSocket(server);
    try {
      socket.send(JSON.stringify({ type: 'listen', id: 'l', token: annToken, query: own(ANN), known }));
      const [reply] = await repliesTo(['l']);
      // `toMatchObject` checks an array's length and `{}` fits any object, so this asks for
      // exactly three changes, whatever they hold.
      if (code) expect(reply).toMatchObject({ type: 'error', code });
      else expect(reply).toMatchObject({ type: 'changes', resumed: true, changes: [{}, {}, {}] });
    } finally {
      socket.close();
    }
  });

  it('gets first only what differs from what it holds, marked as resumed', async () => {
    const { socket, repliesTo } = await openLiveSocket(server);
    try {
      // Digests made here from the data must equal those the server takes of its stored text. For
      // `gone` any string does: its id is not among the rows, which makes it a removal.
      const held = { same: digestOf({ userID: ANN, quantity: 1 }), changed: digestOf({ userID: ANN, quantity: 1 }), gone: 'x' };
      socket.send(JSON.stringify({ type: 'listen', id: 'r', token: annToken, query: own(ANN), known: held }));
      const [reply] = await repliesTo(['r']);
      const changes = (reply as { changes: { type: string; doc: { id: string } }[] }).changes;
      expect(reply).toMatchObject({ type: 'changes', resumed: true });
      expect(changes.map((c) => `${c.type} ${c.doc.id}`).sort()).toEqual(['added new', 'modified changed', 'removed gone']);
    } finally {
      socket.close();
    }
  });
});
