/*
 * Measures an HTTP server by sending POSTs from a worker thread and summing up the latencies. The
 * worker gets its settings as `workerData`, runs one request loop per connection, and posts back a
 * single message that settles the promise. The loops share one counter and one deadline, and a
 * single failed request or non-200 status fails the run.
 */
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  /**
   * Divides by the time really elapsed, which includes requests still in flight at the deadline.
   */
  perSecond: number;
  /**
   * Milliseconds, picked from the sorted latencies without interpolation: of 200, index floor(0.99
   * × 200) = 198, the second highest.
   */
  p50: number;
  p99: number;
}

// The generator runs on its own thread, so its work does not slow the server it measures.
const GENERATOR = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, body, headers, connections, seconds, maxRequests } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const end = Date.now() + seconds * 1000;
let sent = 0;
function one() {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error('status ' + res.statusCode));
        else resolve(Number(process.hrtime.bigint() - start) / 1e6);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
async function loop() {
  while (Date.now() < end && sent < maxRequests) {
    sent++;
    latencies.push(await one());
  }
}
const started = Date.now();
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  const elapsed = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  agent.destroy();
  parentPort.postMessage({ requests: latencies.length, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) });
}, (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }); });
`;

/** POSTs `body` to `url` over `connections` kept-alive connections, for at most `seconds` and `maxRequests`. */
export function load(options: {
  url: string;
  body: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
  /**
   * Shared by all connections, not a limit for each.
   */
  maxRequests: number;
}): Promise<LoadResult> {
  // Throws at once rather than rejecting; the port and the slash after it are required.
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(options.url)) throw new Error('Load goes to 127.0.0.1 only.');
  return new Promise((resolve, reject) => {
    // `eval` makes the worker run the string as code instead of taking it as a file name.
    const worker = new Worker(GENERATOR, { eval: true, workerData: { headers: {}, ...options } });
    // Failed requests arrive here as a message; the `error` event covers exceptions the worker
    // leaves uncaught.
    worker.once('message', (m: LoadResult & { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m)));
    worker.once('error', reject);
  });
}
