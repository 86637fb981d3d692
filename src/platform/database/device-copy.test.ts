// @vitest-environment node
// The local adapter's cases start the local backend in this process.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceCredential } from '../../../server/keys';
import { NodeWebSocket, startTestServer, type TestServer } from '../../../server/test-support';
import { databaseContract } from './contract';
import type { Connection } from '../connection';
import { DeviceCopyDatabase } from './device-copy';
import { memoryDeviceStorage, type DeviceStorage } from './device-storage';
import { indexedDbStorage } from './indexeddb-storage';
import WebSocket from 'ws';
import { reactive } from 'vue';
import { LocalDatabase, type WebSocketConstructor } from './local';
import { MemoryDatabase } from './memory';
import type { DocumentChange, DocumentData, DocumentDatabase, DocumentSnapshot, Query, WriteOperation } from './port';

/**
 * Serves as the account name, as the owner in userID and as the id of the profile in users, so
 * these must stay the same value.
 */
const ANN = 'ann@tuin.be';
const BOB = 'bob@tuin.be';

/** A connection the test turns off and on, as the browser would report it. */
function switchableConnection() {
  let up = true;
  const callbacks: ((online: boolean) => void)[] = [];
  const connection: Connection = { online: () => up, onChange: (callback) => void callbacks.push(callback) };
  return {
    connection,
    // The gate reads this same switch, so what the browser reports and whether requests get
    // through change together. A server that is down behind a working network is simulated with
    // serverDown instead.
    isUp: () => up,
    set(value: boolean) {
      // Set before the callbacks run, so one that sends a request straight away already finds the
      // new state.
      up = value;
      for (const callback of callbacks) callback(value);
    },
  };
}

/**
 * The server's side, behind a connection that can be down: every request then
 * fails as a fetch without a network does. It records the writes that reach the server.
 */
function gated(remote: DocumentDatabase, isUp: () => boolean) {
  // An entry is made once a write has passed the gate but before the remote answers. A refused
  // write is therefore listed, while an attempt without a connection is not.
  const writes: string[] = [];
  // hangReads leaves get and query unanswered for good; serverDown makes requests fail while the
  // browser still reports being online.
  const gate = { hangReads: false, serverDown: false };
  // Rejects without calling run, so the remote never sees the request. The TypeError is what
  // isConnectionFailure takes for a lost connection and not for a refusal.
  const through = <T>(run: () => Promise<T>): Promise<T> =>
    isUp() && !gate.serverDown ? run() : Promise.reject(new TypeError('Failed to fetch'));
  // A connection that died without closing: the question goes out, no answer comes back.
  const read = <T>(run: () => Promise<T>): Promise<T> => (gate.hangReads ? new Promise<T>(() => {}) : through(run));
  const db: DocumentDatabase = {
    get: (c, id) => read(() => remote.get(c, id)),
    query: (q) => read(() => remote.query(q)),
    listen: (q, onChanges, onError) => remote.listen(q, onChanges, onError),
    add: (c, data) => through(() => remote.add(c, data)),
    update: (c, id, data) =>
      through(async () => {
        // The note makes successive writes to one document distinguishable, as in "set sow eerst"
        // and "set sow dan". With an empty note the entry ends in a space.
        writes.push(`update ${id} ${String(data.note ?? '')}`);
        return remote.update(c, id, data);
      }),
    set: (c, id, data) =>
      through(async () => {
        writes.push(`set ${id} ${String(data.note ?? '')}`);
        return remote.set(c, id, data);
      }),
    delete: (c, id) =>
      through(async () => {
        writes.push(`delete ${id}`);
        return remote.delete(c, id);
      }),
    batch: (ops) =>
      through(async () => {
        // One entry for the whole batch, such as "batch a,b,c", so a batch sent as separate writes
        // would show up.
        writes.push(`batch ${ops.map((o) => o.id).join(',')}`);
        return remote.batch(ops);
      }),
  };
  return { db, writes, gate };
}

