import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ApiError } from './errors';
import type { ServerKeys } from './keys';
import type { Principal } from './rules';
import { nowSeconds, sameSecret, signToken, verifyToken, type TokenClaims } from './tokens';

export const ID_TOKEN_SECONDS = 60 * 60;
/** Custom tokens, like Firebase's, are good for one hour. */
export const CUSTOM_TOKEN_SECONDS = 60 * 60;
/** The claim in which the shop vouches for the account's e-mail address. */
export const SHOP_EMAIL_CLAIM = 'shopEmail';
/** ID tokens remembered once verified: about one hour's worth of busy sign-ins. */
const MAX_VERIFIED_TOKENS = 1000;

export interface AccountView {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export interface Session {
  idToken: string;
  /** How long the ID token lasts, in seconds: a lifetime, so the client's clock need not agree with ours. */
  expiresIn: number;
  user: AccountView;
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Sign-in of the local backend: custom tokens from the shop become accounts
 * with ID tokens (one hour) and refresh tokens (kept hashed, ended at sign-out).
 */
export class AuthService {
  // A token verified once gives the same answer until it expires: every read of a
  // session is checked against this instead of its signature being computed again.
  private readonly verified = new Map<string, { principal: Principal; exp: number }>();

  constructor(
    private readonly db: Database.Database,
    private readonly keys: ServerKeys,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (uid TEXT PRIMARY KEY, email TEXT, display_name TEXT);
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY, uid TEXT NOT NULL, shop_email TEXT, created_at INTEGER NOT NULL
      );
    `);
  }

  /** What the shop hands out: a custom token for an account id, vouching for its e-mail. */
  customToken(uid: string, shopEmail: string): string {
    return signToken(this.keys.shopKey, 'custom', { uid, claims: { [SHOP_EMAIL_CLAIM]: shopEmail } }, CUSTOM_TOKEN_SECONDS);
  }

  signInWithCustomToken(token: unknown): Session & { refreshToken: string } {
    const claims = verifyToken(this.keys.shopKey, 'custom', token);
    const uid = claims?.uid;
    const shopEmail = (claims?.claims as Record<string, unknown> | undefined)?.[SHOP_EMAIL_CLAIM];
    if (!claims || typeof uid !== 'string' || typeof shopEmail !== 'string') {
      throw new ApiError(400, 'auth/invalid-custom-token', 'The custom token is malformed, forged or expired.');
    }
    this.db.prepare('INSERT INTO auth_accounts (uid) VALUES (?) ON CONFLICT (uid) DO NOTHING').run(uid);
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (hash, uid, shop_email, created_at) VALUES (?, ?, ?, ?)')
      .run(hashOf(refreshToken), uid, shopEmail, Date.now());
    return { ...this.session(uid, shopEmail), refreshToken };
  }

  refresh(refreshToken: unknown): Session {
    const row =
      typeof refreshToken === 'string'
        ? (this.db.prepare('SELECT uid, shop_email FROM auth_refresh_tokens WHERE hash = ?').get(hashOf(refreshToken)) as
            | { uid: string; shop_email: string }
            | undefined)
        : undefined;
    if (!row) throw new ApiError(401, 'auth/user-token-expired', 'The session has ended: sign in again.');
    return this.session(row.uid, row.shop_email);
  }

  /** The e-mail address can only become the one the shop vouched for. */
  updateEmail(principal: Principal, email: unknown): Session {
    if (principal.kind !== 'user') throw new ApiError(401, 'unauthenticated', 'Sign in first: this needs a valid ID token.');
    if (typeof email !== 'string' || email === '') throw new ApiError(400, 'auth/invalid-email', 'email must be a non-empty text.');
    if (email !== principal.owner) {
      throw new ApiError(403, 'auth/email-not-vouched', 'The e-mail address can only be set to the one the shop signed in.');
    }
    this.db.prepare('UPDATE auth_accounts SET email = ? WHERE uid = ?').run(email, principal.uid);
    return this.session(principal.uid, principal.owner);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?').run(hashOf(refreshToken));
    }
  }

  private session(uid: string, shopEmail: string): Session {
    const row = this.db.prepare('SELECT uid, email, display_name FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow;
    const user = { uid: row.uid, email: row.email, displayName: row.display_name };
    const idToken = signToken(
      this.keys.authKey,
      'id',
      { sub: uid, email: user.email, name: user.displayName, [SHOP_EMAIL_CLAIM]: shopEmail },
      ID_TOKEN_SECONDS,
    );
    return { idToken, expiresIn: ID_TOKEN_SECONDS, user };
  }

  /** The claims of a valid ID token, or null. */
  verifyIdToken(token: unknown): TokenClaims | null {
    return verifyToken(this.keys.authKey, 'id', token);
  }

  /** Who makes a request: the service credential, a signed-in user, or nobody. */
  principalOf(token: string | null): Principal {
    if (token === null) return { kind: 'anonymous' };
    if (sameSecret(token, this.keys.serviceKey)) return { kind: 'service' };
    const known = this.verified.get(token);
    if (known && known.exp > nowSeconds()) return known.principal;
    this.verified.delete(token);
    const claims = this.verifyIdToken(token);
    const owner = claims?.[SHOP_EMAIL_CLAIM];
    if (!claims || typeof claims.sub !== 'string' || typeof owner !== 'string') {
      throw new ApiError(401, 'unauthenticated', 'The ID token is malformed, forged or expired.');
    }
    const principal: Principal = Object.freeze({ kind: 'user', uid: claims.sub, owner });
    // The oldest goes first when full.
    if (this.verified.size >= MAX_VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, { principal, exp: claims.exp });
    return principal;
  }
}

/** The token of an `Authorization: Bearer` header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match) throw new ApiError(401, 'unauthenticated', 'The Authorization header must be "Bearer <token>".');
  return match[1];
}
