/**
 * One user's planning page (128 coming items) among 100 users × 1,000 items:
 * through the server (token check, access rules, query engine) as the app
 * reads it, over its open live connection while a listener runs, and over
 * HTTP with no live connection, against the same rows read straight from
 * SQLite in the same run; and the server's throughput at 10 connections
 * against a bare node:http handler running the same SQL. Load goes to
 * 127.0.0.1 only, bounded in time and count.
 *
 *   npm run bench
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { DocumentSnapshot, Query, WriteOperation } from '../src/platform/database/port';
import { LocalDatabase, type WebSocketConstructor } from '../src/platform/database/local';
import { LocalAuthentication } from '../src/platform/local-auth';
import { memoryStorage } from '../src/platform/storage';
import { startServer } from '../server/app';
import { CATALOGUE_FLAG } from '../server/catalogue-loader';
import { DocumentStore } from '../server/store';
import { decodeData, encodeQuery } from '../src/platform/database/wire';
import { load } from './load';
import { median, quantile } from './stats';

const USERS = 100;
const ITEMS_PER_USER = 1000;
const PAGE = 128;
const WARMUP = 30;
const RUNS = 300;
const BLOCKS = 10;
const BLOCK_WARMUP = 5;
const CONNECTIONS = 10;
const LOAD_SECONDS = 2;
const LOAD_ROUNDS = 4;
const LOAD_MAX_REQUESTS = 20000;
const DAY = 24 * 60 * 60 * 1000;

const emailOf = (u: number) => `tuinier${u}@tuin.be`;

function seed(dataDir: string, today: Date): void {
  const store = new DocumentStore(dataDir);
  // Only planning items here: the sample catalogue stays out.
  store.writeWithMeta([], CATALOGUE_FLAG, 'left out by the benchmark');
  let seedValue = 7;
  const random = () => (seedValue = (seedValue * 48271) % 2147483647) / 2147483647;
  for (let u = 0; u < USERS; u++) {
    const operations: WriteOperation[] = [];
    for (let i = 0; i < ITEMS_PER_USER; i++) {
      // Two years back to two years ahead, a few items on each day.
      const period = new Date(today.getTime() + Math.floor((random() * 4 - 2) * 365) * DAY);
      operations.push({
        type: 'set',
        collection: 'planning',
        id: `u${u}i${i}x${Math.floor(random() * 1e9).toString(36)}`,
        data: {
          ID: `c${u}-${Math.floor(i / 4)}`,
          cropID: String(100 + (i % 40)),
          methodID: 1 + (i % 3),
          stepID: 1 + (i % 4),
          icon: 'fa-seedling',
          period,
          done: random() < 0.3,
          notes: i % 5 === 0 ? 'Water geven na het zaaien' : '',
          sendNotifications: true,
          userID: emailOf(u),
        },
      });
    }
    store.write(operations);
  }
  store.close();
}

/** The `ws` constructor, counting the reads sent over the connection, to show the reads took that way. */
let socketReads = 0;
class CountingWebSocket extends WebSocket {
  override send(data: string): void {
    if (data.startsWith('{"type":"read"')) socketReads++;
    super.send(data);
  }
}


