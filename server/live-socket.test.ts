/*
 * Exercises the live connection handling at two levels. The first suite hands fake sockets
 * straight to `LiveSockets`, joined to a real store, auth service and `LiveQueries` but a stubbed
 * read reply, so buffer sizes and time can be set by hand. The store and auth service are shared
 * by that suite's tests, while each test calls `start` for its own `LiveQueries` and `LiveSockets`
 * before it connects. The second suite runs a whole test server and real `ws` clients, to see
 * backpressure and handshake refusals over the network.
 */
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeQuery } from '../src/platform/database/wire';
import { AuthService } from './auth';
import { BATCH_MS, LiveQueries } from './live';
import {
  CLOSE,
  IDLE_MS,
  LiveSockets,
  MAX_SOCKETS_PER_ADDRESS,
  MAX_UNSENT_BYTES,
  MAX_WAITING_MESSAGES,
  PAUSE_BYTES,
  PING_MS,
} from './live-socket';
import { DocumentStore } from './store';
import { freshDataDir, startTestServer, type TestServer } from './test-support';

const ANN = 'ann@tuin.be';
const KEYS = { shopKey: 'shop-key', authKey: 'auth-key', serviceKey: 'service-key' };

/** What the server sees of a socket: what it sent, how much waits unsent, and how it ended. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: Record<string, unknown>[] = [];
  flushes: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;
  pings = 0;
  terminated = false;
  /**
   * Sending leaves `bufferedAmount` alone: a test sets it to play a slow client. The callback is
   * kept, not run, because it is what makes the server resume a paused connection.
   */
  send(text: string, flushed: () => void) {
    this.sent.push(JSON.parse(text));
    this.flushes.push(flushed);
  }
  /**
   * Unlike a real socket, this emits "close" before it returns, so the server's cleanup is done by
   * the next line of a test.
   */
  close(code: number, reason: string) {
    this.closed = { code, reason };
    this.end();
  }
  ping() {
    this.pings++;
  }
  terminate() {
    this.terminated = true;
    this.end();
  }
  private end() {
    // Set before the event, so that anything the server tries to send during or after its close
    // handling sees a socket that is no longer open.
    this.readyState = 3;
    this.emit('close');
  }
  message(value: object) {
    this.emit('message', Buffer.from(JSON.stringify(value)));
  }
  /** The client reads everything: the buffer empties and each send's callback runs. */
  readAll() {
    // The buffer must be empty before the callbacks run, since the server resumes only below
    // `PAUSE_BYTES`. `splice(0)` takes the present callbacks out first; those added by replies
    // sent meanwhile stay for a later call.
    this.bufferedAmount = 0;
    for (const f of this.flushes.splice(0)) f();
  }
}

