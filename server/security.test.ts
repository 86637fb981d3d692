import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { allowedHosts, contentSecurityPolicy } from './security';
import { startTestServer, type TestServer } from './test-support';

describe('host names answered', () => {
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
    for (const part of ["default-src 'self'", "frame-ancestors 'none'", 'frame-src https://www.youtube-nocookie.com', "object-src 'none'", ...present]) {
      expect(policy).toContain(part);
    }
    for (const part of absent) expect(policy).not.toContain(part);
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
    expect(reply.status).toBe(status);
    if (status === 421) expect(JSON.parse(reply.body)).toMatchObject({ code: 'unknown-host' });
  });

  it('refuses a WebSocket under a foreign name', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}api/db/live`, { headers: { Host: 'evil.example.com' } });
    const status = await new Promise<number>((resolve) => {
      socket.on('error', () => {});
      socket.on('unexpected-response', (request, response) => {
        resolve(response.statusCode ?? 0);
        response.destroy();
        request.destroy();
      });
      socket.on('open', () => {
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

async function rawRequest(base: string, method: string, path: string, host: string, body: string) {
  const { request } = await import('node:http');
  const url = new URL(base);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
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
