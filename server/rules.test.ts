/*
 * Checks who may read, list, listen to and write which documents, by sending requests to one test
 * server as Ann, as Bob, as a service the rules let through, and as a caller without a token. The
 * service seeds the collections that users cannot write, and later reads past the rules to see
 * that a refused write left nothing behind. All blocks share this server and its data, so the
 * expected counts need the seeded collections to stay as they are. The last block checks that the
 * identity behind a request cannot be swapped or made up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange, DocumentDatabase, Query } from '../src/platform/database/port';
import { DOCUMENT_ID } from '../src/platform/database/port';
import { LocalDatabase } from '../src/platform/database/local';
import { startTestServer, NodeWebSocket, type TestServer } from './test-support';

const ANN = 'ann@tuin.be';
const BOB = 'bob@tuin.be';

let server: TestServer;
let ann: DocumentDatabase;
let bob: DocumentDatabase;
let service: DocumentDatabase;
let anonymous: DocumentDatabase;

beforeAll(async () => {
  server = await startTestServer();
  ann = (await server.signUp(ANN)).db;
  bob = (await server.signUp(BOB)).db;
  service = server.serviceDb();
  // A null token makes its requests anonymous. It is built here and not by the test server, so it
  // is closed here as well.
  anonymous = new LocalDatabase({ baseUrl: server.url, token: async () => null, WebSocket: NodeWebSocket });
  await service.set('crops', '101', { post_title: 'Tomaat' });
  await service.set('products', '501', { name: 'Zaaigrond' });
  await service.set('i18n', 'nl', { ids: ['101', '101'] });
});
afterAll(async () => {
  (anonymous as LocalDatabase).close();
  await server.dispose();
});

/**
 * Fits an Error and a plain reply body alike, as it looks at `code` alone.
 */
const refused = (code: string) => expect.objectContaining({ code });
const owner = (email: string) => ({ field: 'userID', op: '==' as const, value: email });

/**
 * Resolves with an error too instead of rejecting, so a plain `toEqual` can check refusals. `stop`
 * is assigned only once `listen` returns, so the first batch must arrive after that; stopping
 * there leaves no listener behind.
 */
function firstBatchOrError(db: DocumentDatabase, query: Query): Promise<DocumentChange[] | Error> {
  return new Promise((resolve) => {
    const stop = db.listen(
      query,
      (changes) => {
        stop();
        resolve(changes);
      },
      resolve,
    );
  });
}

describe.each(['planning', 'shoppingcartitems'])('owned documents in %s', (collection) => {
  beforeAll(async () => {
    // Months count from 0, so this is 1 March 2027.
    await ann.set(collection, 'ann-1', { userID: ANN, period: new Date(2027, 2, 1) });
  });

  it('lets the owner create, read, list, change and delete their own documents', async () => {
    const id = await ann.add(collection, { userID: ANN, done: false });
    await ann.set(collection, id, { userID: ANN, done: true });
    expect((await ann.get(collection, id))?.data).toEqual({ userID: ANN, done: true });
    // Ann's list also holds `ann-1`, so look for the id instead of comparing the whole list.
    expect((await ann.query({ collection, where: [owner(ANN)] })).map((d) => d.id)).toContain(id);
    await ann.batch([{ type: 'delete', collection, id }]);
    // A missing document reads as null, not as a refusal: the rules allow the read when nothing is
    // stored.
    expect(await ann.get(collection, id)).toBeNull();
  });

  it("refuses every touch of another user's document, and leaves it as it was", async () => {
    // Functions, so that each attempt starts only when the loop reaches it. Queries are judged by
    // their filters alone: Bob needs `userID == BOB`, so a filter on `period` does not help him. A
    // write has to pass on the stored owner as well as on the new data, so taking `ann-1` over
    // fails even though the new data names Bob.
    const attempts: [string, () => Promise<unknown>][] = [
      ['read', () => bob.get(collection, 'ann-1')],
      ['list with their owner', () => bob.query({ collection, where: [owner(ANN)] })],
      ['list without an owner filter', () => bob.query({ collection })],
      ['list with another filter only', () => bob.query({ collection, where: [{ field: 'period', op: '>', value: new Date(0) }] })],
      ['replace, taking it over', () => bob.set(collection, 'ann-1', { userID: BOB })],
      ['replace, keeping the owner', () => bob.set(collection, 'ann-1', { userID: ANN, done: true })],
      ['delete', () => bob.delete(collection, 'ann-1')],
      ['create in their name', () => bob.add(collection, { userID: ANN })],
      ['create without an owner', () => bob.add(collection, { done: false })],
      ['batch with one bad write', () => bob.batch([
        { type: 'set', collection, id: 'bob-ok', data: { userID: BOB } },
        { type: 'delete', collection, id: 'ann-1' },
      ])],
    ];
    for (const [what, attempt] of attempts) {
      await expect(attempt(), what).rejects.toEqual(refused('permission-denied'));
    }
    expect((await ann.get(collection, 'ann-1'))?.data).toEqual({ userID: ANN, period: new Date(2027, 2, 1) });
    // `bob-ok` would be allowed by itself; its absence shows that one refused write stops the
    // whole batch.
    expect(await service.get(collection, 'bob-ok')).toBeNull();
  });

  it('refuses the owner changing userID on update', async () => {
    // The stored document is Ann's own, so it is the new data, naming Bob, that gets these
    // refused.
    const attempts: [string, () => Promise<unknown>][] = [
      ['set', () => ann.set(collection, 'ann-1', { userID: BOB, period: new Date(2027, 2, 1) })],
      ['update', () => ann.update(collection, 'ann-1', { userID: BOB })],
      ['update in a batch', () => ann.batch([{ type: 'update', collection, id: 'ann-1', data: { userID: BOB } }])],
    ];
    for (const [what, attempt] of attempts) {
      await expect(attempt(), what).rejects.toEqual(refused('permission-denied'));
    }
    // Read as the service: had the owner become Bob, Ann's own read would be refused instead of
    // showing the value.
    expect((await service.get(collection, 'ann-1'))?.data.userID).toBe(ANN);
  });

  it("listens to the user's own documents only", async () => {
    const own = await firstBatchOrError(ann, { collection, where: [owner(ANN)] });
    expect(Array.isArray(own) && own.map((c) => c.doc.id)).toContain('ann-1');
    expect(await firstBatchOrError(bob, { collection, where: [owner(ANN)] })).toEqual(refused('permission-denied'));
    expect(await firstBatchOrError(bob, { collection })).toEqual(refused('permission-denied'));
  });
});

