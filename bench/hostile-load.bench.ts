/**
 * Another user's read and write while someone loads the server, as ratios to
 * the same with the server quiet, in one run on 127.0.0.1. The server runs in
 * a process of its own; the loads:
 *
 *  - unread: a socket that stops reading and keeps sending reads of a 200 KB
 *    translation table (no account needed); the server's memory is sampled;
 *  - wide: a user's 20 documents with the widest map the server takes, queried
 *    ordered by that map back to back, and small writes beside 5 listeners on them;
 *  - idle: 1,250 sockets from 25 addresses that say nothing;
 *  - filing: 300 listeners of 3 accounts that name the victim beside themselves.
 *
 * Quiet and loaded blocks take turns, the order swapped every block.
 *
 *   npm run bench                       (this tree)
 *   VERDANIX_BENCH_SERVER=<tree>/server/app.ts node --import tsx bench/hostile-load.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WriteOperation } from '../src/platform/database/port';
import { CATALOGUE_FLAG } from '../server/catalogue-loader';
import { DocumentStore } from '../server/store';
import { apiClient, startServerProcess } from './backend';
import { median, spread } from './stats';

/**
 * Each load gets four quiet and four loaded blocks, so every median is over 4 × 40 = 160 samples.
 * An even count keeps the swapped order balanced.
 */
const BLOCKS = 4;
const PER_BLOCK = 40;
const VICTIM = 'victim@tuin.be';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Runs before the server process starts and closes the store at the end, so the server opens a
 * directory nobody else holds.
 */
function seed(dataDir: string): void {
  const store = new DocumentStore(dataDir);
  store.writeWithMeta([], CATALOGUE_FLAG, 'left out by the benchmark');
  // The periods run from 150 days ago (i = 0) to 149 days ahead (i = 299), one item a day, so
  // ordering by period has no ties among them.
  const operations: WriteOperation[] = Array.from({ length: 300 }, (_, i) => ({
    type: 'set',
    collection: 'planning',
    id: `v${i}`,
    data: { userID: VICTIM, cropID: String(100 + (i % 40)), period: new Date(Date.now() + (i - 150) * DAY), done: false },
  }));
  // A translation table as a shop of 5,000 posts has: pairs of post ids.
  operations.push({ type: 'set', collection: 'i18n', id: 'nl', data: { ids: Array.from({ length: 20000 }, (_, i) => String(100000 + i)) } });
  store.write(operations);
  store.close();
}


