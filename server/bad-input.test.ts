/*
 * Sends malformed, oversized and unauthorised input to a running test server and checks that it is
 * refused with a fixed status and error code while the stored data stays as it was. One table of
 * cases drives the HTTP checks, and its query rows run again over the live WebSocket, where they
 * must give the same error. The server, two tokens and one planning document are made once and
 * shared by all tests. No test may therefore leave a write behind: the later ones still expect
 * ann-1 exactly as it was first stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocumentDatabase } from '../src/platform/database/port';
import { openLiveSocket, startTestServer, type TestServer } from './test-support';

/**
 * Serves both as the account that signs up and as the userID in most bodies, so those rows differ
 * from an acceptable request in the one thing their title names.
 */
const ANN = 'ann@tuin.be';

describe('bad input', () => {
  let server: TestServer;
  let service: DocumentDatabase;
  let annToken: string;
  let bobToken: string;

  // Both tokens are real sign-ins. The document ann-1 is stored through the service database and
  // is the target of the listener, the reads and the write that bob attempts.
  beforeAll(async () => {
    server = await startTestServer();
    service = server.serviceDb();
    annToken = await (await server.signUp(ANN)).auth.idToken();
    bobToken = await (await server.signUp('bob@tuin.be')).auth.idToken();
    await service.set('planning', 'ann-1', { userID: ANN, done: false });
  });
  afterAll(() => server.dispose());

  // A snapshot of the stored data as one text, so before and after compare with a plain equality.
  // Promise.all keeps the collections in the listed order whichever query ends first. The list
  // includes 'things' because one case tries to write to that unknown collection.
  const everything = async () =>
    JSON.stringify(await Promise.all(['planning', 'users', 'i18n', 'things'].map((c) => service.query({ collection: c }))));

  // The id is typed unknown so that a row can pass the number 7. The default ann-2 is not stored
  // at the start, so a set that is wrongly accepted shows up as a new document in the snapshot.
  const planningSet = (data: unknown, id: unknown = 'ann-2') => ({ collection: 'planning', id, data });
  // In order: title, path, body, who sends it, expected status, expected code. For the sender,
  // 'ann' and 'bob' stand for their real tokens, null sends no token, and any other text such as
  // 'forged' is itself the token.
  type Case = [string, string, unknown, string | null, number, string];
  // Titles must stay unique, because the last test uses them as message ids. Rows with a text body
  // need that text sent as it stands: quoted as JSON it would be well formed. Sizes lie just past
  // a limit where they can, such as 501 operations or 31 values. The nested map holds 1 field a,
  // 1000 keys k0 to k999 and 1000 fields x, so 2,001 in total although no single map has more than
  // 1000.
  const cases: Case[] = [
    ['malformed JSON', 'api/db/set', '{"collection": "planning", ', 'ann', 400, 'malformed-json'],
    ['an empty JSON body', 'api/db/set', '', 'ann', 400, 'malformed-json'],
    ['a body that is a list', 'api/db/set', [1, 2], 'ann', 400, 'invalid-argument'],
    ['a body over 1 MB', 'api/db/set', planningSet({ userID: ANN, notes: 'x'.repeat(1024 * 1024) }), 'ann', 400, 'body-too-large'],
    ['data that is not a map', 'api/db/set', planningSet([ANN]), 'ann', 400, 'invalid-argument'],
    ['an id that is a number', 'api/db/set', planningSet({ userID: ANN }, 7), 'ann', 400, 'invalid-argument'],
    ['an id with a slash', 'api/db/set', planningSet({ userID: ANN }, 'a/b'), 'ann', 400, 'invalid-argument'],
    ['a reserved id', 'api/db/set', planningSet({ userID: ANN }, '__x__'), 'ann', 400, 'invalid-argument'],
    ['a bad timestamp', 'api/db/set', planningSet({ userID: ANN, period: { $t: 'tomorrow' } }), 'ann', 400, 'invalid-argument'],
    ['an unwrapped "$" key', 'api/db/set', planningSet({ userID: ANN, $where: 1 }), 'ann', 400, 'invalid-argument'],
    ['a limit as text', 'api/db/query', { query: { collection: 'planning', limit: '5' } }, 'ann', 400, 'invalid-argument'],
    ...[1e20, 2 ** 63, 2 ** 31, 0, 2.5].map((limit): Case =>
      [`a limit of ${limit}, without an account`, 'api/db/query', { query: { collection: 'i18n', limit } }, null, 400, 'invalid-argument']),
    ['a filter operator that is an object', 'api/db/query', { query: { collection: 'i18n', where: [{ field: 'x', op: { toString: 1 }, value: 1 }] } }, null, 400, 'invalid-argument'],
    ['an unknown filter operator', 'api/db/query', { query: { collection: 'planning', where: [{ field: 'userID', op: 'like', value: ANN }] } }, 'ann', 400, 'invalid-argument'],
    ['an in filter of 31 values', 'api/db/query', { query: { collection: 'planning', where: [{ field: 'userID', op: 'in', value: Array(31).fill(ANN) }] } }, 'ann', 400, 'invalid-argument'],
    ['a query of 500 filters', 'api/db/query', { query: { collection: 'planning', where: Array.from({ length: 500 }, () => ({ field: 'userID', op: '==', value: ANN })) } }, 'ann', 400, 'invalid-argument'],
    ...[
      ['a map of 2,001 keys', { m: Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`k${i}`, 1])) }],
      ['2,001 fields over nested maps', { a: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, { x: 1 }])) }],
    ].map(([what, data]): Case => [String(what), 'api/db/set', planningSet({ userID: ANN, ...(data as object) }), 'ann', 400, 'invalid-argument']),
    ['a field name of the form __x__', 'api/db/set', planningSet({ userID: ANN, __x__: 1 }), 'ann', 400, 'invalid-argument'],
    ['operations that are not a list', 'api/db/batch', { operations: { type: 'delete' } }, 'ann', 400, 'invalid-argument'],
    ['an unknown write type', 'api/db/batch', { operations: [{ type: 'update', collection: 'planning', id: 'ann-1' }] }, 'ann', 400, 'invalid-argument'],
    ['a batch of 501 operations', 'api/db/batch', { operations: Array.from({ length: 501 }, (_, i) => ({ type: 'set', ...planningSet({ userID: ANN }, `n${i}`) })) }, 'ann', 400, 'invalid-argument'],
    ['an unknown collection', 'api/db/set', { collection: 'things', id: 'x', data: {} }, 'ann', 400, 'unknown-collection'],
    ['an unknown operation', 'api/db/merge', planningSet({ userID: ANN }), 'ann', 400, 'unknown-operation'],
    ['an update of a missing document', 'api/db/update', planningSet({ userID: ANN }, 'ann-gone'), 'ann', 404, 'not-found'],
    ['no token', 'api/db/set', planningSet({ userID: ANN }), null, 401, 'unauthenticated'],
    ['a bad token', 'api/db/set', planningSet({ userID: ANN }), 'forged', 401, 'unauthenticated'],
    ["another user's data", 'api/db/set', planningSet({ userID: 'bob@tuin.be' }, 'ann-1'), 'bob', 403, 'permission-denied'],
    ['malformed JSON to the shop', 'wp-json/verdanix/wordpress-login', '{"username":', null, 400, 'malformed-json'],
    ['malformed JSON to sign-in', 'api/auth/sign-in-with-custom-token', '{', null, 400, 'malformed-json'],
  ];

  // The snapshot is taken anew for each case, so a failure points at the request that changed
  // something and not at an earlier one.
  it.each(cases)('answers %s with a JSON error and changes nothing', async (_what, path, body, who, status, code) => {
    const before = await everything();
    const token = who === 'ann' ? annToken : who === 'bob' ? bobToken : who;
    const reply = await server.post(path, body, token ? { Authorization: `Bearer ${token}` } : {});
    expect(reply.status).toBe(status);
    // The equality covers the whole body: any further key in the error fails the case, and the
    // message needs at least one character that is not a space.
    expect(reply.body).toEqual({ code, message: expect.stringMatching(/\S/) });
    expect(await everything()).toBe(before);
  });

  // The code invalid-argument alone does not tell a caller how far to cut a batch, so the number
  // has to stand in the message.
  it('says the limit in the refusal of an oversized batch', async () => {
    const operations = Array.from({ length: 501 }, (_, i) => ({ type: 'delete', collection: 'planning', id: `n${i}` }));
    const reply = await server.post('api/db/batch', { operations }, { Authorization: `Bearer ${annToken}` });
    expect(reply.body.message).toMatch(/at most 500/);
  });

  it('answers bad listener messages with errors and keeps the connection for good ones', async () => {
    // The address of the server must end in a slash, since the path is added straight after it.
    // Only the first 'http' is replaced, so https would become wss.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}api/db/live`);
    const messages: Record<string, unknown>[] = [];
    socket.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((resolve) => socket.once('open', resolve));
    // Polls every 20 ms for at most 100 rounds, about two seconds. When time runs out it returns
    // the messages that did arrive, so the comparison below fails with a readable difference
    // instead of hanging.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 100 && messages.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      return messages.slice(0, n);
    };
    // Thirteen messages follow and each must get one answer. The answers are compared by position,
    // so a message added here needs its row at the same place in the expected list.
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'subscribe', id: '1' }));
    socket.send(JSON.stringify({ type: 'listen', id: '2', query: { collection: 'planning', where: [{ field: 'userID', op: '==', value: ANN }] } }));
    socket.send(JSON.stringify({ type: 'listen', id: '3', token: 'forged', query: { collection: 'i18n' } }));
    // The first message the server should accept. Bad ones come before and after it, which shows
    // that a refusal does not end the connection.
    socket.send(JSON.stringify({ type: 'listen', id: '4', token: annToken, query: { collection: 'planning', where: [{ field: 'userID', op: '==', value: ANN }] } }));
    const many = Array.from({ length: 500 }, () => ({ field: 'userID', op: '==', value: ANN }));
    socket.send(JSON.stringify({ type: 'listen', id: '5', token: annToken, query: { collection: 'planning', where: many } }));
    const annGet = { collection: 'planning', id: 'ann-1' };
    // The id is a number, not text. The expected answer therefore carries a null id and the plain
    // type 'error', while a bad read with a text id gets 'read-error' with its id.
    socket.send(JSON.stringify({ type: 'read', id: 6, token: annToken, op: 'get', body: annGet }));
    socket.send(JSON.stringify({ type: 'read', id: '7', token: annToken, op: 'update', body: annGet }));
    socket.send(JSON.stringify({ type: 'read', id: '8', token: annToken, op: 'get', body: [annGet] }));
    socket.send(JSON.stringify({ type: 'read', id: '9', token: 42, op: 'get', body: annGet }));
    socket.send(JSON.stringify({ type: 'read', id: '10', token: annToken, op: 'get', body: annGet }));
    // An object whose toString is not a function throws as soon as it is turned into text, so the
    // server has to check the type before it uses the value in a message or a lookup.
    socket.send(JSON.stringify({ type: { toString: 1 }, id: '11' }));
    socket.send(JSON.stringify({ type: 'read', id: '12', op: { toString: 1 }, body: annGet }));
    const got = await waitFor(13);
    socket.close();
    expect(got.map((m) => [m.type, m.id, m.code])).toEqual([
      ['error', null, 'malformed-json'],
      ['error', '1', 'unknown-operation'],
      ['error', '2', 'unauthenticated'],
      ['error', '3', 'unauthenticated'],
      ['changes', '4', undefined],
      ['error', '5', 'invalid-argument'],
      ['error', null, 'invalid-argument'],
      ['read-error', '7', 'unknown-operation'],
      ['read-error', '8', 'invalid-argument'],
      ['read-error', '9', 'invalid-argument'],
      ['reply', '10', undefined],
      ['error', '11', 'invalid-argument'],
      ['read-error', '12', 'invalid-argument'],
    ]);
    // The first message has no id and the others count from 1, so got[n] is the answer to id n:
    // got[5] belongs to the 500 filters and got[10] to the good read.
    expect(got[5].message).toMatch(/at most 100 filters/);
    expect(got.every((m) => m.type === 'changes' || m.type === 'reply' || typeof m.message === 'string')).toBe(true);
    expect(got[10].reply).toEqual({ doc: { id: 'ann-1', data: { userID: ANN, done: false } } });
  });

  it('refuses a bad read over the live connection with the code HTTP gives', async () => {
    const { socket, repliesTo } = await openLiveSocket(server);
    // Only query and get exist as reads over the socket, so the write rows of the table are left
    // out.
    const reads = cases.filter(([, path]) => path === 'api/db/query' || path === 'api/db/get');
    const more: typeof cases = [
      ['a get of a reserved id', 'api/db/get', { collection: 'planning', id: '__x__' }, 'ann', 400, 'invalid-argument'],
      ["a get of another user's document", 'api/db/get', { collection: 'planning', id: 'ann-1' }, 'bob', 403, 'permission-denied'],
      ['a get with a bad token', 'api/db/get', { collection: 'planning', id: 'ann-1' }, 'forged', 401, 'unauthenticated'],
      ['a query without a token', 'api/db/query', { query: { collection: 'planning' } }, null, 401, 'unauthenticated'],
    ];
    try {
      for (const [what, path, body, who, status, code] of [...reads, ...more]) {
        const token = who === 'ann' ? annToken : who === 'bob' ? bobToken : who;
        const overHttp = await server.post(path, body, token ? { Authorization: `Bearer ${token}` } : {});
        // The title is part of both sides so that a failure inside this loop names its case.
        expect([what, overHttp.status, overHttp.body.code]).toEqual([what, status, code]);
        // The operation is the last part of the path: 'api/db/query' gives 'query'. A missing
        // token travels as null here, where HTTP leaves out the header.
        socket.send(JSON.stringify({ type: 'read', id: what, token, op: path.split('/').pop(), body }));
        const [overSocket] = await repliesTo([what]);
        // Spreading the HTTP body requires the same message text as well as the same code, so
        // wording that differs between the two transports fails here.
        expect([what, overSocket]).toEqual([what, { type: 'read-error', id: what, ...overHttp.body }]);
      }
    } finally {
      socket.close();
    }
  });
});