describe('profiles, catalogue and translation tables', () => {
  it('keeps users/{email} to that user', async () => {
    await ann.set('users', ANN, { name: 'Ann', locale: 'nl', lastloggedin: new Date() });
    expect((await ann.get('users', ANN))?.data.name).toBe('Ann');
    await expect(bob.get('users', ANN)).rejects.toEqual(refused('permission-denied'));
    await expect(bob.set('users', ANN, { name: 'Bob' })).rejects.toEqual(refused('permission-denied'));
    await expect(bob.query({ collection: 'users' })).rejects.toEqual(refused('permission-denied'));
    // Refused although it could match only her own profile: the rule turns away a user's query on
    // `users` without looking at its filters.
    await expect(ann.query({ collection: 'users', where: [{ field: DOCUMENT_ID, op: '==', value: ANN }] })).rejects.toEqual(
      refused('permission-denied'),
    );
  });

  it.each(['crops', 'products'])('lets signed-in users read %s, nobody write it through the API', async (collection) => {
    expect((await ann.query({ collection })).length).toBe(1);
    await expect(anonymous.query({ collection })).rejects.toEqual(refused('unauthenticated'));
    await expect(ann.set(collection, '999', { name: 'x' })).rejects.toEqual(refused('permission-denied'));
    await expect(ann.batch([{ type: 'delete', collection, id: collection === 'crops' ? '101' : '501' }])).rejects.toEqual(
      refused('permission-denied'),
    );
    // Still one: `999` was not added and the seeded document was not deleted.
    expect((await service.query({ collection })).length).toBe(1);
  });

  it('lets everybody read i18n, also before sign-in, and nobody write it', async () => {
    expect((await anonymous.get('i18n', 'nl'))?.data).toEqual({ ids: ['101', '101'] });
    expect((await firstBatchOrError(anonymous, { collection: 'i18n' })) as DocumentChange[]).toHaveLength(1);
    await expect(anonymous.set('i18n', 'fr', { ids: [] })).rejects.toEqual(refused('permission-denied'));
    await expect(ann.set('i18n', 'nl', { ids: [] })).rejects.toEqual(refused('permission-denied'));
  });

  it('refuses collections the app does not have, and everything but i18n before sign-in', async () => {
    await expect(ann.query({ collection: 'things' })).rejects.toEqual(refused('unknown-collection'));
    await expect(anonymous.get('planning', 'ann-1')).rejects.toEqual(refused('unauthenticated'));
    // The missing sign-in is judged before the filter, so naming Ann's address changes nothing.
    await expect(anonymous.query({ collection: 'planning', where: [owner(ANN)] })).rejects.toEqual(refused('unauthenticated'));
  });
});

describe('e-mail takeover', () => {
  it("refuses setting the account's e-mail to an address the shop did not vouch for", async () => {
    const { auth } = await server.signUp('carl@tuin.be');
    await expect(auth.updateEmail(ANN)).rejects.toEqual(refused('auth/email-not-vouched'));
    expect(auth.currentUser()?.email).toBe('carl@tuin.be');
  });

  it("refuses a forged ID token even when it names another user's address", async () => {
    const { auth } = await server.signUp('dora@tuin.be');
    const [header, payload, signature] = (await auth.idToken()).split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Keeps the other claims; the signature sent along was made over the original payload and so
    // no longer fits.
    const forged = Buffer.from(JSON.stringify({ ...claims, shopEmail: ANN, email: ANN })).toString('base64url');
    const reply = await server.post(
      'api/db/query',
      { query: { collection: 'planning', where: [{ field: 'userID', op: '==', value: ANN }] } },
      { Authorization: `Bearer ${header}.${forged}.${signature}` },
    );
    expect(reply.status).toBe(401);
  });

  it('refuses a custom token that the shop did not sign', async () => {
    const login = await server.post('wp-json/verdanix/wordpress-login', { username: ANN, password: 'geheim-wachtwoord' });
    // A real login supplies the header and payload, so the signature is the only part of the token
    // that is wrong.
    const [header, payload] = String(login.body.token).split('.');
    const reply = await server.post('api/auth/sign-in-with-custom-token', { token: `${header}.${payload}.AAAA` });
    expect(reply).toEqual({ status: 400, body: refused('auth/invalid-custom-token') });
  });
});