/** Refuses, as the server's rules do, a document that names another owner. */
class RuledMemory extends MemoryDatabase {
  /**
   * Documents without an owner, such as crops and profiles, pass. The error carries the same kind
   * of code that callers read from a server's refusal.
   */
  private check(data: { userID?: unknown }): void {
    if (data.userID !== undefined && data.userID !== ANN) throw Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
  }
  override async set(c: string, id: string, data: Parameters<MemoryDatabase['set']>[2]) {
    this.check(data);
    return super.set(c, id, data);
  }
  override async batch(ops: WriteOperation[]) {
    // Checks all the set operations before anything is applied, so a refused batch changes
    // nothing.
    for (const op of ops) if (op.type === 'set') this.check(op.data);
    return super.batch(ops);
  }
}

/**
 * What a case works with: one device, its connection, and a view of the server that bypasses both.
 */
interface Side {
  /** A fresh start of the app on the same device, signed in as `account`. */
  start(account?: string): Promise<DeviceCopyDatabase>;
  /** A second page of the app beside the one started last. */
  startBeside(): Promise<DeviceCopyDatabase>;
  net: ReturnType<typeof switchableConnection>;
  writes: string[];
  gate: { hangReads: boolean; serverDown: boolean };
  /** The server's copy, read with every right. */
  server(collection: string, id: string): Promise<DocumentSnapshot | null>;
  /**
   * Goes straight to the server, so seeded documents appear neither in writes nor in the copy
   * until the copy reads them.
   */
  seed(ops: WriteOperation[]): Promise<void>;
  storage: DeviceStorage;
  close(): Promise<void>;
}

/**
 * Builds one device around a remote. The storage and the connection live as long as the side,
 * while the copies on top of them come and go; this is what makes a second start a restart and not
 * a new device.
 */
async function sideOn(remote: DocumentDatabase, admin: DocumentDatabase, close: () => Promise<void>, storage = memoryDeviceStorage()): Promise<Side> {
  const net = switchableConnection();
  const { db, writes, gate } = gated(remote, net.isUp);
  const started: DeviceCopyDatabase[] = [];
  // The retry delay of 20 ms and the patience of 300 ms are short so that cases depending on them
  // finish quickly. Earlier copies stay open, which gives two pages on one storage.
  const startBeside = async (account: string = ANN) => {
    const copy = new DeviceCopyDatabase({
      remote: db,
      storage,
      sharedCollections: ['crops', 'products', 'i18n'],
      connection: net.connection,
      retryDelayMs: 20,
      readPatienceMs: 300,
    });
    // The account is chosen before a case gets the copy, so its first read already falls in the
    // right account.
    await copy.useAccount(account);
    started.push(copy);
    return copy;
  };
  return {
    net,
    writes,
    gate,
    storage,
    async start(account = ANN) {
      // The page before is gone.
      for (const copy of started) copy.close();
      return startBeside(account);
    },
    startBeside,
    server: (c, id) => admin.get(c, id),
    seed: (ops) => admin.batch(ops),
    async close() {
      for (const copy of started) copy.close();
      await close();
    },
  };
}

/**
 * The cases run on both: a quick one in memory, and one that goes through a running server with
 * real accounts.
 */
const sides: [string, () => Promise<Side>][] = [
  [
    'memory-backed',
    async () => {
      const memory = new RuledMemory();
      // One memory is both the remote and the administrator's view, so seeds pass the ownership
      // rule too: a seed may name Ann as owner, but not Bob.
      return sideOn(memory, memory, async () => {});
    },
  ],
  [
    'local backend',
    async () => {
      const server: TestServer = await startTestServer();
      const ann = await server.signUp(ANN);
      await server.signUp(BOB);
      const admin = server.serviceDb();
      // The clients close before the server they are connected to is disposed of.
      return sideOn(ann.db, admin, async () => {
        ann.db.close();
        admin.close();
        await server.dispose();
      });
    },
  ],
];

