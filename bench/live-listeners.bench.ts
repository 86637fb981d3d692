/**
 * A write's latency for user A while other users write beside live listeners
 * of their own, against A writing alone, in one run on 127.0.0.1 with the
 * server in a process of its own. The cases, taking turns block by block in
 * an order that shifts every block:
 *
 *  - quiet: nobody else writes;
 *  - B writes, no listeners;
 *  - C writes while holding 100 listeners (the most one user may) on one query of C's 1,000 cart items;
 *  - D writes while holding 100 listeners on 100 different queries of D's 1,000 items.
 *
 *   npm run bench
 *   VERDANIX_BENCH_SERVER=<tree>/server/app.ts node --import tsx bench/live-listeners.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WriteOperation } from '../src/platform/database/port';
import { CATALOGUE_FLAG } from '../server/catalogue-loader';
import { DocumentStore } from '../server/store';
import { apiClient, startServerProcess } from './backend';
import { median, spread } from './stats';

const BLOCKS = 6;
const PER_BLOCK = 50;
const ITEMS = 1000;
const LISTENERS = 100;
const users = { a: 'ann@tuin.be', b: 'bob@tuin.be', c: 'cas@tuin.be', d: 'dirk@tuin.be' };

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-bench-live-'));
  const store = new DocumentStore(dataDir);
  store.writeWithMeta([], CATALOGUE_FLAG, 'left out by the benchmark');
  for (const owner of [users.b, users.c, users.d]) {
    const items: WriteOperation[] = Array.from({ length: ITEMS }, (_, i) => ({
      type: 'set',
      collection: 'shoppingcartitems',
      id: `${owner}-${i}`,
      data: { userID: owner, productID: 500 + (i % 50), quantity: 1 + (i % 3), name: 'Zaaigrond' },
    }));
    for (let i = 0; i < items.length; i += 500) store.write(items.slice(i, i + 500));
  }
  store.close();

  const server = await startServerProcess(dataDir);
  const { url } = server;
  const sockets: WebSocket[] = [];
  try {
    const { post, signUp } = apiClient(url);
    const tokens = Object.fromEntries(await Promise.all(Object.entries(users).map(async ([k, email]) => [k, await signUp(email)]))) as Record<keyof typeof users, string>;

    const listen = async (who: 'c' | 'd', distinct: boolean) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}api/db/live`);
      sockets.push(socket);
      await new Promise((resolve) => socket.once('open', resolve));
      let first = 0;
      socket.on('message', () => first++);
      const own = { field: 'userID', op: '==', value: users[who] };
      for (let i = 0; i < LISTENERS; i++) {
        const query = distinct ? { collection: 'shoppingcartitems', where: [own], limit: ITEMS - i } : { collection: 'shoppingcartitems', where: [own] };
        socket.send(JSON.stringify({ type: 'listen', id: `l${i}`, token: tokens[who], query }));
      }
      for (let i = 0; i < 1000 && first < LISTENERS; i++) await new Promise((r) => setTimeout(r, 10));
      if (first < LISTENERS) throw new Error(`only ${first} of ${LISTENERS} listeners of ${who} started`);
    };
    await listen('c', false);
    await listen('d', true);

    let n = 0;
    const writeOf = (who: keyof typeof users) => () =>
      post('api/db/set', { collection: 'shoppingcartitems', id: `${who}-w${n++ % 20}`, data: { userID: users[who], productID: 501, quantity: n, name: 'Zaaigrond' } }, tokens[who]);
    const annWrites = async (into: number[]) => {
      for (let i = 0; i < PER_BLOCK; i++) {
        const t = performance.now();
        const { status } = await writeOf('a')();
        if (status !== 200) throw new Error(`A's write failed with ${status}`);
        into.push(performance.now() - t);
      }
    };
    /** Another user writes back to back until A's block is done. */
    const beside = async (who: keyof typeof users | null, into: number[]) => {
      let done = false;
      const other = who
        ? (async () => {
            while (!done) await writeOf(who)();
          })()
        : Promise.resolve();
      await annWrites(into);
      done = true;
      await other;
    };

    const cases: [string, keyof typeof users | null][] = [
      ['quiet: nobody else writes', null],
      ['B writes, no listeners', 'b'],
      [`C writes beside C's ${LISTENERS} listeners on one query`, 'c'],
      [`D writes beside D's ${LISTENERS} listeners on ${LISTENERS} queries`, 'd'],
    ];
    const times = cases.map(() => [] as number[]);
    const warm: number[] = [];
    for (const [, who] of cases) await beside(who, warm);
    for (let block = 0; block < BLOCKS; block++) {
      for (let k = 0; k < cases.length; k++) {
        const at = (k + block) % cases.length;
        await beside(cases[at][1], times[at]);
      }
    }

    console.log(`user A's write, ${BLOCKS} blocks of ${PER_BLOCK} per case, the cases taking turns`);
    for (const [i, [name]] of cases.entries()) {
      console.log(`  ${name}: ${spread(times[i])}; ratio to quiet ${(median(times[i]) / median(times[0])).toFixed(2)}`);
    }
  } finally {
    for (const s of sockets) s.terminate();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
