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
/** The session a refresh token opened, named in each ID token it brings; told apart without telling the refresh token. */
const sessionIdOf = (refreshHash: string) => createHash('sha256').update(`session:${refreshHash}`).digest('base64url').slice(0, 22);

/** Who a token names, until when, and in which session. */
export interface Credential {
  principal: Principal;
  /** Seconds since 1970; Infinity for the service credential and for nobody. */
  exp: number;
  session: string | null;
}

const TIMELESS = (principal: Principal): Credential => ({ principal, exp: Infinity, session: null });

/**
 * Sign-in of the local backend: custom tokens from the shop become accounts
 * with ID tokens (one hour) and refresh tokens (kept hashed, ended at sign-out).
 */
export class AuthService {
  // A token verified once gives the same answer until it expires: every read of a
  // session is checked against this instead of its signature being computed again.
  private readonly verified = new Map<string, Credential>();
  /** Sessions signed out, until the last ID token they handed out has expired. */
  private readonly ended = new Map<string, number>();
  private readonly signOutListeners = new Set<(session: string) => void>();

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
    const hash = hashOf(refreshToken);
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (hash, uid, shop_email, created_at) VALUES (?, ?, ?, ?)')
      .run(hash, uid, shopEmail, Date.now());
    return { ...this.session(uid, shopEmail, sessionIdOf(hash)), refreshToken };
  }

  refresh(refreshToken: unknown): Session {
    const hash = typeof refreshToken === 'string' ? hashOf(refreshToken) : null;
    const row = hash
      ? (this.db.prepare('SELECT uid, shop_email FROM auth_refresh_tokens WHERE hash = ?').get(hash) as
          | { uid: string; shop_email: string }
          | undefined)
      : undefined;
    if (!row) throw new ApiError(401, 'auth/user-token-expired', 'The session has ended: sign in again.');
    return this.session(row.uid, row.shop_email, sessionIdOf(hash!));
  }

  /** The e-mail address can only become the one the shop vouched for. */
  updateEmail({ principal, session }: Credential, email: unknown): Session {
    if (principal.kind !== 'user') throw new ApiError(401, 'unauthenticated', 'Sign in first: this needs a valid ID token.');
    if (typeof email !== 'string' || email === '') throw new ApiError(400, 'auth/invalid-email', 'email must be a non-empty text.');
    if (email !== principal.owner) {
      throw new ApiError(403, 'auth/email-not-vouched', 'The e-mail address can only be set to the one the shop signed in.');
    }
    this.db.prepare('UPDATE auth_accounts SET email = ? WHERE uid = ?').run(email, principal.uid);
    return this.session(principal.uid, principal.owner, session);
  }

  /** Ends the session: its refresh token, the ID tokens it handed out, and (through the listeners) its live queries. */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    const hash = hashOf(refreshToken);
    if (this.db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?').run(hash).changes === 0) return;
    const now = Date.now();
    for (const [id, until] of this.ended) {
      if (until > now) break;
      this.ended.delete(id);
    }
    const session = sessionIdOf(hash);
    this.ended.set(session, now + ID_TOKEN_SECONDS * 1000);
    for (const listener of this.signOutListeners) listener(session);
  }

  onSignOut(listener: (session: string) => void): void {
    this.signOutListeners.add(listener);
  }

  /** A credential still holds: its token has not expired and its session has not signed out. */
  holds(credential: Credential): boolean {
    return credential.exp > nowSeconds() && (credential.session === null || !this.ended.has(credential.session));
  }

  private session(uid: string, shopEmail: string, session: string | null): Session {
    const row = this.db.prepare('SELECT uid, email, display_name FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow;
    const user = { uid: row.uid, email: row.email, displayName: row.display_name };
    const idToken = signToken(
      this.keys.authKey,
      'id',
      { sub: uid, email: user.email, name: user.displayName, [SHOP_EMAIL_CLAIM]: shopEmail, ...(session ? { sid: session } : {}) },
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
    return this.credentialOf(token).principal;
  }

  credentialOf(token: string | null): Credential {
    if (token === null) return TIMELESS({ kind: 'anonymous' });
    if (sameSecret(token, this.keys.serviceKey)) return TIMELESS({ kind: 'service' });
    const known = this.verified.get(token);
    if (known && this.holds(known)) return known;
    this.verified.delete(token);
    const claims = this.verifyIdToken(token);
    const owner = claims?.[SHOP_EMAIL_CLAIM];
    const session = typeof claims?.sid === 'string' ? claims.sid : null;
    if (!claims || typeof claims.sub !== 'string' || typeof owner !== 'string' || (session !== null && this.ended.has(session))) {
      throw new ApiError(401, 'unauthenticated', 'The ID token is malformed, forged, expired or signed out.');
    }
    const credential: Credential = { principal: Object.freeze({ kind: 'user', uid: claims.sub, owner }), exp: claims.exp, session };
    // The oldest goes first when full.
    if (this.verified.size >= MAX_VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, credential);
    return credential;
  }
}

/** The token of an `Authorization: Bearer` header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match) throw new ApiError(401, 'unauthenticated', 'The Authorization header must be "Bearer <token>".');
  return match[1];
}