/**
 * The given fields come last and win over the defaults, so a case names just what matters to it.
 * The default period is 1 April 2027, as months count from zero.
 */
const task = (fields: DocumentData = {}): DocumentData => ({ userID: ANN, period: new Date(2027, 3, 1), done: false, note: '', ...fields });
const planning = (id: string, fields: DocumentData = {}): WriteOperation => ({ type: 'set', collection: 'planning', id, data: task(fields) });
/**
 * Cases ask this query online first when they want it answered offline: the copy does not answer
 * from nothing.
 */
const annsPlanning: Query = { collection: 'planning', where: [{ field: 'userID', op: '==', value: ANN }], orderBy: { field: 'period', direction: 'asc' } };

/**
 * Settles on the first batch and then stops listening. The batch must arrive after listen has
 * returned, because stop is read inside the callback and has no value before that.
 */
function firstBatch(db: DocumentDatabase, query: Query): Promise<DocumentChange[]> {
  return new Promise((resolve, reject) => {
    const stop = db.listen(query, (changes) => {
      resolve(changes);
      queueMicrotask(stop);
    }, reject);
  });
}

/**
 * Sorted, so these comparisons say nothing about order; cases that test the order map the ids
 * themselves.
 */
const ids = (docs: { id: string }[]) => docs.map((d) => d.id).sort();