async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-bench-'));
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const user = 42;
  try {
    const seedStart = performance.now();
    seed(dataDir, today);
    console.log(`seeded ${USERS * ITEMS_PER_USER} planning items in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const server = await startServer({ port: 0, dataDir, webRoot: join(dataDir, 'no-web') });
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(`${server.url}wp-json/verdanix/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, string>;
    await post('register-new-user', { email: emailOf(user), password: 'bench-wachtwoord', firstName: 'Bench', lastName: 'Tuinier' });
    const login = await post('wordpress-login', { username: emailOf(user), password: 'bench-wachtwoord' });
    const auth = new LocalAuthentication(server.url, memoryStorage());
    await auth.signInWithCustomToken(login.token);
    // No WebSocket and no listener: every read is an HTTP request.
    const db = new LocalDatabase({ baseUrl: server.url, token: () => auth.tokenOrNull() });
    // As in the app: a listener on the user's wishlist holds the live connection open.
    const liveDb = new LocalDatabase({
      baseUrl: server.url,
      token: () => auth.tokenOrNull(),
      WebSocket: CountingWebSocket as unknown as WebSocketConstructor,
    });
    await new Promise<void>((resolve, reject) => {
      liveDb.listen(
        { collection: 'shoppingcartitems', where: [{ field: 'userID', op: '==', value: emailOf(user) }] },
        () => resolve(),
        reject,
      );
    });

    const query: Query = {
      collection: 'planning',
      where: [
        { field: 'userID', op: '==', value: emailOf(user) },
        { field: 'period', op: '>=', value: today },
      ],
      orderBy: { field: 'period', direction: 'asc' },
      limit: PAGE,
    };

    const raw = new Database(join(dataDir, 'documents.sqlite'), { readonly: true });
    const direct = raw.prepare(
      `SELECT id, data FROM documents INDEXED BY documents_by_owner_period
       WHERE collection = 'planning' AND owner = ?
         AND json_extract(data, '$.period."$t"') >= ?
       ORDER BY json_extract(data, '$.period."$t"'), id LIMIT ?`,
    );
    const readDirect = () =>
      (direct.all(emailOf(user), today.getTime(), PAGE) as { id: string; data: string }[]).map((r) => ({
        id: r.id,
        data: JSON.parse(r.data),
      }));
    // The same rows as the values the app gets: timestamps as Dates.
    const readDecoded = () =>
      (direct.all(emailOf(user), today.getTime(), PAGE) as { id: string; data: string }[]).map((r) => ({
        id: r.id,
        data: decodeData(JSON.parse(r.data)),
      }));

    const straight = readDirect().map((d) => d.id).join();
    for (const [way, client] of [['HTTP', db], ['the live connection', liveDb]] as const) {
      const viaServer: DocumentSnapshot[] = await client.query(query);
      if (viaServer.length !== PAGE || viaServer.map((d) => d.id).join() !== straight) {
        throw new Error(`the server over ${way} and SQLite disagree on the page`);
      }
    }

    // The same SQL behind the least an HTTP server can do: read the body, run the statement, send the
    // rows. Like the store, it has SQLite write each document's part of the reply text.
    const bareReply = raw
      .prepare(
        `SELECT '{"id":' || json_quote(id) || ',"data":' || data || '}' FROM documents INDEXED BY documents_by_owner_period
         WHERE collection = 'planning' AND owner = ?
           AND json_extract(data, '$.period."$t"') >= ?
         ORDER BY json_extract(data, '$.period."$t"'), id LIMIT ?`,
      )
      .pluck();
    const bare = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const q = JSON.parse(body).query;
        const parts = bareReply.all(q.where[0].value, q.where[1].value.$t, q.limit) as string[];
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(`{"docs":[${parts.join(',')}]}`);
      });
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/api/db/query`;
    // The app's own client, pointed at the bare handler.
    const bareDb = new LocalDatabase({ baseUrl: bareUrl.replace('api/db/query', ''), token: async () => null });
    // Each way reads in blocks of its own, the ways taking turns, so that a neighbour's load weighs
    // on all alike; the first reads of a block are not counted, as they bear the leftovers of the
    // way before (a fetch's connection work and garbage).
    const ways = {
      live: () => liveDb.query(query),
      http: () => db.query(query),
      direct: readDirect,
      decoded: readDecoded,
      bare: () => bareDb.query(query),
    };
    const times = Object.fromEntries(Object.keys(ways).map((k) => [k, [] as number[]])) as Record<keyof typeof ways, number[]>;
    for (const read of Object.values(ways)) for (let i = 0; i < WARMUP; i++) await read();
    socketReads = 0;
    const order = Object.entries(ways) as [keyof typeof ways, () => unknown][];
    for (let block = 0; block < BLOCKS; block++) {
      // Each block starts with another way, so that none always follows the same one.
      for (const [way, read] of [...order.slice(block % order.length), ...order.slice(0, block % order.length)]) {
        for (let i = 0; i < BLOCK_WARMUP + RUNS / BLOCKS; i++) {
          const t = performance.now();
          await read();
          if (i >= BLOCK_WARMUP) times[way].push(performance.now() - t);
        }
      }
    }
    const liveReads = BLOCKS * (BLOCK_WARMUP + RUNS / BLOCKS);
    if (socketReads !== liveReads) throw new Error(`only ${socketReads} of ${liveReads} reads went over the live connection`);

    const ml = median(times.live);
    const ms = median(times.http);
    const md = median(times.direct);
    const mdd = median(times.decoded);
    const mb = median(times.bare);
    const iqr = (way: keyof typeof times) => `p25 ${quantile(times[way], 0.25).toFixed(3)} – p75 ${quantile(times[way], 0.75).toFixed(3)}`;
    const ratios = (m: number) => `ratio ${(m / md).toFixed(2)} to rows parsed, ${(m / mdd).toFixed(2)} to rows parsed and decoded`;
    console.log(`planning page of ${PAGE} coming items, user ${user} of ${USERS} × ${ITEMS_PER_USER}, ${RUNS} runs each in ${BLOCKS} blocks taking turns`);
    console.log(`  straight from SQLite, rows parsed: median ${md.toFixed(3)} ms [${iqr('direct')}]`);
    console.log(`  straight from SQLite, rows parsed and decoded: median ${mdd.toFixed(3)} ms [${iqr('decoded')}]`);
    console.log(`  through the server over the open live connection (client adapter, values decoded): median ${ml.toFixed(3)} ms [${iqr('live')}] (${ratios(ml)})`);
    console.log(`  through the server over HTTP, no live connection (client adapter, values decoded): median ${ms.toFixed(3)} ms [${iqr('http')}] (${ratios(ms)})`);
    console.log(`  the same SQL, SQLite writing the reply text, behind bare node:http, same client over HTTP: median ${mb.toFixed(3)} ms [${iqr('bare')}] (server over HTTP / bare ${(ms / mb).toFixed(2)})`);

    const body = JSON.stringify({ query: encodeQuery(query) });
    const run = { body, connections: CONNECTIONS, seconds: LOAD_SECONDS, maxRequests: LOAD_MAX_REQUESTS };
    const appHeaders = { Authorization: `Bearer ${await auth.idToken()}` };
    // Rounds alternate, so a neighbour's load on the machine weighs on both sides alike.
    const rounds: { app: Awaited<ReturnType<typeof load>>; bare: Awaited<ReturnType<typeof load>> }[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      // Which side goes first alternates too.
      const runApp = () => load({ ...run, url: `${server.url}api/db/query`, headers: appHeaders });
      const runBare = () => load({ ...run, url: bareUrl });
      if (round % 2 === 0) {
        const app = await runApp();
        rounds.push({ app, bare: await runBare() });
      } else {
        const bareFirst = await runBare();
        rounds.push({ app: await runApp(), bare: bareFirst });
      }
    }
    await new Promise((resolve) => bare.close(resolve));
    raw.close();
    liveDb.close();
    db.close();
    await server.close();

    const line = (r: (typeof rounds)[number]['app']) =>
      `${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${r.requests} requests)`;
    console.log(`throughput of the page query at ${CONNECTIONS} connections, ${LOAD_ROUNDS} alternating rounds of ${LOAD_SECONDS} s`);
    for (const [i, r] of rounds.entries()) {
      console.log(`  round ${i + 1}: the server ${line(r.app)}`);
      console.log(`           bare node:http with the same SQL ${line(r.bare)}`);
    }
    const loadRatios = rounds.map((r) => r.app.perSecond / r.bare.perSecond);
    console.log(`  ratio server / bare: median ${median(loadRatios).toFixed(2)} (rounds ${loadRatios.map((r) => r.toFixed(2)).join(', ')})`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
