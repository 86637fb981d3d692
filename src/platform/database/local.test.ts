// @vitest-environment node
// It starts the local backend in this process.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { serviceCredential } from '../../../server/keys';
import { startTestServer, type TestServer } from '../../../server/test-support';
import { databaseContract } from './contract';
import { LocalDatabase, LocalDatabaseError, type WebSocketConstructor } from './local';
import type { DocumentDatabase, Query } from './port';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/**
 * A server on a free port and the adapter on it. The contract's free collections
 * need the rules bypassed: the service credential does that.
 */
async function onServer(liveConnectionOpen: boolean) {
  const server = await startTestServer();
  const key = serviceCredential(server.dataDir);
  const db = new LocalDatabase({ baseUrl: server.url, token: async () => key, WebSocket: NodeWebSocket });
  // A listener holds the live connection open, so that reads go over it.
  if (liveConnectionOpen) await listening(db, { collection: 'holder' }).ready;
  return {
    db,
    // The server answers each write, so settling is simply awaiting it. `refusal` turns a
    // rejection into a value the contract can inspect, and gives 'accepted' when nothing was
    // refused.
    settle: async (write: Promise<unknown>) => void (await write),
    refusal: (write: Promise<unknown>) => write.then(() => 'accepted', (error: unknown) => error),
    close: async () => {
      db.close();
      await server.dispose();
    },
  };
}

databaseContract('local (server on a free port)', () => onServer(false));
databaseContract('local, reads over the open live connection', () => onServer(true));

/** Waits for the first batch of a new listener, which means the live connection is open. */
function listening(db: DocumentDatabase, query: Query) {
  const batches: string[][] = [];
  const errors: Error[] = [];
  let stop = () => {};
  // Only the first outcome settles `ready`. Later batches and errors still land in the arrays,
  // which is where the tests look for them.
  const ready = new Promise<void>((resolve, reject) => {
    stop = db.listen(
      query,
      (changes) => {
        batches.push(changes.map((c) => `${c.type} ${c.doc.id}`));
        resolve();
      },
      (error) => {
        errors.push(error);
        reject(error);
      },
    );
  });
  return { ready, batches, errors, stop: () => stop() };
}

async function until(done: () => boolean): Promise<void> {
  // Looks every 10 ms, at most 200 times, so it gives up after about two seconds.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error('it never happened');
}