const cases: [string, (side: Side) => Promise<void>][] = [
  [
    'reads offline after a first visit: queries, a profile and a listener as last seen',
    async (side) => {
      await side.seed([
        planning('sow'),
        planning('plant', { period: new Date(2027, 4, 1) }),
        { type: 'set', collection: 'users', id: ANN, data: { name: 'Ann' } },
        { type: 'set', collection: 'crops', id: '11', data: { post_title: 'Tomaat' } },
      ]);
      const first = await side.start();
      // This query and the two reads after it are what fill the copy. Whatever is not read here
      // could not be answered after the offline start.
      expect(ids(await first.query(annsPlanning))).toEqual(['plant', 'sow']);
      expect((await first.get('users', ANN))?.data).toEqual({ name: 'Ann' });
      expect(ids((await firstBatch(first, { collection: 'crops' })).map((c) => c.doc))).toEqual(['11']);

      side.net.set(false);
      // A new copy on the same storage, so the answers below cannot come from what the first one
      // held in memory.
      const offline = await side.start();
      // Not sorted by the test: sow is in April and plant in May, so the copy itself has to apply
      // the query's order.
      expect((await offline.query(annsPlanning)).map((d) => d.id)).toEqual(['sow', 'plant']);
      expect((await offline.get('users', ANN))?.data).toEqual({ name: 'Ann' });
      const crops = await firstBatch(offline, { collection: 'crops' });
      expect(crops.map((c) => `${c.type} ${c.doc.id} ${String(c.doc.data.post_title)}`)).toEqual(['added 11 Tomaat']);
      expect(offline.status()).toMatchObject({ online: false, waiting: 0 });
    },
  ],
  [
    'a read the server leaves unanswered is answered from the copy when the connection goes, or after a while',
    async (side) => {
      await side.seed([planning('sow')]);
      const copy = await side.start();
      await copy.query(annsPlanning);
      side.gate.hangReads = true;
      // Started while the connection still looks fine, so the question is already hanging when the
      // offline report comes and has to release it.
      const read = copy.query(annsPlanning);
      side.net.set(false);
      expect(ids(await read)).toEqual(['sow']);
      // Reads still hang, so being online again brings no answer; from here on the patience of 300
      // ms has to end the wait.
      side.net.set(true);
      // The browser says online, the server never answers: the copy answers after its patience.
      expect((await copy.get('planning', 'sow'))?.id).toBe('sow');
      expect(ids(await copy.query(annsPlanning))).toEqual(['sow']);
    },
  ],
  [
    'a first start offline, with nothing kept, fails its reads as without a connection rather than answer "nothing"',
    async (side) => {
      side.net.set(false);
      const copy = await side.start();
      // A TypeError tells the caller that the connection failed. A null or an empty list would
      // claim that the server has nothing.
      await expect(copy.get('users', ANN)).rejects.toThrow(TypeError);
      await expect(copy.query(annsPlanning)).rejects.toThrow(TypeError);
      side.net.set(true);
      expect(await copy.query(annsPlanning)).toEqual([]);
      side.net.set(false);
      // Once the server answered, the copy knows: absent is absent.
      expect(await copy.get('users', ANN)).toBeNull();
    },
  ],
  [
    'a write offline is shown at once, kept over a restart, and sent once when the connection is back',
    async (side) => {
      const before = await side.start();
      // Even an empty answer counts as knowledge, and it is what allows the same query to be
      // answered offline below.
      expect(await before.query(annsPlanning)).toEqual([]);
      side.net.set(false);
      await before.set('planning', 'tick', task({ done: true }));
      expect((await before.query(annsPlanning)).map((d) => d.data.done)).toEqual([true]);
      expect(before.status().waiting).toBe(1);
      // The app is closed and opened again, still offline.
      const copy = await side.start();
      expect(copy.status().waiting).toBe(1);
      // Read past the gate, to show that the restart did not let the write slip through.
      expect(await side.server('planning', 'tick')).toBeNull();

      side.net.set(true);
      await copy.whenSent();
      // A single entry shows that the write was sent once although two copies had it in their
      // queue. The trailing space is the empty note.
      expect(side.writes).toEqual(['set tick ']);
      expect((await side.server('planning', 'tick'))?.data.done).toBe(true);
      expect(copy.status()).toMatchObject({ online: true, waiting: 0, lastSent: expect.any(Date) });
    },
  ],
  [
    'with the network there and the server down, a write waits and goes once by itself when the server is back',
    async (side) => {
      const copy = await side.start();
      // The browser keeps reporting online, so no event will announce the recovery; the copy has
      // to find out through its own retries.
      side.gate.serverDown = true;
      await copy.set('planning', 'tick', task({ done: true }));
      // The status follows the failed request and not the browser's report.
      expect(copy.status()).toMatchObject({ online: false, waiting: 1 });
      // Long enough for several retries at 20 ms to fail. They leave no trace in writes, because
      // the gate rejects them before an entry is made.
      await new Promise((r) => setTimeout(r, 100));
      side.gate.serverDown = false;
      await copy.whenSent();
      expect(side.writes).toEqual(['set tick ']);
      expect(copy.status()).toMatchObject({ online: true, waiting: 0 });
      expect((await side.server('planning', 'tick'))?.data.done).toBe(true);
    },
  ],
  [
    'a batch offline is sent as one batch',
    async (side) => {
      const copy = await side.start();
      side.net.set(false);
      await copy.batch([planning('a'), planning('b'), planning('c')]);
      // Waiting counts documents and not queue entries: one batch of three operations gives 3.
      expect(copy.status().waiting).toBe(3);
      side.net.set(true);
      await copy.whenSent();
      expect(side.writes).toEqual(['batch a,b,c']);
      expect(ids(await Promise.all(['a', 'b', 'c'].map(async (id) => (await side.server('planning', id))!)))).toEqual(['a', 'b', 'c']);
    },
  ],
  [
    'two edits of one document offline are sent in order, and the last one wins on the server',
    async (side) => {
      await side.seed([planning('sow')]);
      const copy = await side.start();
      side.net.set(false);
      await copy.set('planning', 'sow', task({ note: 'eerst' }));
      await copy.set('planning', 'sow', task({ note: 'dan' }));
      side.net.set(true);
      await copy.whenSent();
      // Both edits are sent; the queue does not fold them into the last one.
      expect(side.writes).toEqual(['set sow eerst', 'set sow dan']);
      expect((await side.server('planning', 'sow'))?.data.note).toBe('dan');
    },
  ],
  [
    'two pages of the app on one device send each write once, in the order they were made',
    async (side) => {
      await side.seed([planning('sow')]);
      const first = await side.start();
      await first.query(annsPlanning);
      // Opened beside the first page, on the same storage and the same connection switch.
      const second = await side.startBeside();
      side.net.set(false);
      // The pages take turns, so the right order can come only from a queue they share and not
      // from one page's memory.
      await first.set('planning', 'sow', task({ note: 'een' }));
      await second.set('planning', 'sow', task({ note: 'twee' }));
      await first.set('planning', 'sow', task({ note: 'drie' }));
      // A page hears of the other's writes with some delay, hence the polling. Both then count all
      // three.
      await expect.poll(() => [first.status().waiting, second.status().waiting]).toEqual([3, 3]);
      side.net.set(true);
      await Promise.all([first.whenSent(), second.whenSent()]);
      // Both pages get the same online report and could start sending. Three entries, not six,
      // show that a write is sent by one of them.
      expect(side.writes).toEqual(['set sow een', 'set sow twee', 'set sow drie']);
      expect((await side.server('planning', 'sow'))?.data.note).toBe('drie');
      // Each page shows what the other wrote.
      expect((await second.get('planning', 'sow'))?.data.note).toBe('drie');
    },
  ],
  [
    'a refused write is taken out, the copy put back to the server\'s, the user told, and the next write still goes',
    async (side) => {
      await side.seed([planning('sow', { note: 'van de server' })]);
      const copy = await side.start();
      // Gives the copy the server's version of the task, which the refusal must bring back.
      expect(ids(await copy.query(annsPlanning))).toEqual(['sow']);
      const told: string[] = [];
      copy.onRefused((refusal) => told.push(`${refusal.operations.map((o) => o.id).join()} ${(refusal.error as { code: string }).code}`));
      side.net.set(false);
      // Offline the change of owner is accepted locally, as only the server knows the rule; the
      // refusal comes when the write is sent.
      await copy.set('planning', 'sow', task({ userID: BOB, note: 'van bob' }));
      // Queued behind the write that will be refused, to show that a refusal does not block the
      // queue.
      await copy.set('planning', 'later', task());
      expect((await copy.get('planning', 'sow'))?.data.note).toBe('van bob');

      side.net.set(true);
      await copy.whenSent();
      expect(told).toEqual(['sow permission-denied']);
      expect((await copy.get('planning', 'sow'))?.data).toMatchObject({ userID: ANN, note: 'van de server' });
      expect((await side.server('planning', 'sow'))?.data.note).toBe('van de server');
      expect(await side.server('planning', 'later')).not.toBeNull();
    },
  ],
  [
    'an edit made offline of a task deleted meanwhile elsewhere is refused, told, and the task leaves the copy',
    async (side) => {
      await side.seed([planning('sow')]);
      const copy = await side.start();
      expect(ids(await copy.query(annsPlanning))).toEqual(['sow']);
      const told: string[] = [];
      copy.onRefused((refusal) => told.push(`${refusal.operations[0].type} ${(refusal.error as { code: string }).code}`));
      // Deletes on the server directly, so the edit below is made on a task the copy still holds.
      await side.seed([{ type: 'delete', collection: 'planning', id: 'sow' }]);
      side.net.set(false);
      // Has to be an update: a set would create the task again on the server, whereas an update of
      // a missing document ends in not-found.
      await copy.update('planning', 'sow', task({ note: 'nog even' }));
      expect((await copy.get('planning', 'sow'))?.data.note).toBe('nog even');
      side.net.set(true);
      await copy.whenSent();
      expect(told).toEqual(['update not-found']);
      expect(await copy.get('planning', 'sow')).toBeNull();
      expect(await side.server('planning', 'sow')).toBeNull();
    },
  ],
  [
    'a write refused while its caller waits rejects, and the copy is put back',
    async (side) => {
      const copy = await side.start();
      // Here the server can answer at once, so the refusal reaches the caller through the promise.
      await expect(copy.set('planning', 'bob', task({ userID: BOB }))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await copy.get('planning', 'bob')).toBeNull();
      expect(copy.status().waiting).toBe(0);
    },
  ],
  [
    'sign-out with waiting changes: the count is there to ask with, and forgetting removes the copy and its writes',
    async (side) => {
      await side.seed([planning('sow')]);
      const copy = await side.start();
      await copy.query(annsPlanning);
      side.net.set(false);
      await copy.set('planning', 'new', task());
      await copy.delete('planning', 'sow');
      // One set and one delete make two.
      expect(copy.status().waiting).toBe(2);
      // Still offline, so the two changes can only be dropped, not sent first.
      await copy.forgetAccount();
      expect(copy.status().waiting).toBe(0);
      side.net.set(true);
      const again = await side.start();
      side.net.set(false);
      // Nothing of the account is left to answer from.
      await expect(again.query(annsPlanning)).rejects.toThrow(TypeError);
      expect(again.status().waiting).toBe(0);
      side.net.set(true);
      await again.whenSent();
      // Neither change went out after the connection returned, and the task whose deletion was
      // dropped is still on the server.
      expect(side.writes).toEqual([]);
      expect(await side.server('planning', 'sow')).not.toBeNull();
    },
  ],
  [
    "a second user on the same device never sees the first user's documents, nor sends their writes",
    async (side) => {
      await side.seed([planning('sow'), { type: 'set', collection: 'crops', id: '11', data: { post_title: 'Tomaat' } }]);
      const ann = await side.start(ANN);
      await ann.query(annsPlanning);
      await firstBatch(ann, { collection: 'crops' });
      side.net.set(false);
      // Stays in Ann's queue when the account changes, ready to be sent wrongly under Bob's name
      // if the queues were not kept apart.
      await ann.set('planning', 'waiting', task());

      // Ann's session ended without a sign-out, and Bob signs in on the same page.
      const bob = ann;
      // The same object changes account, so what it holds in memory must change along with what it
      // reads from storage.
      await bob.useAccount(BOB);
      expect(bob.status().waiting).toBe(0);
      // Nothing of Bob's was kept yet: offline his reads fail as without a connection, and show nothing of Ann's.
      await expect(bob.query(annsPlanning)).rejects.toThrow(TypeError);
      await expect(bob.get('planning', 'sow')).rejects.toThrow(TypeError);
      // The catalogue is everyone's: it is there for the second user offline too.
      expect(ids((await firstBatch(bob, { collection: 'crops' })).map((c) => c.doc))).toEqual(['11']);
      side.net.set(true);
      // Back online, a read goes once whatever waits has been sent: nothing of Ann's.
      expect(ids(await bob.query({ collection: 'crops' }))).toEqual(['11']);
      // Checked after a successful read by Bob, so the copy had a working connection over which
      // Ann's write could have gone.
      expect(side.writes).toEqual([]);
      expect(await side.server('planning', 'waiting')).toBeNull();
    },
  ],
];

