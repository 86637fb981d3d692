/**
 * The login screen against the floor of its stack, in one run: the app (a
 * local build and a Firebase build) and the floor page of `bench/floor/` (the
 * same stack at its barest drawing the same login card, with and without
 * Firebase) are built here with the project's own Vite. Printed:
 *
 * - the JavaScript and CSS the login screen needs (what index.html loads),
 *   each file gzipped at level 9, app against floor;
 * - the time from navigation to a usable login field in headless Chromium
 *   on a mid-range phone profile (4× CPU slowdown, 1.6 Mbps down, 750 kbps
 *   up, 150 ms latency, set through the DevTools protocol), app against
 *   floor, served compressed by one small server here (the app as its
 *   build files allow, brotli where the browser takes it, and gzip only;
 *   the floor gzip), the app's backend calls passed on to the local
 *   backend. Median of the runs, taken in turn.
 *
 *   npm run bench:load
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/app';

const ROOT = join(import.meta.dirname, '..');
const FLOOR = join(import.meta.dirname, 'floor');
/**
 * An odd number of runs gives a true middle value; see `median` for an even one.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHONE = { width: 412, height: 915 };
/**
 * DevTools takes bytes per second, hence the division by 8: 200,000 down and 93,750 up. Latency is
 * in milliseconds.
 */
const PROFILE = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8, cpuSlowdown: 4 };

/**
 * The builds and the backend's data all go under this one directory, so a single removal at the
 * end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'verdanix-bench-load-'));
const out = (name: string) => join(work, name);

// ---- builds ---------------------------------------------------------------

async function buildApp(outDir: string, backend: 'local' | 'firebase'): Promise<void> {
  // Vite reads the variable from this process's environment, which all builds share, so app builds
  // must run one after another.
  const before = process.env.VITE_BACKEND;
  process.env.VITE_BACKEND = backend;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was not set has to
    // be deleted.
    if (before === undefined) delete process.env.VITE_BACKEND;
    else process.env.VITE_BACKEND = before;
  }
}

async function buildFloor(outDir: string, firebase: boolean): Promise<void> {
  // Without the project's config file, the plugins have to be named here. The alias matches
  // exactly `./backend`, so only that import in main.ts moves to the Firebase version.
  await build({
    root: FLOOR,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true })],
    resolve: firebase ? { alias: [{ find: /^\.\/backend$/, replacement: join(FLOOR, 'backend-firebase.ts') }] } : {},
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  });
}

// ---- sizes ----------------------------------------------------------------

/** The script and style files index.html loads: entry, module preloads, style sheets. */
function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The pattern drops a leading `./` or `/`, so `src="./assets/index.js"` gives `assets/index.js`,
  // which can be joined to the build directory. The set keeps a file named twice from being
  // counted twice.
  return [...new Set([...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]))];
}

function gzipOf(dir: string, files: string[]): number {
  // Files are compressed one by one, as they travel, not as one stream. An empty list gives 0.
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length, 0);
}

