/*
 * Checks that data and listeners survive the end of a server. The first test stops a server in the
 * normal way, changes its data directly through the store, and starts another on the same folder
 * and port while the client stays open. The second runs the server as a separate process, kills it
 * without warning, and compares what a new server finds with what the old one had acknowledged.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentChange } from '../src/platform/database/port';
import { LocalDatabase } from '../src/platform/database/local';
import { serviceCredential } from './keys';
import { DocumentStore } from './store';
import { freshDataDir, NodeWebSocket, startTestServer, type TestServer } from './test-support';

const ANN = 'ann@tuin.be';
const mine = { field: 'userID', op: '==' as const, value: ANN };
/**
 * Makes lines such as "added:keep:1" and sorts them, so the order of changes within a batch does
 * not matter.
 */
const summary = (changes: DocumentChange[]) => changes.map((c) => `${c.type}:${c.doc.id}:${c.doc.data.quantity ?? ''}`).sort();

/**
 * Queues the change batches of a listener on ann's cart items, and hands them out one at a time
 * through next().
 */
function collect(db: LocalDatabase) {
  const batches: DocumentChange[][] = [];
  const stop = db.listen({ collection: 'shoppingcartitems', where: [mine] }, (changes) => batches.push(changes));
  return {
    stop,
    async next(): Promise<DocumentChange[]> {
      // Polls up to 400 times with 25 ms between, so it waits about 10 seconds before giving up; a
      // reconnecting client needs some time.
      for (let i = 0; i < 400 && batches.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      const batch = batches.shift();
      if (!batch) throw new Error('no change batch arrived');
      return batch;
    },
  };
}

describe('restarts', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Undoes the steps in reverse, so servers and clients are closed before the data folder they
    // use is deleted.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('resumes a listener after a server restart with what changed while it was down', async () => {
    const first: TestServer = await startTestServer();
    const dataDir = first.dataDir;
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The port is kept because the client goes on using the first server's address.
    const port = Number(new URL(first.url).port);
    const { auth } = await first.signUp(ANN);
    const service = first.serviceDb();
    for (const id of ['keep', 'change', 'drop']) await service.set('shoppingcartitems', id, { userID: ANN, quantity: 1 });
    const db = new LocalDatabase({ baseUrl: first.url, token: () => auth.tokenOrNull(), WebSocket: NodeWebSocket });
    cleanup.push(() => db.close());
    const live = collect(db);
    expect(summary(await live.next())).toEqual(['added:change:1', 'added:drop:1', 'added:keep:1']);

    await first.close();
    // While the server is down, the data change behind its back.
    const store = new DocumentStore(dataDir);
    // One change of each kind, plus a document of another user that must not reach ann's listener.
    store.write([
      { type: 'set', collection: 'shoppingcartitems', id: 'change', data: { userID: ANN, quantity: 5 } },
      { type: 'delete', collection: 'shoppingcartitems', id: 'drop' },
      { type: 'set', collection: 'shoppingcartitems', id: 'new', data: { userID: ANN, quantity: 2 } },
      { type: 'set', collection: 'shoppingcartitems', id: 'theirs', data: { userID: 'bob@tuin.be', quantity: 9 } },
    ]);
    store.close();

    const second = await startTestServer({ port }, dataDir);
    cleanup.push(() => second.close());
    // Only the differences arrive: "keep" did not change and is absent, and "drop" is reported
    // with its last known quantity, 1.
    expect(summary(await live.next())).toEqual(['added:new:2', 'modified:change:5', 'removed:drop:1']);

    // A further write shows that the resumed listener is live again and did not just catch up
    // once.
    await second.serviceDb().set('shoppingcartitems', 'keep', { userID: ANN, quantity: 3 });
    expect(summary(await live.next())).toEqual(['modified:keep:3']);
  });

  it('keeps every acknowledged write when the server process is killed', async () => {
    const dataDir = freshDataDir();
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The server needs a process of its own here, because SIGKILL on this one would end the test
    // run too.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: { ...process.env, PORT: '0', VERDANIX_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanup.push(() => void child.kill('SIGKILL'));
    // Port 0 lets the system choose a free port, so the address is read from the server's output.
    // The chunks are joined because the line may arrive in pieces.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const match = /open (http:\/\/\S+\/)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error(`server exited: ${out}`)));
    });
    const key = serviceCredential(dataDir);
    const db = new LocalDatabase({ baseUrl: url, token: async () => key });
    const written: string[] = [];
    for (let i = 0; i < 40; i++) {
      // The id is noted only once add has resolved, so the list holds just the writes the server
      // confirmed.
      written.push(await db.add('planning', { userID: ANN, n: i }));
    }
    // A confirmed delete must last as well: shift takes the first id off the expected list, which
    // leaves 39 of the 40.
    await db.batch([{ type: 'delete', collection: 'planning', id: written.shift()! }]);
    // Listening starts before the kill so the exit event cannot be missed, and the new server
    // starts only after the old process is gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const restarted = await startTestServer({}, dataDir);
    cleanup.push(() => restarted.close());
    const ids = (await restarted.serviceDb().query({ collection: 'planning' })).map((d) => d.id);
    expect(ids.sort()).toEqual([...written].sort());
  });
});