describe('live connections', () => {
  const dir = freshDataDir();
  const store = new DocumentStore(dir);
  const auth = new AuthService(store.db, KEYS);
  let live: LiveQueries;
  let sockets: LiveSockets;
  // The server puts this text unparsed into its reply envelope, so it must itself be valid JSON or
  // the fake socket's `JSON.parse` would throw.
  const readReply = vi.fn(() => '{"docs":[]}');
  beforeAll(() => {
    store.write([{ type: 'set', collection: 'planning', id: 'p1', data: { userID: ANN, n: 1 } }]);
  });
  afterEach(() => {
    sockets?.close();
    vi.useRealTimers();
  });
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A test that fakes timers must do so before this call: the constructor starts the ping
  // interval, and `accept` later starts the idle timer.
  const start = () => {
    live = new LiveQueries(store);
    sockets = new LiveSockets(live, auth, readReply, decodeQuery);
  };
  const connect = (address = '10.0.0.1') => {
    const socket = new FakeSocket();
    sockets.accept(socket as unknown as WebSocket, address);
    return socket;
  };
  const signIn = () => auth.signInWithCustomToken(auth.customToken('uid-ann', ANN));
  const ownPlanning = { collection: 'planning', where: [{ field: 'userID', op: '==', value: ANN }] };
  const read = (id: string) => ({ type: 'read', id, op: 'query', body: { query: { collection: 'i18n' } } });
  // Stores first, then announces the change by collection and owner, then waits just past the
  // batch delay for the delivery. The wait uses `setTimeout`, so a test that calls this may fake
  // `Date` but not the timers.
  const write = async (n: number) => {
    store.write([{ type: 'set', collection: 'planning', id: 'p1', data: { userID: ANN, n } }]);
    live.changed(new Map([['planning', new Set([ANN])]]));
    await new Promise((r) => setTimeout(r, BATCH_MS + 5));
  };

  // The last column says whether the socket should be closed. Malformed text does not count as a
  // message, because the server stops the idle timer only after parsing succeeds.
  it.each<[string, (s: FakeSocket) => void, boolean]>([
    ['says nothing', () => {}, true],
    ['sends only malformed text', (s) => s.emit('message', Buffer.from('{')), true],
    ['sends a message', (s) => s.message(read('r1')), false],
  ])('closes a socket that %s within the idle time: %s', (_what, act, closes) => {
    vi.useFakeTimers();
    start();
    const socket = connect();
    act(socket);
    vi.advanceTimersByTime(IDLE_MS + 1);
    expect(socket.closed).toEqual(closes ? CLOSE.idle : null);
  });

  it('pings every socket and ends one that did not answer the last ping', () => {
    vi.useFakeTimers();
    start();
    const [answers, silent] = [connect(), connect()];
    // A message from each stops the idle timer, which would otherwise close both after 10 seconds,
    // long before the first ping at 30.
    for (const s of [answers, silent]) s.message(read('r'));
    vi.advanceTimersByTime(PING_MS);
    expect([answers.pings, silent.pings]).toEqual([1, 1]);
    // Both sockets start as alive, so the first round only pings them and clears the mark. The
    // pong sets it again for this one; the second round finds the other still unmarked.
    answers.emit('pong');
    vi.advanceTimersByTime(PING_MS);
    expect([answers.terminated, silent.terminated]).toEqual([false, true]);
  });

  it('takes at most the cap of sockets per address, refusing more at the handshake, and frees a place at close', () => {
    start();
    const held = Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => connect());
    expect(() => sockets.admit('10.0.0.1')).toThrow(expect.objectContaining({ status: 429, code: 'resource-exhausted' }));
    expect(() => sockets.admit('10.0.0.2')).not.toThrow();
    // `accept` checks the cap again on its own, for a socket that did not pass through `admit`.
    // The refused socket is never counted, so closing one held socket brings the address down to
    // 49.
    expect(connect().closed).toEqual(CLOSE.full);
    held[0].close(1000, 'bye');
    expect(() => sockets.admit('10.0.0.1')).not.toThrow();
  });

  it('lets messages wait while much is unsent, refuses those past the bound, and answers the rest in order once read', () => {
    start();
    readReply.mockClear();
    const socket = connect();
    socket.message(read('first'));
    // The second read is still answered, because the server looks at the buffer after sending and
    // pauses only then. That makes two calls of `readReply`.
    socket.bufferedAmount = PAUSE_BYTES;
    socket.message(read('second'));
    expect(readReply).toHaveBeenCalledTimes(2);
    // From here on nothing is answered until the client reads.
    for (let i = 0; i < MAX_WAITING_MESSAGES + 5; i++) socket.message(read(`w${i}`));
    expect(readReply).toHaveBeenCalledTimes(2);
    const refused = socket.sent.filter((m) => m.type === 'read-error');
    // Of the 105 messages, w0 to w99 fill the 100 waiting places and w100 to w104 are refused.
    // They are far too short to reach the byte limit first. Refusals still go out while paused,
    // since the buffer is below `MAX_UNSENT_BYTES`.
    expect(refused.map((m) => [m.id, m.code])).toEqual([100, 101, 102, 103, 104].map((i) => [`w${i}`, 'resource-exhausted']));
    socket.readAll();
    const replies = socket.sent.filter((m) => m.type === 'reply').map((m) => m.id);
    expect(replies).toEqual(['first', 'second', ...Array.from({ length: MAX_WAITING_MESSAGES }, (_, i) => `w${i}`)]);
    expect(socket.closed).toBeNull();
  });

  it('closes rather than queues changes for a socket that leaves too much unread', async () => {
    start();
    const socket = connect();
    socket.message({ type: 'listen', id: 'l', token: signIn().idToken, query: ownPlanning });
    await write(2);
    // One delivery comes from the listen itself and one from the write.
    expect(socket.sent.map((m) => m.type)).toEqual(['changes', 'changes']);
    // The limit is tested before sending, with "at least", so exactly this amount already closes
    // the socket and the third delivery is never sent.
    socket.bufferedAmount = MAX_UNSENT_BYTES;
    await write(3);
    expect(socket.sent).toHaveLength(2);
    expect(socket.closed).toEqual(CLOSE.unread);
  });

  it('checks the token at every delivery: an expired one closes the socket, so the client listens again', async () => {
    // Only the clock is faked, so that the token can age while the wait in `write` still runs in
    // real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    start();
    const socket = connect();
    socket.message({ type: 'listen', id: 'l', token: signIn().idToken, query: ownPlanning });
    vi.setSystemTime(Date.now() + 3600_000 + 1000);
    await write(4);
    expect(socket.sent.map((m) => m.type)).toEqual(['changes']);
    expect(socket.closed).toEqual(CLOSE.tokenExpired);
  });

  it("ends a session's listeners on its own documents at sign-out, and the session's others at their next delivery", async () => {
    start();
    const session = signIn();
    const other = signIn();
    const socket = connect();
    socket.message({ type: 'listen', id: 'own', token: session.idToken, query: ownPlanning });
    // This query names no owner, so sign-out itself leaves the listener running; the session is
    // checked again when there is something to deliver.
    socket.message({ type: 'listen', id: 'crops', token: session.idToken, query: { collection: 'crops' } });
    socket.message({ type: 'listen', id: 'other', token: other.idToken, query: ownPlanning });
    auth.signOut(session.refreshToken);
    expect(socket.sent.filter((m) => m.type === 'error').map((m) => [m.id, m.code])).toEqual([['own', 'unauthenticated']]);
    await write(5);
    // The first four messages are the three initial deliveries and the error for "own", so index 4
    // is the first that this write can have caused.
    expect(socket.sent.slice(4).map((m) => [m.type, m.id])).toEqual([['changes', 'other']]);
    store.write([{ type: 'set', collection: 'crops', id: 'c', data: { name: 'Prei' } }]);
    // Crops belong to no user, hence `null` as the owner. The token itself has not expired, so the
    // listener gets an error and the socket stays open for "other".
    live.changed(new Map([['crops', new Set([null])]]));
    await new Promise((r) => setTimeout(r, BATCH_MS + 5));
    expect(socket.sent.slice(5).map((m) => [m.type, m.id, m.code])).toEqual([['error', 'crops', 'unauthenticated']]);
  });

  it('refuses a second listener under a running one\'s id, and the first goes on until unlistened', async () => {
    start();
    const socket = connect();
    const token = signIn().idToken;
    socket.message({ type: 'listen', id: 'l', token, query: ownPlanning });
    socket.message({ type: 'listen', id: 'l', token, query: ownPlanning });
    await write(6);
    socket.message({ type: 'unlisten', id: 'l' });
    await write(7);
    // The refusal carries the same id but leaves the running listener in place, which delivers
    // write 6. Write 7 adds nothing, as the listener is gone by then.
    expect(socket.sent.map((m) => [m.type, m.code])).toEqual([['changes', undefined], ['error', 'invalid-argument'], ['changes', undefined]]);
  });

  it('counts anonymous listeners per address, over all its sockets', () => {
    start();
    const [a, b] = [connect('10.0.0.3'), connect('10.0.0.3')];
    // No token is sent, so both sockets share one holder, their address. With 60 here and 40 on
    // the other, the 101st listener is refused although neither connection has 100 itself.
    for (let i = 0; i < 60; i++) a.message({ type: 'listen', id: `a${i}`, query: { collection: 'i18n' } });
    for (let i = 0; i < 41; i++) b.message({ type: 'listen', id: `b${i}`, query: { collection: 'i18n' } });
    expect(b.sent.at(-1)).toMatchObject({ type: 'error', id: 'b40', code: 'resource-exhausted' });
    expect(b.sent.filter((m) => m.type === 'changes')).toHaveLength(40);
  });
});

