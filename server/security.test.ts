/*
 * Checks which host names the server answers to, which content security policy it builds, and how
 * it refuses bad requests, first on the plain functions and then over real connections. The last
 * two groups each start one test server before their cases and dispose of it afterwards, so the
 * cases of a group share that server. Requests that fetch cannot form go through the two helpers
 * at the end: rawRequest sets its own Host through node:http, and rawExchange writes text straight
 * to a socket and takes the reply apart by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { allowedHosts, contentSecurityPolicy } from './security';
import { startTestServer, type TestServer } from './test-support';

describe('host names answered', () => {
  // Loopback names pass by a pattern and need no entry here; the listening address and the extra
  // name go into a set. Names are lowercased and lose their port and one trailing dot before the
  // lookup, so "tuin.example.be." matches. The comparison covers the whole name, which is why
  // "localhost.evil.example.com" fails although it begins with an allowed one.
  const allowed = allowedHosts('192.168.1.20', ['tuin.example.be']);
  it.each<[string | undefined, boolean]>([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['127.0.0.1:5173', true],
    ['127.1.2.3', true],
    ['[::1]:8080', true],
    ['192.168.1.20:8080', true],
    ['tuin.example.be', true],
    ['tuin.example.be.', true],
    ['evil.example.com', false],
    ['localhost.evil.example.com', false],
    ['127.0.0.1.evil.example.com', false],
    ['tuin.example.be.evil.example.com', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (host, expected) => {
    expect(allowed(host)).toBe(expected);
  });

  it('does not take a wildcard listening address for a name', () => {
    // A wildcard address means every interface and names no host, so it is left out of the set.
    // "::" is first put in brackets, the form in which "[::]" arrives in a Host header.
    expect(allowedHosts('0.0.0.0', [])('0.0.0.0')).toBe(false);
    expect(allowedHosts('::', [])('[::]')).toBe(false);
  });
});

describe('content security policy', () => {
  it.each([
    ['without analytics', { analytics: false }, [], ['googletagmanager']],
    ['with analytics', { analytics: true }, ["script-src 'self' https://www.googletagmanager.com", 'https://*.google-analytics.com'], []],
    ['with a shop elsewhere', { analytics: false, shopOrigin: 'https://winkel.example.be' }, ["connect-src 'self' https://winkel.example.be"], []],
  ])('%s', (_what, options, present, absent) => {
    const policy = contentSecurityPolicy(options);
    // The four fixed directives must be there whatever the options are; each case adds its own
    // parts to them.
    for (const part of ["default-src 'self'", "frame-ancestors 'none'", 'frame-src https://www.youtube-nocookie.com', "object-src 'none'", ...present]) {
      expect(policy).toContain(part);
    }
    for (const part of absent) expect(policy).not.toContain(part);
    // The match stops at the first semicolon, so it sees the script-src directive alone. The
    // 'unsafe-inline' of style-src-elem comes later in the policy and must not trip it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });
});

describe('the server under a foreign name and without upgrade', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedHosts: ['tuin.example.be'] });
  });
  afterAll(() => server.dispose());

  it.each([
    ['evil.example.com', 421],
    ['tuin.example.be:8080', 200],
    ['127.0.0.1', 200],
  ])('answers Host %s with %i', async (host, status) => {
    // fetch will not send a Host of its own choosing; a raw request does.
    const reply = await rawRequest(server.url, 'POST', '/wp-json/verdanix/wordpress-auto-login', host, '{}');
    // The auto-login route gives the same answer for an empty object as for anything else, so the
    // status here depends on the host check alone.
    expect(reply.status).toBe(status);
    if (status === 421) expect(JSON.parse(reply.body)).toMatchObject({ code: 'unknown-host' });
  });

  it('refuses a WebSocket under a foreign name', async () => {
    // Only the first "http" is replaced, which turns the scheme into "ws". The base URL already
    // ends in a slash, so the path is added without one.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}api/db/live`, { headers: { Host: 'evil.example.com' } });
    const status = await new Promise<number>((resolve) => {
      // An 'error' event without a listener would be thrown. The outcome is read from the two
      // events below instead.
      socket.on('error', () => {});
      // Once this event has a listener, ws leaves the refused request to it, so both the response
      // and the request are destroyed here.
      socket.on('unexpected-response', (request, response) => {
        resolve(response.statusCode ?? 0);
        response.destroy();
        request.destroy();
      });
      socket.on('open', () => {
        // If the upgrade were accepted, 101 makes the assertion fail at once instead of leaving
        // the promise pending until the test times out.
        resolve(101);
        socket.terminate();
      });
    });
    expect(status).toBe(421);
  });

  it('sends the security headers with every kind of answer', async () => {
    for (const response of [
      await fetch(`${server.url}disclaimer/`),
      await fetch(`${server.url}api/db/nothing`),
      await fetch(`${server.url}wp-json/verdanix/wordpress-auto-login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
    ]) {
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });

  it('answers a plain GET of the live endpoint with a JSON error', async () => {
    const response = await fetch(`${server.url}api/db/live`);
    expect(response.status).toBe(426);
    expect(await response.json()).toEqual({ code: 'upgrade-required', message: expect.stringMatching(/WebSocket/) });
  });
});

describe('answers given before a request reaches a route', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  // Each header passed in must end with its own line break, because the next one follows directly.
  // "Connection: close" makes the server end the connection, and rawExchange waits for exactly
  // that.
  const request = (line: string, headers = 'Host: 127.0.0.1\r\n') => `${line}\r\n${headers}Connection: close\r\n\r\n`;
  // A null code marks the one case that is answered normally. The 20000 characters exceed Node's
  // default header limit of 16 KiB, hence 431. In absolute form the name in the request line is
  // checked as well as Host, so an allowed Host does not rescue a foreign one.
  it.each<[string, string, number, string | null]>([
    ['a bad %-encoding', request('GET /%zz/geheim HTTP/1.1'), 400, 'bad-request'],
    ['a bad request line', 'NONSENSE /geheim\r\n\r\n', 400, 'bad-request'],
    ['oversized headers', request('GET /geheim HTTP/1.1', `Host: 127.0.0.1\r\nX-Big: ${'a'.repeat(20000)}\r\n`), 431, 'headers-too-large'],
    ['an absolute-form request for a foreign name', request('GET http://evil.example/disclaimer/ HTTP/1.1'), 421, 'unknown-host'],
    ['an absolute-form request for a foreign name with an allowed Host', request('GET http://evil.example:80/disclaimer/ HTTP/1.1', 'Host: localhost\r\n'), 421, 'unknown-host'],
    ['two Host headers', request('GET /disclaimer/ HTTP/1.1', 'Host: 127.0.0.1\r\nHost: evil.example\r\n'), 400, 'bad-request'],
    ['two Host headers of the same name', request('GET /disclaimer/ HTTP/1.1', 'Host: 127.0.0.1\r\nhost: 127.0.0.1\r\n'), 400, 'bad-request'],
    ['an absolute-form request for this server', request('GET http://127.0.0.1/disclaimer/ HTTP/1.1'), 200, null],
  ])('%s: the status, the security headers and a JSON error', async (_what, text, status, code) => {
    const reply = await rawExchange(server.url, text);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    if (code) {
      expect(JSON.parse(reply.body)).toEqual({ code, message: expect.stringMatching(/\S/) });
      // The cases that fail in parsing carry this word in their request line, so finding it in the
      // body would mean the request was echoed.
      expect(reply.body).not.toContain('geheim');
    }
  });
});

/** Sends `text` as it is over a fresh connection and reads the one answer. */
async function rawExchange(base: string, text: string) {
  const { connect } = await import('node:net');
  const url = new URL(base);
  const raw = await new Promise<string>((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => socket.write(text));
    let got = '';
    socket.on('data', (c) => (got += c));
    // The answer counts as complete when the connection closes; no Content-Length is read.
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
  // The first blank line ends the headers. Later ones belong to the body and are put back when it
  // is joined again.
  const [head, ...rest] = raw.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  // Splits at the first colon only, so a value may contain colons itself. Lowercase keys let the
  // tests look headers up whatever case the server wrote.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

async function rawRequest(base: string, method: string, path: string, host: string, body: string) {
  const { request } = await import('node:http');
  const url = new URL(base);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The connection goes to the address in the URL while the Host header names something else.
    // Without a shared agent, no pooled connection outlives the request.
    const req = request(
      { host: url.hostname, port: url.port, method, path, agent: false, headers: { Host: host, 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