describe('reads over the live connection', () => {
  const ANN = 'ann@tuin.be';
  const BOB = 'bob@tuin.be';
  const annPlanning: Query = {
    collection: 'planning',
    where: [{ field: 'userID', op: '==', value: ANN }],
    orderBy: { field: 'period', direction: 'asc' },
  };
  const wishlist: Query = { collection: 'shoppingcartitems', where: [{ field: 'userID', op: '==', value: ANN }] };
  let server: TestServer;
  let annToken: () => Promise<string | null>;
  let http: LocalDatabase;
  /** The adapter's reads that left as HTTP requests. */
  const httpReads = () =>
    vi.mocked(fetch).mock.calls.filter(([url]) => /api\/db\/(get|query)$/.test(String(url))).length;

  beforeAll(async () => {
    server = await startTestServer();
    const ann = await server.signUp(ANN);
    // The second user gets an account but no documents, so refusing a query for them must rest on
    // the filter and not on what it would find.
    await server.signUp(BOB);
    annToken = () => ann.auth.tokenOrNull();
    // The first document has keys starting with `$` and a date inside a list, values that an
    // encoding could easily damage on one of the two paths. Months count from zero: its period is
    // 1 March and the other's 1 April, which fixes the ascending order the tests expect.
    await ann.db.batch([
      { type: 'set', collection: 'planning', id: 'sow', data: { userID: ANN, period: new Date(2027, 2, 1), $note: { $t: 'kept' }, steps: [1, { at: new Date(2027, 2, 2) }] } },
      { type: 'set', collection: 'planning', id: 'plant', data: { userID: ANN, period: new Date(2027, 3, 1), done: false } },
    ]);
    // This adapter never listens, so its reads go out as HTTP requests and serve as the yardstick
    // for the socket's answers.
    http = new LocalDatabase({ baseUrl: server.url, token: annToken });
  });
  afterAll(() => server.dispose());

  const socketDb = (Socket: WebSocketConstructor = NodeWebSocket) =>
    new LocalDatabase({ baseUrl: server.url, token: annToken, WebSocket: Socket });

  it('answers queries and gets as HTTP does, without an HTTP request', async () => {
    const db = socketDb();
    const listener = listening(db, wishlist);
    await listener.ready;
    // `httpReads` looks at the calls recorded on `fetch`, so it works only while this spy is in
    // place.
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      const reads = (d: LocalDatabase) => Promise.all([d.query(annPlanning), d.get('planning', 'sow'), d.get('planning', 'none')]);
      const [viaSocket, viaHttp] = [await reads(db), await reads(http)];
      expect(viaHttp[0].map((d) => d.id)).toEqual(['sow', 'plant']);
      expect(viaSocket).toEqual(viaHttp);
      expect((viaSocket[1]?.data.steps as [number, { at: Date }])[1].at).toBeInstanceOf(Date);
      // Only the HTTP-only adapter's three reads were requests.
      expect(httpReads()).toBe(3);
    } finally {
      spy.mockRestore();
      db.close();
    }
  });

  it.each<[string, (db: LocalDatabase) => Promise<unknown>]>([
    ["another user's documents", (db) => db.query({ collection: 'planning', where: [{ field: 'userID', op: '==', value: BOB }] })],
    ['a query without the owner filter', (db) => db.query({ collection: 'planning' })],
    ['an unknown collection', (db) => db.query({ collection: 'things' })],
    ['a query beyond the filter limit', (db) => db.query({ collection: 'planning', where: Array(101).fill(annPlanning.where![0]) })],
    ['a reserved document id', (db) => db.get('planning', '__x__')],
  ])('refuses %s with the code HTTP gives, and the listener keeps running', async (_what, read) => {
    const db = socketDb();
    const listener = listening(db, wishlist);
    await listener.ready;
    try {
      // A read that succeeds becomes null, so the check on the next line fails if the server
      // accepts it. The spy is installed only after this request, which keeps it out of the count.
      const overHttp = await read(http).then(() => null, (e: unknown) => e);
      expect(overHttp).toBeInstanceOf(LocalDatabaseError);
      const spy = vi.spyOn(globalThis, 'fetch');
      const overSocket = await read(db).then(() => null, (e: unknown) => e);
      expect(httpReads()).toBe(0);
      spy.mockRestore();
      expect(overSocket).toBeInstanceOf(LocalDatabaseError);
      expect(overSocket).toMatchObject({ code: (overHttp as LocalDatabaseError).code, message: (overHttp as LocalDatabaseError).message });
      // The listener still hears of a new line on the wishlist.
      await db.set('shoppingcartitems', `line-${listener.batches.length}-${Math.random()}`, { userID: ANN, quantity: 1 });
      // The listener's first result was batch one, so the new line makes two. All cases share one
      // server, hence the random id: a repeated id would arrive as modified instead of added.
      await until(() => listener.batches.length === 2);
      expect(listener.batches[1]).toEqual([expect.stringMatching(/^added line-/)]);
      expect(listener.errors).toEqual([]);
    } finally {
      db.close();
    }
  });

  // A socket that passes reads to `onRead` instead of sending them.
  const socketHolding = (onRead: (socket: WebSocket) => void) =>
    class extends WebSocket {
      /**
       * The test is on the opening characters of the message, so it depends on `type` being the
       * first key. With another key first, the read would go out normally and `pending` would stay
       * null.
       */
      override send(data: string): void {
        if (data.startsWith('{"type":"read"')) onRead(this);
        else super.send(data);
      }
    } as unknown as WebSocketConstructor;

  // `terminate` cuts the socket without a closing handshake. In the other case the socket itself
  // is healthy, but no listener is left to keep the connection open.
  it.each<[string, (socket: WebSocket, stop: () => void) => void]>([
    ['the connection is lost', (socket) => socket.terminate()],
    ['the last listener stops', (_socket, stop) => stop()],
  ])('answers a pending read over HTTP when %s', async (_what, lose) => {
    let pending: WebSocket | null = null;
    const db = socketDb(socketHolding((socket) => (pending = socket)));
    const listener = listening(db, wishlist);
    await listener.ready;
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      const read = db.query(annPlanning);
      // A held read proves that the adapter chose the socket. Only then is the connection taken
      // away, so the single HTTP request counted below must be the same read sent again.
      await until(() => pending !== null);
      expect(httpReads()).toBe(0);
      lose(pending!, listener.stop);
      expect((await read).map((d) => d.id)).toEqual(['sow', 'plant']);
      expect(httpReads()).toBe(1);
    } finally {
      spy.mockRestore();
      db.close();
    }
  });

  it('sends a read too large for one message over HTTP', async () => {
    let socketReads = 0;
    const db = socketDb(
      class extends WebSocket {
        override send(data: string): void {
          if (data.startsWith('{"type":"read"')) socketReads++;
          super.send(data);
        }
      } as unknown as WebSocketConstructor,
    );
    await listening(db, wishlist).ready;
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      // Thirty values of just over 3,000 characters make a query of about 90,000 characters.
      // Neither seeded document has a `stage`, so the right answer is empty.
      const long = Array.from({ length: 30 }, (_, i) => `${i}${'x'.repeat(3000)}`);
      const found = await db.query({ collection: 'planning', where: [annPlanning.where![0], { field: 'stage', op: 'in', value: long }] });
      expect(found).toEqual([]);
      expect([socketReads, httpReads()]).toEqual([0, 1]);
      // An ordinary read afterwards goes over the socket again: the size is judged for each read,
      // and the large one did not cost the connection.
      await db.query(annPlanning);
      expect([socketReads, httpReads()]).toEqual([1, 1]);
    } finally {
      spy.mockRestore();
      db.close();
    }
  });
});

