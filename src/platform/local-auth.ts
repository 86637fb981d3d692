import type { AuthUser, Authentication, ProviderSignIn } from './auth';
import type { KeyValueStorage } from './storage';

/** A failure of the local backend's sign-in, with its code ("auth/invalid-custom-token", ...). */
export class LocalAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface KeptSession {
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, in milliseconds since the epoch. */
  expiresAt: number;
  user: AuthUser;
}

interface SessionReply {
  idToken: string;
  refreshToken?: string;
  /** The ID token's lifetime in seconds, counted here from when the reply came. */
  expiresIn: number;
  user: AuthUser;
}

const expiryOf = (reply: SessionReply) => Date.now() + reply.expiresIn * 1000;
const RENEW_BEFORE_EXPIRY_MS = 60 * 1000;

/** Device storage key of the kept sign-in. */
export const SESSION_STORAGE_KEY = 'verdanix_local_session';

function isSession(value: unknown): value is KeptSession {
  const s = value as KeptSession | null;
  return (
    s !== null &&
    typeof s === 'object' &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number' &&
    s.user !== null &&
    typeof s.user === 'object' &&
    typeof s.user.uid === 'string'
  );
}

const providerUnavailable = (provider: string) =>
  new LocalAuthError(
    'auth/operation-not-supported-in-this-environment',
    `Aanmelden met ${provider} vraagt de echte ${provider}-dienst: dat kan alleen bij een installatie op Firebase, niet op de lokale server.`,
  );

/**
 * Sign-in against the local backend. The session is kept in device storage,
 * so a restart restores it; the ID token is renewed a minute before it
 * expires, since the server counts its lifetime from a moment earlier than
 * the reply's arrival here and refuses it (closing live listeners) once expired.
 */
export class LocalAuthentication implements Authentication {
  private session: KeptSession | null;
  private readonly callbacks = new Set<(user: AuthUser | null) => void>();
  private refreshing: Promise<string> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStorage,
  ) {
    this.session = this.restore();
  }

  private restore(): KeptSession | null {
    const text = this.storage.get(SESSION_STORAGE_KEY);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isSession(value)) return value;
    } catch {
      // A damaged entry counts as no session.
    }
    this.storage.remove(SESSION_STORAGE_KEY);
    return null;
  }

  private keep(session: KeptSession | null): void {
    const changed = (this.session?.user.uid ?? null) !== (session?.user.uid ?? null);
    this.session = session;
    if (session) this.storage.set(SESSION_STORAGE_KEY, JSON.stringify(session));
    else this.storage.remove(SESSION_STORAGE_KEY);
    if (changed) for (const callback of this.callbacks) callback(this.currentUser());
  }

  private async post(path: string, body: unknown, idToken?: string): Promise<SessionReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const response = await fetch(`${this.baseUrl}api/auth/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) {
      throw new LocalAuthError(String(reply.code ?? 'auth/internal-error'), String(reply.message ?? response.statusText));
    }
    return reply as unknown as SessionReply;
  }

  onStateChanged(callback: (user: AuthUser | null) => void): () => void {
    this.callbacks.add(callback);
    // The kept session was restored when this adapter was made.
    queueMicrotask(() => this.callbacks.has(callback) && callback(this.currentUser()));
    return () => void this.callbacks.delete(callback);
  }

  currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    const reply = await this.post('sign-in-with-custom-token', { token });
    this.keep({ idToken: reply.idToken, refreshToken: reply.refreshToken!, expiresAt: expiryOf(reply), user: reply.user });
    return { ...reply.user };
  }

  async updateEmail(email: string): Promise<void> {
    const idToken = await this.idToken();
    const reply = await this.post('update-email', { email }, idToken);
    if (this.session) this.keep({ ...this.session, idToken: reply.idToken, expiresAt: expiryOf(reply), user: reply.user });
  }

  async signInWithFacebook(): Promise<ProviderSignIn | null> {
    throw providerUnavailable('Facebook');
  }

  async signInWithApple(): Promise<ProviderSignIn | null> {
    throw providerUnavailable('Apple');
  }

  async redirectResult(): Promise<ProviderSignIn | null> {
    return null;
  }

  async idToken(): Promise<string> {
    const session = this.session;
    if (!session) throw new LocalAuthError('auth/no-current-user', 'Nobody is signed in.');
    if (Date.now() < session.expiresAt - RENEW_BEFORE_EXPIRY_MS) return session.idToken;
    // One renewal at a time, however many callers ask together.
    this.refreshing ??= this.renew(session).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async renew(session: KeptSession): Promise<string> {
    try {
      const reply = await this.post('refresh', { refreshToken: session.refreshToken });
      if (this.session === session) this.keep({ ...session, idToken: reply.idToken, expiresAt: expiryOf(reply), user: reply.user });
      return reply.idToken;
    } catch (error) {
      // The server ended the session: signed out here too.
      if (error instanceof LocalAuthError && error.code === 'auth/user-token-expired' && this.session === session) {
        this.keep(null);
      }
      throw error;
    }
  }

  /** The token for a database request: null before sign-in, so public reads still work. */
  async tokenOrNull(): Promise<string | null> {
    return this.session ? this.idToken() : null;
  }

  async signOut(): Promise<void> {
    const session = this.session;
    this.keep(null);
    // The session ends here whether or not the server hears of it.
    if (session) await this.post('sign-out', { refreshToken: session.refreshToken }).catch(() => undefined);
  }
}