// ---- serving --------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** A static server that sends `name.br` or `name.gz` when the browser takes it, made here when the build has none. */
function serveCompressed(
  dir: string,
  backend?: string,
  gzipOnly = false,
): Promise<{ url: string; encodings: Set<string>; close(): void }> {
  // Records what was really sent, for the report after the loads.
  const encodings = new Set<string>();
  const gzipped = new Map<string, Buffer>();
  // Streams the request and the reply through without holding them in memory. Method, path and
  // headers go on as they came.
  const forward = (req: IncomingMessage, res: ServerResponse, target: URL) => {
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Piping also ends the upstream request when the browser's ends; without that the backend
    // would keep waiting for the body.
    req.pipe(upstream);
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // Only a server given a backend forwards these paths; the floor's looks them up as files.
    if (backend && /^\/(api|wp-json|catalogue)\//.test(path)) return forward(req, res, new URL(backend));
    const file = join(dir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Images such as PNG are compressed already and go out as they are.
    const compressible = type.startsWith('text/') || type === 'image/svg+xml' || type === 'application/json';
    let body: Buffer = readFileSync(file);
    let encoding: string | undefined;
    // Brotli is used only when the build left a .br file; otherwise the request falls through to
    // gzip.
    if (compressible && !gzipOnly && /\bbr\b/.test(accepts) && existsSync(`${file}.br`)) {
      body = readFileSync(`${file}.br`);
      encoding = 'br';
    } else if (compressible && /\bgzip\b/.test(accepts)) {
      // Compresses a file at most once, and only if the build has no .gz beside it. The next line
      // therefore finds it in the map or on disk.
      if (!existsSync(`${file}.gz`) && !gzipped.has(file)) gzipped.set(file, gzipSync(body, { level: 9 }));
      body = gzipped.get(file) ?? readFileSync(`${file}.gz`);
      encoding = 'gzip';
    }
    if (encoding) encodings.add(encoding);
    // The length is that of the body after compression. With no-store, a later load cannot reuse
    // an earlier one's files.
    res.writeHead(200, {
      'content-type': type,
      'content-length': body.length,
      'cache-control': 'no-store',
      ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
    });
    res.end(body);
  });
  if (backend) {
    const target = new URL(backend);
    // Node hands WebSocket upgrades to this event, not to the request handler, so they need a path
    // of their own to the backend.
    server.on('upgrade', (req, socket, head) => {
      const upstream = connect(Number(target.port), target.hostname, () => {
        const headers = Object.entries(req.headers).map(([k, v]) => `${k}: ${String(v)}`);
        // Rebuilds the request by hand on a plain TCP connection. The two empty strings at the end
        // become the blank line that closes the headers.
        upstream.write([`${req.method} ${req.url} HTTP/1.1`, ...headers, '', ''].join('\r\n'));
        // Bytes the browser sent right after its headers have been read already, so they must go
        // ahead of the piped stream.
        upstream.write(head);
        upstream.pipe(socket).pipe(upstream);
      });
      // When one side fails, the other is torn down too. An error without a listener would end the
      // whole benchmark.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
  }
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        encodings,
        close: () => {
          // Closing the server alone would wait for connections still in use.
          server.closeAllConnections();
          server.close();
        },
      });
    }),
  );
}

// ---- the browser ----------------------------------------------------------

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error for an unknown name, which makes this call throw and moves the
      // loop on. The trim takes off the newline.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROME_PATH.");
}