/**
 * Linux only: the kernel gives VmRSS in kB, so 204800 reads as 200 MB. It throws once the process
 * is gone, as there is no line to match.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-bench-hostile-'));
  seed(dataDir);
  const server = await startServerProcess(dataDir);
  const { url, child } = server;
  const live = `${url.replace('http', 'ws')}api/db/live`;
  try {
    const { post, signUp } = apiClient(url);
    const victim = await signUp(VICTIM);
    const page = { collection: 'planning', where: [{ field: 'userID', op: '==', value: VICTIM }], orderBy: { field: 'period', direction: 'asc' }, limit: 50 };
    let written = 0;
    const read = () => post('api/db/query', { query: page }, victim);
    // Ids cycle through w0 to w19, so the victim's data stops growing after 20 writes however long
    // the run. The counter goes up before `done` is worked out: the first write is w0 with done
    // false, the second w1 with done true.
    const write = () =>
      post('api/db/set', { collection: 'planning', id: `w${written++ % 20}`, data: { userID: VICTIM, done: written % 2 === 0, cropID: '101' } }, victim);
    // Any status but 200 throws, since a quick refusal would otherwise count as a fast sample.
    const time = async (op: () => Promise<{ status: number }>) => {
      const t = performance.now();
      const { status } = await op();
      if (status !== 200) throw new Error(`the victim's request failed with ${status}`);
      return performance.now() - t;
    };
    // One request is in flight at a time, reads and writes alternating, so both series meet the
    // same moments of the load.
    const sample = async (into: { reads: number[]; writes: number[] }) => {
      for (let i = 0; i < PER_BLOCK; i++) {
        into.reads.push(await time(read));
        into.writes.push(await time(write));
      }
    };
    // Warm-up: up to 30 × 40 reads and as many writes, with the times thrown away. A failure ends
    // only its own round.
    for (let i = 0; i < 30; i++) await sample({ reads: [], writes: [] }).catch(() => undefined).then(() => undefined);

    /** Each load starts and answers how to stop it. */
    type Load = () => Promise<() => Promise<void>>;
    // Gives null instead of rejecting when the server refuses, so each load decides what a refusal
    // means. The error listener stays on after opening, because an error event without a listener
    // would end the process.
    const openSocket = (options: WebSocket.ClientOptions = {}) =>
      new Promise<WebSocket | null>((resolve) => {
        const socket = new WebSocket(live, options);
        socket.on('error', () => resolve(null));
        socket.on('unexpected-response', () => resolve(null));
        socket.once('open', () => resolve(socket));
      });

    // Filled only by the unread load's timer and emptied before each load, so the memory line is
    // printed for that load alone.
    let rssUnderLoad: number[] = [];
    const unread: Load = async () => {
      let stopped = false;
      let socket: WebSocket | null = null;
      let sent = 0;
      // Stops early once the socket is no longer open. The ids count on across reconnects, so none
      // repeats within one start of the load.
      const flood = (s: WebSocket, n: number) => {
        for (let i = 0; i < n && s.readyState === WebSocket.OPEN; i++) {
          s.send(JSON.stringify({ type: 'read', id: `r${sent++}`, op: 'get', body: { collection: 'i18n', id: 'nl' } }));
        }
      };
      const connect = async () => {
        socket = await openSocket();
        if (!socket || stopped) return;
        // Paused, the client takes nothing more from the connection, so replies back up towards
        // the server while requests still go out.
        socket.pause();
        // If the connection closes before the load is stopped, a new one takes over with a fresh
        // burst of 2,000 reads.
        socket.once('close', () => void (stopped || connect()));
        flood(socket, 2000);
      };
      await connect();
      // Keeps the pressure up after the first burst: 100 reads every 50 ms is about 2,000 a
      // second.
      const more = setInterval(() => socket && flood(socket, 100), 50);
      const memory = setInterval(() => rssUnderLoad.push(rssMb(child.pid!)), 100);
      return async () => {
        // Must be set before terminate, or the close handler would connect again.
        stopped = true;
        clearInterval(more);
        clearInterval(memory);
        (socket as WebSocket | null)?.terminate();
      };
    };

    // The widest map the server takes: Firestore's 40,000 where there is no lower bound.
    const wideUser = await signUp('wide@tuin.be');
    let width = 40000;
    // Reads `width` at the time of the call, so lowering it below changes every later document.
    // All documents share the same keys and differ only in the last one: at 40,000 keys, document
    // 3 has k39999 = 3 and zeros elsewhere.
    const wideDoc = (i: number) => ({ userID: 'wide@tuin.be', m: Object.fromEntries(Array.from({ length: width }, (_, k) => [`k${k}`, k === width - 1 ? i : 0])) });
    // A trial write: if it is refused, all documents fall back to 2,000 keys. The loop after it
    // writes wide0 again, so the twenty have one width.
    if ((await post('api/db/set', { collection: 'planning', id: 'wide0', data: wideDoc(0) }, wideUser)).status !== 200) width = 2000;
    for (let i = 0; i < 20; i++) await post('api/db/set', { collection: 'planning', id: `wide${i}`, data: wideDoc(i) }, wideUser);
    const wideQuery = { collection: 'planning', where: [{ field: 'userID', op: '==', value: 'wide@tuin.be' }], orderBy: { field: 'm', direction: 'asc' } };
    const wide: Load = async () => {
      let stopped = false;
      const socket = (await openSocket())!;
      // JSON leaves out the undefined orderBy, so these listeners are unordered. The limits 10 to
      // 14 make them five different queries.
      for (let i = 0; i < 5; i++) socket.send(JSON.stringify({ type: 'listen', id: `l${i}`, token: wideUser, query: { ...wideQuery, orderBy: undefined, limit: 10 + i } }));
      let rounds = 0;
      // Started but not awaited, so it runs beside the victim's samples until `stopped` is set.
      const loop = (async () => {
        for (let n = 0; !stopped; n++) {
          const q = await post('api/db/query', { query: wideQuery }, wideUser);
          // These documents carry the wide user's id, so each write touches the set the five
          // listeners filter on, and `n` makes its content new.
          const w = await post('api/db/set', { collection: 'planning', id: `small${n % 5}`, data: { userID: 'wide@tuin.be', n } }, wideUser);
          if (q.status !== 200 || w.status !== 200) throw new Error(`the wide load failed: ${q.status} ${w.status}`);
          rounds++;
        }
      })();
      const started = performance.now();
      return async () => {
        stopped = true;
        // Waits for the round in flight, so none of this load's requests run on into the next
        // quiet block.
        await loop;
        socket.terminate();
        console.log(`  (wide load: ${rounds} queries and writes, ${((performance.now() - started) / rounds).toFixed(1)} ms each)`);
      };
    };

    const idle: Load = async () => {
      let stopped = false;
      const sockets = new Set<WebSocket>();
      // Keeps one place filled: a socket that closes is replaced from the same address, but a
      // refused one is not tried again.
      const hold = async (address: string) => {
        const socket = await openSocket({ localAddress: address });
        if (!socket) return;
        // The load may have been stopped while this socket was still opening.
        if (stopped) return socket.terminate();
        sockets.add(socket);
        socket.once('close', () => {
          sockets.delete(socket);
          if (!stopped) void hold(address);
        });
      };
      const attempts: Promise<void>[] = [];
      for (let a = 2; a < 27; a++) for (let i = 0; i < 50; i++) attempts.push(hold(`127.0.0.${a}`));
      await Promise.all(attempts);
      console.log(`  (idle load: ${sockets.size} sockets held of 1,250 tried)`);
      return async () => {
        stopped = true;
        for (const s of sockets) s.terminate();
      };
    };

    // Signed up once, outside the load, so every block reuses the same three accounts.
    const attackers = await Promise.all(['a1', 'a2', 'a3'].map(async (name) => ({ email: `${name}@tuin.be`, token: await signUp(`${name}@tuin.be`) })));
    const filing: Load = async () => {
      const sockets = await Promise.all(attackers.map(async ({ email, token }) => {
        const socket = (await openSocket())!;
        let started = 0;
        socket.on('message', () => started++);
        // One userID cannot equal both addresses, so the filter names the victim without matching
        // a document.
        const query = { collection: 'planning', where: [{ field: 'userID', op: '==', value: VICTIM }, { field: 'userID', op: '==', value: email }] };
        for (let i = 0; i < 100; i++) socket.send(JSON.stringify({ type: 'listen', id: `f${i}`, token, query: { ...query, limit: 1 + i } }));
        // Waits until 100 messages have come in, but at most 200 × 10 ms = 2 seconds, so listeners
        // that get no answer do not hang the run.
        for (let i = 0; i < 200 && started < 100; i++) await sleep(10);
        return socket;
      }));
      return async () => {
        for (const s of sockets) s.terminate();
      };
    };

    const loads: [string, Load][] = [['unread socket', unread], [`wide documents (${width} keys)`, wide], ['idle sockets', idle], ['listeners naming the victim', filing]];
    console.log(`another user's read (a page of 50 of 300 items) and write, ${BLOCKS} blocks of ${PER_BLOCK} each, quiet and loaded taking turns`);
    // A word on the command line runs only the loads whose name holds it.
    const only = process.argv[2];
    // The word may fit several names: "socket" runs both the unread and the idle load. A word that
    // fits none runs nothing.
    for (const [name, load] of loads.filter(([n]) => !only || n.includes(only))) {
      const quiet = { reads: [] as number[], writes: [] as number[] };
      const loaded = { reads: [] as number[], writes: [] as number[] };
      const rssQuiet: number[] = [];
      rssUnderLoad = [];
      for (let b = 0; b < BLOCKS; b++) {
        // The pauses let the load build up before sampling and the server settle after it.
        const runLoaded = async () => {
          const stop = await load();
          await sleep(300);
          await sample(loaded);
          await stop();
          await sleep(300);
        };
        const runQuiet = async () => {
          await sample(quiet);
          rssQuiet.push(rssMb(child.pid!));
        };
        // The order becomes quiet, loaded, loaded, quiet and so on, so slow drift of the machine
        // weighs on both sides alike.
        if (b % 2 === 0) {
          await runQuiet();
          await runLoaded();
        } else {
          await runLoaded();
          await runQuiet();
        }
      }
      // Medians keep a few slow outliers from setting the ratio: 3 ms loaded against 2 ms quiet
      // prints 1.50.
      const ratio = (l: number[], q: number[]) => (median(l) / median(q)).toFixed(2);
      console.log(`${name}:`);
      console.log(`  read  quiet ${spread(quiet.reads)}; loaded ${spread(loaded.reads)}; ratio ${ratio(loaded.reads, quiet.reads)}`);
      console.log(`  write quiet ${spread(quiet.writes)}; loaded ${spread(loaded.writes)}; ratio ${ratio(loaded.writes, quiet.writes)}`);
      if (rssUnderLoad.length) {
        console.log(`  server memory: quiet median ${median(rssQuiet).toFixed(0)} MB; under load median ${median(rssUnderLoad).toFixed(0)} MB, most ${Math.max(...rssUnderLoad).toFixed(0)} MB`);
      }
    }
  } finally {
    // The server goes first, as it still has files open in the directory removed next.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
