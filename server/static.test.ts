/*
 * Checks which stored form of a built file the server sends, and with which headers. A small web
 * root is written first, with compressed neighbours whose contents are plain markers, and the test
 * server is started on it. Requests go through a raw client, so a body such as `BR-INDEX` tells
 * which file was chosen.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, startTestServer, type TestServer } from './test-support';

// A small built app: each compressible file has its .br and .gz beside it; the picture has none.
function writeWebRoot(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The `.br` and `.gz` files hold no compressed data, only a text of their own. The server is
  // expected to pass them on unread, so the body names its source file.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>plain</title>',
    'index.html.br': 'BR-INDEX',
    'index.html.gz': 'GZ-INDEX',
    'sw.js': 'self.plain = 1;',
    'sw.js.br': 'BR-SW',
    'sw.js.gz': 'GZ-SW',
    'assets/index-4f2a9c.js': 'console.log("plain");',
    'assets/index-4f2a9c.js.br': 'BR-JS',
    'assets/index-4f2a9c.js.gz': 'GZ-JS',
    'assets/logo-77aa.png': 'PNG',
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
}

describe('serving the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dir = freshDataDir();
    const webRoot = join(dir, 'web');
    writeWebRoot(webRoot);
    server = await startTestServer({ webRoot }, dir);
  });
  afterAll(() => server.dispose());

  // fetch decodes what it is sent, so the raw bytes are read with node's own client.
  async function get(path: string, acceptEncoding: string) {
    const { request } = await import('node:http');
    const url = new URL(path, server.url);
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
      // `agent: false` gives each request a connection of its own, so none stays open in a shared
      // pool. The header is sent just as given, even when empty.
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, agent: false, headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // 31536000 seconds is 365 days. It suits files with a hash in their name, because changed
  // content gets a new name.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // `undefined` as encoding means that the header must be absent. `index.html` and `sw.js` keep
  // their names from build to build, so they must be asked for again each time. In the row with
  // weights, br at 1 wins over gzip at 0.5 although gzip comes first. The picture has no
  // compressed neighbour and goes out plain even to a client that takes br.
  it.each([
    ['/', 'br, gzip', 'br', 'BR-INDEX', 'no-cache', 'text/html'],
    ['/index.html', 'gzip, deflate', 'gzip', 'GZ-INDEX', 'no-cache', 'text/html'],
    ['/index.html', '', undefined, '<!doctype html><title>plain</title>', 'no-cache', 'text/html'],
    ['/sw.js', 'gzip;q=0.5, br;q=1', 'br', 'BR-SW', 'no-cache', 'application/javascript'],
    ['/assets/index-4f2a9c.js', 'gzip, deflate, br, zstd', 'br', 'BR-JS', IMMUTABLE, 'application/javascript'],
    ['/assets/index-4f2a9c.js', 'identity', undefined, 'console.log("plain");', IMMUTABLE, 'application/javascript'],
    ['/assets/logo-77aa.png', 'br, gzip', undefined, 'PNG', IMMUTABLE, 'image/png'],
  ])('GET %s with Accept-Encoding "%s" sends %s', async (path, accept, encoding, body, cache, type) => {
    const reply = await get(path, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.body).toBe(body);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-type']).toContain(type);
    // Wanted on plain replies too: a cache between would otherwise hand the form made for one
    // client to another that cannot read it.
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
  });

  it('answers a missing file with a JSON 404', async () => {
    const reply = await get('/assets/missing-1234.js', 'br');
    expect(reply.status).toBe(404);
    // A missing script must not be answered with the index page, which a browser would try to run
    // as code.
    expect(JSON.parse(reply.body)).toMatchObject({ code: 'not-found' });
  });
});

