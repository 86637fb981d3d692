import type { FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError } from './errors';

/** Hosts a browser on this machine reaches us by; anything else may be a rebinding page's name for us. */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The host name of a Host header, without its port, in lower case. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const host = header.trim().toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? null : host.slice(0, end + 1);
  }
  return host.split(':')[0] || null;
}

/** The names the server answers to: loopback, the address it listens on, and those configured. */
export function allowedHosts(listenHost: string, extra: readonly string[]): (header: string | undefined) => boolean {
  const named = new Set(extra.map((h) => hostName(h)).filter((h): h is string => h !== null));
  const listen = listenHost.includes(':') ? `[${listenHost.toLowerCase()}]` : listenHost.toLowerCase();
  if (listen !== '0.0.0.0' && listen !== '[::]') named.add(listen);
  return (header) => {
    const name = hostName(header);
    return name !== null && (LOOPBACK.test(name) || named.has(name));
  };
}

export interface PolicyOptions {
  /** The app was built with an analytics property: gtag's hosts are let in. */
  analytics: boolean;
  /** The shop's origin, when the app talks to a shop elsewhere. */
  shopOrigin?: string;
}

const ANALYTICS_SCRIPTS = 'https://www.googletagmanager.com';
const ANALYTICS_CONNECT = 'https://*.google-analytics.com https://*.analytics.google.com https://*.googletagmanager.com';
const VIDEO_FRAMES = 'https://www.youtube-nocookie.com';

export function contentSecurityPolicy({ analytics, shopOrigin }: PolicyOptions): string {
  const extra = (...sources: (string | false | undefined)[]) => sources.filter(Boolean).map((s) => ` ${s}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${extra(analytics && ANALYTICS_SCRIPTS)}`,
    // The toolkit writes its theme into <style> elements at run time; style attributes stay refused.
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    `img-src 'self' data:${extra(analytics && ANALYTICS_CONNECT)}`,
    "font-src 'self'",
    `connect-src 'self'${extra(analytics && ANALYTICS_CONNECT, shopOrigin)}`,
    `frame-src ${VIDEO_FRAMES}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self'${extra(shopOrigin)}`,
  ].join('; ');
}

/** The headers every answer carries, also those given before a request reaches a route. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** How many Host headers a request carries; Node keeps only the first in `headers`. */
function hostHeaderCount(rawHeaders: string[]): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].length === 4 && rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

/** The authority of an absolute-form request line ("GET http://name/ HTTP/1.1"), which wins over Host. */
function requestLineAuthority(url: string): string | null | undefined {
  if (url.startsWith('/')) return undefined;
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

/** Refuses foreign Host names and sends the security headers with every answer. */
export function securityHooks(app: FastifyInstance, isAllowedHost: (header: string | undefined) => boolean, policy: string): void {
  const headers = securityHeaders(policy);
  // A callback hook: this runs on every request, and a promise per request shows in the throughput.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.headers.upgrade) {
      // A WebSocket upgrade answered over HTTP would hold its socket open.
      reply.raw.once('finish', () => request.raw.socket.destroySoon());
    }
    if (hostHeaderCount(request.raw.rawHeaders) > 1) {
      done(new ApiError(400, 'bad-request', 'A request names its host once.'));
      return;
    }
    const authority = requestLineAuthority(request.raw.url ?? '/');
    if (isAllowedHost(request.headers.host) && (authority === undefined || (authority !== null && isAllowedHost(authority)))) done();
    else done(new ApiError(421, 'unknown-host', 'This server does not answer to that host name; see VERDANIX_ALLOWED_HOSTS.'));
  });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers-too-large', 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request-timeout', 'The request took too long to arrive.'],
};

/**
 * Answers a request Node could not parse (a bad request line, headers too
 * large) with the security headers and the app's JSON error, never echoing it.
 */
export function clientErrorHandler(policy: string): (error: NodeJS.ErrnoException, socket: Duplex) => void {
  const headers = Object.entries(securityHeaders(policy)).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'bad-request', 'The request is malformed.'];
    const body = JSON.stringify({ code, message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${headers}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
