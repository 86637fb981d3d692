import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Throttle } from './throttle';
import { startTestServer, type TestServer } from './test-support';

const S = 1000;
const options = { limit: 3, firstWaitMs: 10 * S, maxWaitMs: 40 * S, forgetAfterMs: 100 * S, maxEntries: 3 };

describe('counting failed sign-ins', () => {
  // Each step: [at second, what happens, expected wait in seconds for "ann" right after].
  type Step = [number, 'fail' | 'success' | 'check', number];
  it.each<[string, Step[]]>([
    ['waits only from the limit on', [[0, 'fail', 0], [1, 'fail', 0], [2, 'fail', 10], [5, 'check', 7], [12, 'check', 0]]],
    ['doubles the wait per further failure, up to the most', [[0, 'fail', 0], [0, 'fail', 0], [0, 'fail', 10], [10, 'fail', 20], [30, 'fail', 40], [70, 'fail', 40]]],
    ['starts over after a success', [[0, 'fail', 0], [1, 'fail', 0], [2, 'success', 0], [3, 'fail', 0], [4, 'fail', 0], [5, 'fail', 10]]],
    ['forgets a quiet key', [[0, 'fail', 0], [1, 'fail', 0], [200, 'fail', 0], [201, 'fail', 0]]],
  ])('%s', (_what, steps) => {
    const throttle = new Throttle(options);
    for (const [at, event, wait] of steps) {
      if (event === 'fail') throttle.failed('ann', at * S);
      if (event === 'success') throttle.succeeded('ann');
      expect(throttle.waitFor('ann', at * S), `${event} at ${at} s`).toBe(wait * S);
    }
  });

  it('keeps other keys apart and holds at most maxEntries', () => {
    const throttle = new Throttle(options);
    for (let i = 0; i < 3; i++) throttle.failed('ann', 0);
    expect(throttle.waitFor('bob', 0)).toBe(0);
    for (const key of ['a', 'b', 'c', 'd', 'e']) throttle.failed(key, 1);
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

  const login = (username: string, password: string) => fetch(`${server.url}${API}/wordpress-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

  it('a success resets the count of the account', async () => {
    for (let i = 0; i < 4; i++) expect((await login('jan', 'fout')).status).toBe(403);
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
