import { createHmac, timingSafeEqual } from 'node:crypto';

/** Signed tokens in the JWT form (HS256), so they are safe in a URL query. */
export type TokenClaims = Record<string, unknown> & { typ: string; exp: number; iat: number };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(key: string, body: string): string {
  return createHmac('sha256', key).update(body).digest('base64url');
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function signToken(key: string, typ: string, claims: Record<string, unknown>, lifetimeSeconds: number): string {
  const iat = nowSeconds();
  const payload = Buffer.from(JSON.stringify({ ...claims, typ, iat, exp: iat + lifetimeSeconds })).toString('base64url');
  const body = `${HEADER}.${payload}`;
  return `${body}.${signature(key, body)}`;
}

/** The claims of a token of the given kind, or null when it is forged, malformed or expired. */
export function verifyToken(key: string, typ: string, token: unknown): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = Buffer.from(signature(key, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (claims === null || typeof claims !== 'object') return null;
  const c = claims as TokenClaims;
  if (c.typ !== typ || typeof c.exp !== 'number' || c.exp <= nowSeconds()) return null;
  return c;
}

/** Compares two secrets without telling by its timing how much of them matched. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