describe.each(sides)('offline cases on the %s adapter', (_name, makeSide) => {
  let side: Side;
  // If the first makeSide fails there is no side yet, and the cleanup must not hide that error
  // behind its own.
  afterEach(async () => side?.close());
  it.each(cases)('%s', async (_what, run) => {
    side = await makeSide();
    await run(side);
  });
});

// The port's contract, unchanged, on the device copy over each adapter and in IndexedDB.
function contractOn(remote: () => Promise<{ db: DocumentDatabase; close(): Promise<void> }>, storage: () => DeviceStorage) {
  // Gives a factory that builds a new remote and calls storage() again for each harness, as the
  // contract needs an empty store per test.
  return async () => {
    const { db: remoteDb, close } = await remote();
    const copy = new DeviceCopyDatabase({ remote: remoteDb, storage: storage(), sharedCollections: [], connection: switchableConnection().connection });
    await copy.useAccount('contract');
    return {
      db: copy as DocumentDatabase,
      // With the remote reachable, a write ends in an answer, so awaiting it is enough.
      settle: async (write: Promise<unknown>) => void (await write),
      // A write that is accepted gives a word and not null: null would make the contract skip its
      // checks, while 'accepted' fails the comparison with the expected error.
      refusal: (write: Promise<unknown>) => write.then(() => 'accepted', (error: unknown) => error),
      close,
    };
  };
}