/** Milliseconds from navigation until the login's first field is drawn and takes input, and the bytes fetched by then. */
async function loadOnce(browser: Browser, url: string): Promise<{ ms: number; bytes: number }> {
  // A new context per load starts without cookies, storage or cache. Blocking service workers
  // keeps them from answering in place of the network.
  const context = await browser.newContext({ viewport: PHONE, locale: 'nl-BE', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The network and CPU limits must be in place before navigation, or the first requests would
    // run at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latency,
      downloadThroughput: PROFILE.downloadThroughput,
      uploadThroughput: PROFILE.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    let bytes = 0;
    // Counts bytes as received, still compressed, when a request finishes; one still under way
    // when the field is ready adds nothing.
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    // Returns as soon as the navigation commits, so the wait below starts polling long before the
    // page has finished loading.
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      () => {
        // Looks once per animation frame. A height of 0 means the field is in the document but not
        // laid out yet.
        const field = document.querySelector<HTMLInputElement>('input[name="username"]');
        if (!field || field.disabled || field.getBoundingClientRect().height === 0) return false;
        // The page's own clock starts at its navigation, so the time leaves out the trip back to
        // this script. A non-zero number also ends the wait.
        return performance.now();
      },
      null,
      { polling: 'raf', timeout: 120_000 },
    );
    return { ms: (await ready.jsonValue()) as number, bytes };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the series keeps its run order for the printout. Seven values give index 3; an
 * even count gives the upper of the two middle ones, so 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function row(cells: string[]): void {
  console.log(`| ${cells.join(' | ')} |`);
}

// ---- the run --------------------------------------------------------------

const dataDir = out('data');
/**
 * Declared outside the try so the cleanup can reach whatever was started, and skip what was not.
 */
let backend: Awaited<ReturnType<typeof startServer>> | undefined;
let browser: Browser | undefined;
const servers: { close(): void }[] = [];
try {
  const builds = {
    app: out('app'),
    appFirebase: out('app-firebase'),
    floor: out('floor'),
    floorFirebase: out('floor-firebase'),
  };
  await buildApp(builds.app, 'local');
  await buildApp(builds.appFirebase, 'firebase');
  await buildFloor(builds.floor, false);
  await buildFloor(builds.floorFirebase, true);

  const files = Object.fromEntries(Object.entries(builds).map(([name, dir]) => [name, initialFiles(dir)])) as Record<
    keyof typeof builds,
    string[]
  >;
  const size = Object.fromEntries(
    Object.entries(builds).map(([name, dir]) => [name, gzipOf(dir, files[name as keyof typeof builds])]),
  ) as Record<keyof typeof builds, number>;
  const firebaseChunk = files.appFirebase.find((f) => /firebase-backend-/.test(f));

  // Answers the calls forwarded by the two app servers; the page files themselves come from those
  // servers.
  backend = await startServer({ port: 0, dataDir, webRoot: builds.app });
  // The same app build is served twice, once with brotli allowed and once gzip only, to tell the
  // app's own weight from the gain of better compression.
  const app = await serveCompressed(builds.app, backend.url);
  const appGzip = await serveCompressed(builds.app, backend.url, true);
  const floor = await serveCompressed(builds.floor, undefined, true);
  servers.push(app, appGzip, floor);
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  type Load = { ms: number; bytes: number };
  const loads = { app: [] as Load[], appGzip: [] as Load[], floor: [] as Load[] };
  // One warm-up each, then turn about, so all meet the machine in the same state.
  for (const server of [app, appGzip, floor]) await loadOnce(browser, server.url);
  // Taking turns spreads any drift of the machine over all three series.
  for (let run = 0; run < RUNS; run++) {
    loads.app.push(await loadOnce(browser, app.url));
    loads.appGzip.push(await loadOnce(browser, appGzip.url));
    loads.floor.push(await loadOnce(browser, floor.url));
  }
  const ms = {
    app: median(loads.app.map((l) => l.ms)),
    appGzip: median(loads.appGzip.map((l) => l.ms)),
    floor: median(loads.floor.map((l) => l.ms)),
  };
  // Time and bytes each get their own median, so the two figures may come from different runs.
  const wire = { app: median(loads.app.map((l) => l.bytes)), floor: median(loads.floor.map((l) => l.bytes)) };
  const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;

  console.log(`\nLogin screen against the floor of its stack (${RUNS} loads each, medians)\n`);
  // The rows form a Markdown table; `---:` aligns a column to the right.
  row(['figure', 'app', 'floor', 'ratio']);
  row(['---', '---:', '---:', '---:']);
  row(['login JS+CSS gzip, local build', kib(size.app), kib(size.floor), ratio(size.app, size.floor)]);
  row([
    'login JS+CSS gzip, Firebase build',
    kib(size.appFirebase),
    kib(size.floorFirebase),
    ratio(size.appFirebase, size.floorFirebase),
  ]);
  row([
    'bytes on the wire to a usable login field (app as served, floor gzip)',
    kib(wire.app),
    kib(wire.floor),
    ratio(wire.app, wire.floor),
  ]);
  row([
    'load to a usable login field, mid-range phone, app as served vs gzip floor',
    seconds(ms.app),
    seconds(ms.floor),
    ratio(ms.app, ms.floor),
  ]);
  // With the same compression on both sides, this ratio compares only what the pages load and run.
  row(['the same, both gzip', seconds(ms.appGzip), seconds(ms.floor), ratio(ms.appGzip, ms.floor)]);
  console.log(
    `\nserved as: app ${[...app.encodings].join(', ')}; app gzip ${[...appGzip.encodings].join(', ')}; ` +
      `floor ${[...floor.encodings].join(', ')}`,
  );
  console.log(
    `Firebase build preloads its SDK chunk from index.html: ${firebaseChunk ? `yes (${firebaseChunk})` : 'no'}`,
  );
  // Every single time in run order, so an outlier or a trend behind the medians can be seen.
  for (const [name, series] of Object.entries(loads)) {
    console.log(`load times, ${name.padEnd(8)} ${series.map((l) => Math.round(l.ms)).join(' ')} ms`);
  }
  console.log('\nlogin files, local build (gzip):');
  // Uses the same per-file gzip as the table, so before rounding these sizes add up to its local
  // build figure.
  for (const file of files.app) console.log(`  ${file.padEnd(48)} ${kib(gzipOf(builds.app, [file])).padStart(10)}`);
} finally {
  // Closes from the outside in: the browser, the servers it talks to, the backend behind them, and
  // last the directory that holds the backend's data.
  await browser?.close();
  for (const server of servers) server.close();
  await backend?.close();
  rmSync(work, { recursive: true, force: true });
}
