// @vitest-environment node
// It starts the local backend in this process.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import type { AuthUser } from './auth';
import { LocalAuthentication, SESSION_STORAGE_KEY } from './local-auth';
import { memoryStorage, type KeyValueStorage } from './storage';

/**
 * One server and one registered account serve all the tests, so sessions are made per test and the
 * account must stay usable.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await server.post('wp-json/verdanix/register-new-user', { email: 'ria@tuin.be', password: 'prei-en-selder', firstName: 'Ria', lastName: 'Claes' });
});
afterAll(() => server.dispose());
// Restores the real clock even after a failed test; otherwise a shifted date would leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * Follows the app's sign-in path: the login reply holds a custom token, which is exchanged for a
 * session, and then the email is set. The storage is returned so that a test can inspect it or
 * start a second instance on it.
 */
async function signedIn(storage: KeyValueStorage = memoryStorage()) {
  const login = await server.post('wp-json/verdanix/wordpress-login', { username: 'ria', password: 'prei-en-selder' });
  const auth = new LocalAuthentication(server.url, storage);
  await auth.signInWithCustomToken(String(login.body.token));
  await auth.updateEmail('ria@tuin.be');
  return { auth, storage };
}

const firstReport = (auth: LocalAuthentication) =>
  new Promise<AuthUser | null>((resolve) => {
    // The callback uses stop, which is assigned when onStateChanged returns. A report made
    // synchronously inside that call would therefore throw, so this helper relies on the first
    // report coming later.
    const stop = auth.onStateChanged((user) => {
      stop();
      resolve(user);
    });
  });

/**
 * Gives the HTTP status of a small query, which shows whether the server itself accepts the token:
 * 200 if so, 401 once it has expired.
 */
const canRead = async (token: string) =>
  (await server.post('api/db/query', { query: { collection: 'crops' } }, { Authorization: `Bearer ${token}` })).status;

describe('local authentication', () => {
  it('restores the kept session on a restart, and reports it first', async () => {
    const { storage } = await signedIn();
    // A second instance on the same storage stands for a restart of the app.
    const restarted = new LocalAuthentication(server.url, storage);
    expect(await firstReport(restarted)).toMatchObject({ email: 'ria@tuin.be' });
    expect(await canRead(await restarted.idToken())).toBe(200);
  });

  it.each([
    ['nothing kept', null],
    ['a damaged entry', '{"idToken": 3'],
  ])('reports nobody first with %s', async (_what, kept) => {
    const storage = memoryStorage(kept ? { [SESSION_STORAGE_KEY]: kept } : {});
    expect(await firstReport(new LocalAuthentication(server.url, storage))).toBeNull();
    // For the damaged entry this shows that it was removed, not merely ignored.
    expect(storage.get(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('keeps the ID token until a minute before it expires, then renews it once for every caller', async () => {
    // Only Date is faked. Real timers keep running, so requests to the server can still finish,
    // and the server shares the moved clock because it runs in this process.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { auth } = await signedIn();
    const first = await auth.idToken();
    vi.setSystemTime(Date.now() + 58 * 60 * 1000);
    expect(await auth.idToken()).toBe(first);
    // 58 + 3 = 61 minutes after sign-in, past the token's hour, so the server refuses the old
    // token.
    vi.setSystemTime(Date.now() + 3 * 60 * 1000);
    expect(await canRead(first)).toBe(401);
    // Both calls start before either renewal can finish, so equal tokens show that they shared
    // one.
    const [a, b] = await Promise.all([auth.idToken(), auth.idToken()]);
    expect(a).not.toBe(first);
    expect(b).toBe(a);
    expect(await canRead(a)).toBe(200);
  });

  it('counts the token lifetime on its own clock, so a device clock far from the server does not matter', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2001, 0, 1, 9, 0));
    const paths: string[] = [];
    // The reply gives a lifetime of 3600 seconds and no absolute time, so the client has to count
    // from its own clock.
    const reply = (idToken: string) =>
      new Response(JSON.stringify({ idToken, refreshToken: 'r', expiresIn: 3600, user: { uid: 'u', email: 'ria@tuin.be', displayName: 'Ria' } }));
    vi.stubGlobal('fetch', async (url: string) => {
      paths.push(new URL(url).pathname);
      return reply(paths.length === 1 ? 'first' : 'renewed');
    });
    try {
      const auth = new LocalAuthentication('http://127.0.0.1:9/', memoryStorage());
      await auth.signInWithCustomToken('custom');
      // At 3539 seconds 61 remain and the token is kept. One second later 60 remain, which is
      // already inside the renewal margin.
      vi.setSystemTime(Date.now() + 3539 * 1000);
      expect(await auth.idToken()).toBe('first');
      vi.setSystemTime(Date.now() + 1000);
      expect(await auth.idToken()).toBe('renewed');
      expect(paths).toEqual(['/api/auth/sign-in-with-custom-token', '/api/auth/refresh']);
    } finally {
      // Without this the next tests would get the canned replies instead of reaching the server.
      vi.unstubAllGlobals();
    }
  });

  it('ends the session on the server at sign-out, and signs out a session the server ended', async () => {
    const { auth, storage } = await signedIn();
    // Read before signing out, which clears the entry. The copy gets its own storage, so it holds
    // the same session but does not notice the sign-out locally.
    const kept = storage.get(SESSION_STORAGE_KEY)!;
    const copy = new LocalAuthentication(server.url, memoryStorage({ [SESSION_STORAGE_KEY]: kept }));
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(storage.get(SESSION_STORAGE_KEY)).toBeNull();

    vi.useFakeTimers({ toFake: ['Date'] });
    // Makes the copy's ID token stale, forcing a renewal, and it is the renewal that reveals the
    // ended session.
    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    const reports: (AuthUser | null)[] = [];
    copy.onStateChanged((user) => reports.push(user));
    await expect(copy.idToken()).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(copy.currentUser()).toBeNull();
    // Looks at the last report, since the kept user may have been reported before it.
    expect(reports.at(-1)).toBeNull();
  });

  it.each([
    ['Facebook', (auth: LocalAuthentication) => auth.signInWithFacebook()],
    ['Apple', (auth: LocalAuthentication) => auth.signInWithApple()],
  ])('refuses %s sign-in with a message that it needs the real provider', async (provider, signIn) => {
    const auth = new LocalAuthentication(server.url, memoryStorage());
    await expect(signIn(auth)).rejects.toThrow(new RegExp(`${provider}.*Firebase`));
  });
});