const memoryRemote = async () => ({ db: new MemoryDatabase(), close: async () => {} });
/**
 * Numbers the devices in the contract run on IndexedDB.
 */
let spaces = 0;
databaseContract('device copy over memory', contractOn(memoryRemote, memoryDeviceStorage));
databaseContract(
  'device copy in IndexedDB',
  contractOn(memoryRemote, () => {
    // Each test a device of its own.
    const storage = indexedDbStorage();
    const n = spaces++;
    // The databases live in one process and the account is the same in all the contract's tests.
    // The prefix, 0- for the first and 1- for the next, keeps one test from finding another's
    // documents.
    return { ...storage, open: (name) => storage.open(`${n}-${name}`), remove: (name) => storage.remove(`${n}-${name}`) };
  }),
);
databaseContract(
  'device copy over the local backend',
  contractOn(async () => {
    const server = await startTestServer();
    const key = serviceCredential(server.dataDir);
    const db = new LocalDatabase({ baseUrl: server.url, token: async () => key, WebSocket: NodeWebSocket });
    return {
      db,
      close: async () => {
        db.close();
        await server.dispose();
      },
    };
  }, memoryDeviceStorage),
);

describe('a catalogue listener starting from the device copy', () => {
  it('is told every crop as before, while only what changed since the last visit crosses the wire', async () => {
    const server = await startTestServer();
    const admin = server.serviceDb();
    const ann = await server.signUp(ANN);
    const received: string[] = [];
    // Records the raw messages beside the client's own handling, so the test can count what the
    // server really sent.
    const Counting = class extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (m) => received.push(String(m)));
      }
    } as unknown as WebSocketConstructor;
    // Ids 1000 to 1039; the changes below touch 1003 and 1004 and add 2000.
    const crops = Array.from({ length: 40 }, (_, i): WriteOperation => ({ type: 'set', collection: 'crops', id: String(1000 + i), data: { post_title: `gewas ${i}`, n: i } }));
    await admin.batch(crops);
    const storage = memoryDeviceStorage();
    /** A start of the app: what the crop listener is told, and how many documents the server sent. */
    const visit = async () => {
      const db = new LocalDatabase({ baseUrl: server.url, token: () => ann.auth.tokenOrNull(), WebSocket: Counting });
      // No account is chosen on this copy: crops are a shared collection and belong to none.
      const copy = new DeviceCopyDatabase({ remote: db, storage, sharedCollections: ['crops'], connection: switchableConnection().connection });
      // The list is shared by all visits, so it is emptied to count this one alone.
      received.length = 0;
      const batches: string[][] = [];
      const stop = copy.listen({ collection: 'crops' }, (changes) => batches.push(changes.map((c) => `${c.type} ${c.doc.id} ${String(c.doc.data.post_title)}`)));
      // Waits up to two seconds for the first message with changes. The 50 ms after it leave time
      // for further messages and for the listener to be told.
      for (let i = 0; i < 200 && !received.some((m) => m.includes('"changes"')); i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 50));
      stop();
      copy.close();
      db.close();
      // Adds up the entries of the changes arrays; messages without one count as zero.
      const sent = received.flatMap((m) => (JSON.parse(m) as { changes?: unknown[] }).changes ?? []).length;
      return { batches, sent };
    };
    try {
      const before = await visit();
      // On an empty device the crops come as one batch, and all 40 had to be sent.
      expect([before.batches.length, before.batches[0].length, before.sent]).toEqual([1, 40, 40]);
      await admin.batch([
        { type: 'set', collection: 'crops', id: '1003', data: { post_title: 'gewijzigd', n: 3 } },
        { type: 'delete', collection: 'crops', id: '1004' },
        { type: 'set', collection: 'crops', id: '2000', data: { post_title: 'nieuw', n: 99 } },
      ]);
      // The crops as last seen at once, then what changed meanwhile; only that came from the server.
      const after = await visit();
      // The first batch comes from the device and is therefore still the old state, with crop 1004
      // and the former title of 1003.
      expect(after.batches[0]).toEqual(before.batches[0]);
      expect(after.batches.slice(1)).toEqual([['removed 1004 gewas 4', 'modified 1003 gewijzigd', 'added 2000 nieuw']]);
      // The deletion has to be sent as well, so three changes make three entries and the other 38
      // crops cost nothing.
      expect(after.sent).toBe(3);
      const again = await visit();
      // One deleted and one added leave 40 crops, shown in one batch without a single document
      // sent.
      expect([again.batches.length, again.batches[0].length, again.sent]).toEqual([1, 40, 0]);
    } finally {
      admin.close();
      ann.db.close();
      await server.dispose();
    }
  });
});

