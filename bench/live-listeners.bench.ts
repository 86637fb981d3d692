/**
 * A write's latency for user A while user B holds 100 live listeners (the
 * most one user may hold) on B's own 1,000 cart items, against the same
 * writes with no listeners, in one run on 127.0.0.1.
 *
 *   npm run bench
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { WriteOperation } from '../src/platform/database/port';
import { LocalDatabase } from '../src/platform/database/local';
import { LocalAuthentication } from '../src/platform/local-auth';
import { memoryStorage } from '../src/platform/storage';
import { startServer } from '../server/app';
import { CATALOGUE_FLAG } from '../server/catalogue-loader';
import { MAX_LISTENERS } from '../server/live';
import { DocumentStore } from '../server/store';
import { NodeWebSocket } from '../server/test-support';

const WARMUP = 30;
const WRITES = 300;
const B_ITEMS = 1000;
const A = 'ann@tuin.be';
const B = 'bob@tuin.be';
const PASSWORD = 'bench-wachtwoord';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-bench-live-'));
  try {
    const store = new DocumentStore(dataDir);
    store.writeWithMeta([], CATALOGUE_FLAG, 'left out by the benchmark');
    const items: WriteOperation[] = Array.from({ length: B_ITEMS }, (_, i) => ({
      type: 'set',
      collection: 'shoppingcartitems',
      id: `b${i}`,
      data: { userID: B, productID: 500 + (i % 50), quantity: 1 + (i % 3), name: 'Zaaigrond' },
    }));
    for (let i = 0; i < items.length; i += 500) store.write(items.slice(i, i + 500));
    store.close();

    const server = await startServer({ port: 0, dataDir, webRoot: join(dataDir, 'no-web') });
    const signIn = async (email: string) => {
      const post = async (path: string, body: unknown) =>
        (await (await fetch(`${server.url}wp-json/verdanix/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
      await post('register-new-user', { email, password: PASSWORD, firstName: 'Bench', lastName: 'Tuinier' });
      const login = await post('wordpress-login', { username: email, password: PASSWORD });
      const auth = new LocalAuthentication(server.url, memoryStorage());
      await auth.signInWithCustomToken(login.token);
      return new LocalDatabase({ baseUrl: server.url, token: () => auth.tokenOrNull(), WebSocket: NodeWebSocket });
    };
    const ann = await signIn(A);
    const bob = await signIn(B);

    let n = 0;
    const writeTimes = async () => {
      const times: number[] = [];
      for (let i = 0; i < WARMUP + WRITES; i++) {
        const t = performance.now();
        await ann.set('shoppingcartitems', `a${n++ % 20}`, { userID: A, productID: 501, quantity: i, name: 'Zaaigrond' });
        if (i >= WARMUP) times.push(performance.now() - t);
      }
      return median(times);
    };

    const alone = await writeTimes();
    let ready = 0;
    const stops = Array.from({ length: MAX_LISTENERS }, () =>
      bob.listen({ collection: 'shoppingcartitems', where: [{ field: 'userID', op: '==', value: B }] }, () => void ready++),
    );
    for (let i = 0; i < 500 && ready < MAX_LISTENERS; i++) await new Promise((r) => setTimeout(r, 10));
    if (ready < MAX_LISTENERS) throw new Error(`only ${ready} of ${MAX_LISTENERS} listeners started`);
    const withListeners = await writeTimes();
    for (const stop of stops) stop();
    ann.close();
    bob.close();
    await server.close();

    console.log(`user A's write, ${WRITES} writes each; user B holds ${MAX_LISTENERS} listeners on ${B_ITEMS} items or none`);
    console.log(`  no listeners: median ${alone.toFixed(3)} ms`);
    console.log(`  B's ${MAX_LISTENERS} listeners: median ${withListeners.toFixed(3)} ms`);
    console.log(`  ratio: ${(withListeners / alone).toFixed(2)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
