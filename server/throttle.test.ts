/*
 * Exercises the throttle at two levels: first the class on its own with a clock passed in as a
 * number, then real HTTP requests against servers started on fresh data folders. The direct tests
 * check waits in milliseconds, while the HTTP tests see only statuses, reply bodies and the
 * Retry-After header. Counts live in the server, so tests sharing one through `beforeAll` also
 * share its counts, and their order and number of requests matter. The test of simultaneous
 * guesses starts a server per row instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Throttle } from './throttle';
import { startTestServer, type TestServer } from './test-support';

const S = 1000;
/**
 * With these numbers the third failure waits 10 s, the fourth 20 s and the fifth 40 s; a sixth
 * would double to 80 s but is held at 40 s.
 */
const options = { limit: 3, firstWaitMs: 10 * S, maxWaitMs: 40 * S, forgetAfterMs: 100 * S, maxEntries: 3 };

describe('counting failed sign-ins', () => {
  // Each step: [at second, what happens, expected wait in seconds for "ann" right after].
  type Step = [number, 'attempt' | 'success' | 'release' | 'check', number];
  // In the first row the attempt at 2 s sets a wait until 12 s, so 7 s remain at 5 s and none at
  // 12 s. In the last row 199 quiet seconds exceed the 100 s limit, so the attempt at 200 s counts
  // as the first again.
  it.each<[string, Step[]]>([
    ['waits only from the limit on', [[0, 'attempt', 0], [1, 'attempt', 0], [2, 'attempt', 10], [5, 'check', 7], [12, 'check', 0]]],
    ['doubles the wait per further failure, up to the most', [[0, 'attempt', 0], [0, 'attempt', 0], [0, 'attempt', 10], [10, 'attempt', 20], [30, 'attempt', 40], [70, 'attempt', 40]]],
    ['starts over after a success', [[0, 'attempt', 0], [1, 'attempt', 0], [2, 'success', 0], [3, 'attempt', 0], [4, 'attempt', 0], [5, 'attempt', 10]]],
    ['gives back a released attempt and lifts the wait below the limit', [[0, 'attempt', 0], [0, 'attempt', 0], [0, 'attempt', 10], [1, 'release', 0], [2, 'attempt', 10]]],
    ['forgets a quiet key', [[0, 'attempt', 0], [1, 'attempt', 0], [200, 'attempt', 0], [201, 'attempt', 0]]],
  ])('%s', (_what, steps) => {
    // A new throttle per row keeps one row's failures for "ann" out of the next.
    const throttle = new Throttle(options);
    for (const [at, event, wait] of steps) {
      if (event === 'attempt') throttle.attempt('ann', at * S);
      if (event === 'success') throttle.succeeded('ann');
      if (event === 'release') throttle.release('ann');
      expect(throttle.waitFor('ann', at * S), `${event} at ${at} s`).toBe(wait * S);
    }
  });

  it('keeps other keys apart and holds at most maxEntries', () => {
    const throttle = new Throttle(options);
    for (let i = 0; i < 3; i++) throttle.attempt('ann', 0);
    expect(throttle.waitFor('bob', 0)).toBe(0);
    // With "ann" these make six keys, twice `maxEntries`; only the size is checked, not which keys
    // were dropped.
    for (const key of ['a', 'b', 'c', 'd', 'e']) throttle.attempt(key, 1);
    expect(throttle.size).toBe(3);
  });
});