describe('the device copy in IndexedDB', () => {
  it('keeps a write of reactive data from a screen, which structured cloning alone refuses', async () => {
    const storage = indexedDbStorage();
    const net = switchableConnection();
    const start = async () => {
      // A new empty remote at each start, so the note found after the restart can have come only
      // from IndexedDB.
      const copy = new DeviceCopyDatabase({ remote: new MemoryDatabase(), storage, sharedCollections: [], connection: net.connection });
      await copy.useAccount('reactive');
      return copy;
    };
    const first = await start();
    expect(await first.query(annsPlanning)).toEqual([]);
    net.set(false);
    // reactive() wraps the task in a Proxy, which structured cloning rejects with an error; the
    // data has to be turned into plain values before it is stored.
    await first.set('planning', 'r', reactive(task({ note: 'uit een scherm' })));
    first.close();
    const again = await start();
    expect((await again.get('planning', 'r'))?.data.note).toBe('uit een scherm');
    expect(again.status().waiting).toBe(1);
    again.close();
  });

  it('keeps documents, the queue in order and a batch whole over a restart, and forgets a space whole', async () => {
    const storage = indexedDbStorage();
    const space = await storage.open('restart');
    // Documents, queue entries and metadata go in with one call. Storage does not apply queued
    // operations itself: c is set in the queue but does not appear among the loaded documents.
    await space.save({
      put: [{ collection: 'planning', id: 'a', data: { period: new Date(2027, 1, 1), n: 1 } }],
      enqueue: [
        { id: 'w1', operations: [planning('a'), planning('c')], batch: true },
        { id: 'w2', operations: [{ type: 'delete', collection: 'planning', id: 'b' }], batch: false },
      ],
      meta: { lastSent: 'x' },
    });
    space.close();
    const again = await storage.open('restart');
    const contents = await again.load();
    expect(contents.documents).toEqual([{ collection: 'planning', id: 'a', data: { period: new Date(2027, 1, 1), n: 1 } }]);
    // Numbers start at 1 in the order of queueing, and the batch keeps its two operations under
    // one number.
    expect(contents.queue.map((q) => [q.seq, q.batch, q.operations.length])).toEqual([[1, true, 2], [2, false, 1]]);
    // Numbers go on from the last, whichever page asks.
    expect(await again.save({ enqueue: [{ id: 'w3', operations: [planning('d')], batch: false }] })).toEqual([3]);
    expect(contents.meta).toEqual({ lastSent: 'x' });
    again.close();
    await storage.remove('restart');
    const gone = await storage.open('restart');
    // Opening a removed space gives an empty one and not an error.
    expect(await gone.load()).toEqual({ documents: [], queue: [], meta: {} });
    gone.close();
  });
});
