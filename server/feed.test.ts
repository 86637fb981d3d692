/*
 * Tests the calendar feed over HTTP against one running server shared by all tests. Two users get
 * planning tasks up front; the tests then ask for feed addresses with a signed-in request and
 * fetch the feeds with nothing but the secret in the path. The tests build on each other: the
 * first expects that ann has no address yet, and the second counts the addresses made so far.
 */
import Database from 'better-sqlite3';
import ICAL from 'ical.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './store';
import { FEED_REQUESTS_PER_HOUR } from './feed';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let ann: Awaited<ReturnType<TestServer['signUp']>>;
let bob: Awaited<ReturnType<TestServer['signUp']>>;

/**
 * Periods are set relative to now, so the tasks stay in the future or the past whenever the tests
 * run.
 */
const inDays = (n: number) => new Date(Date.now() + n * 24 * 60 * 60 * 1000);
/**
 * The extra fields are spread last, so a test can override any default, such as done or cropID.
 */
const task = (user: string, days: number, fields = {}) => ({ ID: 'c1', cropID: '11', methodID: 1, stepID: 1, period: inDays(days), done: false, userID: user, ...fields });

/**
 * GET asks since when the user has an address; POST makes a new one and returns its secret.
 */
async function address(who: typeof ann, method: 'GET' | 'POST') {
  const token = await who.auth.tokenOrNull();
  const response = await fetch(`${server.url}api/feed/address`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
    body: method === 'POST' ? '{}' : undefined,
  });
  return { status: response.status, body: (await response.json()) as { secret?: string; since?: number | null } };
}
const feed = (secret: string, method = 'GET') => fetch(`${server.url}api/feed/${secret}.ics`, { method });
/**
 * Parses the reply with a real iCalendar parser, so a malformed feed fails here as well.
 */
const summaries = (text: string) =>
  new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v).summary);

beforeAll(async () => {
  server = await startTestServer();
  // The title holds an HTML entity and tags on purpose: the feed must show it as the plain text
  // "Tomaat & co".
  await server.serviceDb().set('crops', '11', { post_title: 'Tomaat &amp; <i>co</i>', method1action1_action_type: 'Zaaien' });
  ann = await server.signUp('ann@example.be');
  bob = await server.signUp('bob@example.be');
  await ann.db.set('planning', 'a1', task('ann@example.be', 2, { notes: 'binnen' }));
  // This task is done and the next lies three days back, so neither may appear; only a1 is left
  // for ann's feed.
  await ann.db.set('planning', 'a2', task('ann@example.be', 3, { done: true }));
  await ann.db.set('planning', 'a3', task('ann@example.be', -3));
  // No crop 99 is stored, so this task tests what the feed shows for an unknown crop.
  await bob.db.set('planning', 'b1', task('bob@example.be', 2, { cropID: '99' }));
});
afterAll(() => server.dispose());

describe('the calendar feed', () => {
  it('serves the coming tasks of the address\'s owner only, privately, without cookies', async () => {
    // Must come before the first POST for ann, since since is null only while she has no address.
    expect(await address(ann, 'GET')).toEqual({ status: 200, body: { since: null } });
    const { body } = await address(ann, 'POST');
    const secret = body.secret!;
    // 43 characters of base64url: 256 random bits.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const response = await feed(secret);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('private');
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(summaries(await response.text())).toEqual(['Tomaat & co: Zaaien']);
    expect((await address(ann, 'GET')).body.since).toEqual(expect.any(Number));
  });

  it('keeps only a hash of the secret', async () => {
    const secret = (await address(bob, 'POST')).body.secret!;
    // Opens the server's database file beside the running server, read-only so that the test
    // cannot change it.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM feed_addresses').all();
      expect(JSON.stringify(rows)).not.toContain(secret);
      // One row for ann from the previous test and one for bob from this one.
      expect(rows).toHaveLength(2);
    } finally {
      db.close();
    }
    // The secret still opens the feed although only its hash is stored. Without a crop document,
    // the summary falls back to the crop id.
    expect(summaries(await (await feed(secret)).text())).toEqual(['99']);
  });

  it('ends the old address at once when a new one is made', async () => {
    // Fetching the old address first proves that it worked, so the later 404 comes from the
    // renewal.
    const old = (await address(ann, 'POST')).body.secret!;
    expect((await feed(old)).status).toBe(200);
    const renewed = (await address(ann, 'POST')).body.secret!;
    expect((await feed(old)).status).toBe(404);
    expect((await feed(renewed)).status).toBe(200);
  });

  // The first case has the right length and alphabet but belongs to nobody. The last three use a
  // secret that was just issued, so only the method can be the reason for the 404.
  it.each([
    ['an unknown address', () => feed('A'.repeat(43))],
    ['a malformed address', () => feed('..%2F..%2Fetc')],
    ['a POST', async () => feed((await address(bob, 'POST')).body.secret!, 'POST')],
    ['a DELETE', async () => feed((await address(bob, 'POST')).body.secret!, 'DELETE')],
    ['a HEAD', async () => feed((await address(bob, 'POST')).body.secret!, 'HEAD')],
  ])('answers %s with 404', async (_case, request) => {
    expect((await request()).status).toBe(404);
  });

  it('gives no address without a signed-in user', async () => {
    const response = await fetch(`${server.url}api/feed/address`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(response.status).toBe(401);
  });

  it(`answers an address ${FEED_REQUESTS_PER_HOUR} times an hour, then 429 with a wait, other addresses still`, async () => {
    // A new address starts with no requests counted, so the loop uses up exactly the whole
    // allowance.
    const secret = (await address(ann, 'POST')).body.secret!;
    const statuses: number[] = [];
    for (let i = 0; i < FEED_REQUESTS_PER_HOUR; i++) statuses.push((await feed(secret)).status);
    // The set folds equal statuses together: a single refusal within the allowance would add a
    // second value.
    expect(new Set(statuses)).toEqual(new Set([200]));
    const refused = await feed(secret);
    expect(refused.status).toBe(429);
    // The wait is in seconds. The allowance was used up just now, so nearly the full 3600 must
    // remain.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    // Bob's feed still answers, so the limit is not one count for the whole server.
    expect((await feed((await address(bob, 'POST')).body.secret!)).status).toBe(200);
  });
});