describe('a client that stops reading', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // A translation table of some 200 KB, as a large shop has.
    const ids = Array.from({ length: 20000 }, (_, i) => String(100000 + i));
    await server.serviceDb().set('i18n', 'nl', { ids });
  });
  afterAll(() => server.dispose());

  it('gets its reads answered or refused, one answer each, and the socket stays open; HTTP is served meanwhile', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}api/db/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    const got: Record<string, unknown>[] = [];
    socket.on('message', (m) => got.push(JSON.parse(String(m))));
    // The client stops taking data, so replies pile up at the server. At about 180 KB each, 200 of
    // them would be some 36 MB, far more than the server lets wait.
    socket.pause();
    const n = 200;
    for (let i = 0; i < n; i++) socket.send(JSON.stringify({ type: 'read', id: `r${i}`, op: 'get', body: { collection: 'i18n', id: 'nl' } }));
    await new Promise((r) => setTimeout(r, 300));
    expect((await fetch(`${server.url}disclaimer/`)).status).toBe(200);
    socket.resume();
    // Polls for at most 6 seconds (300 times 20 ms), and stops early once 200 answers are in.
    for (let i = 0; i < 300 && got.length < n; i++) await new Promise((r) => setTimeout(r, 20));
    expect(new Set(got.map((m) => m.id)).size).toBe(n);
    const refused = got.filter((m) => m.type === 'read-error');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((m) => m.code === 'resource-exhausted')).toBe(true);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // The next test opens as many sockets as one address may have, so this one must no longer be
    // counted by then.
    await new Promise((resolve) => {
      socket.once('close', resolve);
      socket.close();
    });
    // The server counts it gone once it has seen the close.
    await new Promise((r) => setTimeout(r, 50));
  });

  it('refuses sockets past the cap per address at the handshake, and HTTP is still served', async () => {
    const url = `${server.url.replace('http', 'ws')}api/db/live`;
    const opened = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => new Promise<WebSocket>((resolve) => {
        const s = new WebSocket(url);
        s.once('open', () => resolve(s));
      })),
    );
    // A refused handshake arrives as a plain HTTP response, whose status is the result. Should the
    // socket open after all, 101 makes the check fail at once instead of leaving the promise
    // pending.
    const status = await new Promise<number>((resolve) => {
      const s = new WebSocket(url);
      s.on('error', () => {});
      s.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      s.on('open', () => resolve(101));
    });
    expect(status).toBe(429);
    expect((await fetch(`${server.url}disclaimer/`)).status).toBe(200);
    for (const s of opened) s.close();
  });
});