describe('writes to one document', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('leave in the order they were made, each after the answer to the one before, even when the first is slow', async () => {
    const key = serviceCredential(server.dataDir);
    const db = new LocalDatabase({ baseUrl: server.url, token: async () => key });
    const realFetch = globalThis.fetch;
    const sent: string[] = [];
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // A slow connection: the first write reaches the server only when the test says so.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      const body = String(init?.body ?? '');
      // Everything but a write passes straight through, so `sent` lists only writes, in the order
      // they left.
      if (!/api\/db\/(set|update|delete|batch)$/.test(String(url))) return realFetch(url, init);
      sent.push(body);
      // The body is recorded before the wait, so `sent` shows a held write too. Only the first
      // write is held; the second one to leave finds a length of 2 and goes on.
      if (sent.length === 1) await firstHeld;
      return realFetch(url, init);
    });
    try {
      const first = db.set('notes', 'k1', { text: 'Onder vlies' });
      const second = db.update('notes', 'k1', { text: 'Onder vlies zaaien' });
      const elsewhere = db.set('notes', 'k2', { text: 'los' });
      // This resolves while the first write to `k1` is still held. If all writes shared one line,
      // it would never resolve and the test would time out.
      await elsewhere;
      // The other document's write did not wait; the second write to k1 has not left yet.
      expect(sent.map((b) => JSON.parse(b).id)).toEqual(['k1', 'k2']);
      releaseFirst();
      // An update needs an existing document, so it would be refused if it reached the server
      // before the set.
      await Promise.all([first, second]);
      expect((await db.get('notes', 'k1'))?.data).toEqual({ text: 'Onder vlies zaaien' });
    } finally {
      spy.mockRestore();
      db.close();
    }
  });

  it('go on after a refused one', async () => {
    const key = serviceCredential(server.dataDir);
    const db = new LocalDatabase({ baseUrl: server.url, token: async () => key });
    try {
      // Neither write is awaited before the other is made, so the set has to wait behind an update
      // that fails. Had the set gone first, the document would exist and the update would not be
      // refused with not-found.
      const refused = db.update('notes', 'missing', { n: 1 });
      const next = db.set('notes', 'missing', { n: 2 });
      await expect(refused).rejects.toMatchObject({ code: 'not-found' });
      await next;
      expect((await db.get('notes', 'missing'))?.data).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });
});