describe('sign-in throttling in the shop', () => {
  let server: TestServer;
  const API = 'wp-json/verdanix';
  beforeAll(async () => {
    server = await startTestServer();
    await server.post(`${API}/register-new-user`, { email: 'els@tuin.be', password: 'boontjes', firstName: 'Els', lastName: 'Maes' });
    await server.post(`${API}/register-new-user`, { email: 'jan@tuin.be', password: 'wortelen', firstName: 'Jan', lastName: 'Peeters' });
  });
  afterAll(() => server.dispose());

  // Uses `fetch` directly because `server.post` returns only status and body, and a test below
  // reads the Retry-After header.
  const login = (username: string, password: string) => fetch(`${server.url}${API}/wordpress-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

  it('a success resets the count of the account', async () => {
    for (let i = 0; i < 4; i++) expect((await login('jan', 'fout')).status).toBe(403);
    // Signs in by e-mail after failures by user name. Unless this cleared the same count, the next
    // round would reach five at its first failure and get 429 from its second.
    expect((await login('jan@tuin.be', 'wortelen')).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login('jan', 'fout')).status).toBe(403);
    expect((await login('jan', 'wortelen')).status).toBe(200);
  });

  it('answers 429 with Retry-After after five failures, by user name or e-mail alike, even with the right password', async () => {
    for (const name of ['els', 'ELS@tuin.be', 'els', 'els@tuin.be', 'els']) expect((await login(name, 'erwten')).status).toBe(403);
    for (const password of ['erwten', 'boontjes']) {
      const reply = await login('els@tuin.be', password);
      expect(reply.status).toBe(429);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await reply.json()).toEqual({ code: 'too_many_attempts', message: expect.stringMatching(/\S/) });
    }
    // Another account from the same address is not held up by these.
    expect((await login('jan', 'wortelen')).status).toBe(200);
  });
});

describe('attempts sent at once', () => {
  const API = 'wp-json/verdanix';

  // The first row reaches the limit of one account. In the second every name differs, so only the
  // address limit of 20 can refuse, and it also holds back "piet", at whom nobody guessed.
  it.each([
    ['one account', 10, (i: number) => ({ username: 'piet', password: `fout-${i}` }), 5],
    ['one address, many accounts', 25, (i: number) => ({ username: `niemand${i}`, password: 'fout-fout' }), 20],
  ])('tries at most the allowed number of guesses at %s and refuses the rest at once', async (_what, n, body, allowed) => {
    const server = await startTestServer();
    try {
      await server.post(`${API}/register-new-user`, { email: 'piet@tuin.be', password: 'pompoenen', firstName: 'Piet', lastName: 'Smet' });
      // All requests start before any reply is awaited, so a count raised only after the password
      // check would let too many through.
      const replies = await Promise.all(Array.from({ length: n }, (_, i) => server.post(`${API}/wordpress-login`, body(i))));
      // Replies may be refused in any order, so the statuses are sorted before comparing.
      expect(replies.map((r) => r.status).sort()).toEqual([...Array(allowed).fill(403), ...Array(n - allowed).fill(429)]);
      // The right password waits as well.
      expect((await server.post(`${API}/wordpress-login`, { username: 'piet', password: 'pompoenen' })).status).toBe(429);
    } finally {
      await server.dispose();
    }
  });
});

describe('registration', () => {
  let server: TestServer;
  const API = 'wp-json/verdanix';
  const account = (email: string, password = 'boontjes') => ({ email, password, firstName: 'Els', lastName: 'Maes' });
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('answers a taken e-mail like a new one; only the own password signs in with the name it answers', async () => {
    const first = await server.post(`${API}/register-new-user`, account('els@tuin.be'));
    const fresh = await server.post(`${API}/register-new-user`, account('els@elders.be'));
    const taken = await server.post(`${API}/register-new-user`, account('ELS@tuin.be', 'raden-maar'));
    expect([first, fresh, taken].map((r) => r.status)).toEqual([200, 200, 200]);
    // Compares field names only, as the user names in the two replies may differ.
    expect(Object.keys(taken.body)).toEqual(Object.keys(fresh.body));
    const login = (username: unknown, password: string) => server.post(`${API}/wordpress-login`, { username, password });
    expect((await login(taken.body.username, 'raden-maar')).status).toBe(403);
    const again = await server.post(`${API}/register-new-user`, account('els@tuin.be'));
    expect(again.body.username).toBe(first.body.username);
    expect((await login(again.body.username, 'boontjes')).body).toMatchObject({ email: 'els@tuin.be' });
  });

  // Depends on the previous test having run: its four requests, including the two for a taken
  // e-mail, leave six of the ten. Run alone, this test would see ten successes and fail.
  it('makes at most ten accounts at once from one address', async () => {
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => server.post(`${API}/register-new-user`, account(`tuinier${i}@tuin.be`))));
    // The test above counted four.
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(6).fill(200), ...Array(8).fill(429)]);
    expect(replies.find((r) => r.status === 429)?.body).toEqual({ code: 'too_many_attempts', message: expect.stringMatching(/\S/) });
  });
});
