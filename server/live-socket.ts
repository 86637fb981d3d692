import type { RawData, WebSocket } from 'ws';
import type { Query } from '../src/platform/database/port';
import { InvalidArgument } from '../src/platform/database/query-engine';
import { WireError } from '../src/platform/database/wire';
import type { AuthService, Credential } from './auth';
import { ApiError, badRequest, refusal } from './errors';
import { MAX_LISTENERS, tooManyListeners, type LiveQueries, type RowChange } from './live';
import { canQuery, type Principal } from './rules';
import { ownersOf } from './store';

/** A socket that has said nothing this long is closed: it holds a file the server needs. */
export const IDLE_MS = 10_000;
/** Sockets are pinged this often; one that has not answered the last ping is ended. */
export const PING_MS = 30_000;
export const MAX_SOCKETS = 1000;
export const MAX_SOCKETS_PER_ADDRESS = 50;
/** While this much waits to be sent, further messages wait unanswered... */
export const PAUSE_BYTES = 1024 * 1024;
/** ...up to this many, or this many bytes of them; past that they are refused. */
export const MAX_WAITING_MESSAGES = 100;
export const MAX_WAITING_BYTES = 1024 * 1024;
/** Past this much unsent, a socket that reads nothing more is closed rather than sent more. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/** How long a socket closed for its unread backlog may still read it before it is dropped. */
const UNREAD_GRACE_MS = 1000;

/** Why the server closed a live connection; the client opens another and listens again. */
export const CLOSE = {
  idle: { code: 4408, reason: 'No message came within 10 seconds.' },
  unread: { code: 4413, reason: 'Too much is left unread: read the replies before asking for more.' },
  tokenExpired: { code: 4401, reason: 'The ID token has expired: listen again with a fresh one.' },
  full: { code: 4429, reason: 'Too many live connections: try again later.' },
} as const;

export type ReadReply = (principal: Principal, op: 'get' | 'query', body: Record<string, unknown>) => string;

interface SocketState {
  socket: WebSocket;
  address: string;
  alive: boolean;
  /** The session's listeners on its own documents, ended at its sign-out. */
  endSession(session: string): void;
}

/** A part of a message that must be a text; anything else (an object with its own toString) is refused. */
export function textPart(value: unknown, what: string): string {
  if (typeof value !== 'string') throw badRequest(`${what} must be a text.`);
  return value;
}

/** Every live connection: how many per address and in all, who is still there, and what each may leave unread. */
/** The most documents a resuming listener may name: far above the catalogue, far below the message limit. */
const MAX_KNOWN = 20_000;

/** What a resuming listener holds: digests by document id. */
function knownOf(value: unknown): Map<string, string> | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('"known" must map document ids to digests.');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_KNOWN) throw badRequest(`"known" names at most ${MAX_KNOWN} documents.`);
  for (const [id, digest] of entries) {
    if (typeof digest !== 'string' || digest.length > 20 || id.length > 1500) throw badRequest('"known" must map document ids to digests.');
  }
  return new Map(entries as [string, string][]);
}

export class LiveSockets {
  private readonly open = new Set<SocketState>();
  private readonly perAddress = new Map<string, number>();
  private readonly pinger: NodeJS.Timeout;
  private count = 0;

  constructor(
    private readonly live: LiveQueries,
    private readonly auth: AuthService,
    private readonly readReply: ReadReply,
    private readonly checkedQuery: (value: unknown) => Query,
  ) {
    this.pinger = setInterval(() => this.ping(), PING_MS).unref();
    auth.onSignOut((session) => {
      for (const state of this.open) state.endSession(session);
    });
  }

  /** Refuses a new socket at the handshake, before it is upgraded, once its address or the server is at the cap. */
  admit(address: string): void {
    if (this.open.size >= MAX_SOCKETS || (this.perAddress.get(address) ?? 0) >= MAX_SOCKETS_PER_ADDRESS) {
      throw new ApiError(429, 'resource-exhausted', CLOSE.full.reason);
    }
  }

  close(): void {
    clearInterval(this.pinger);
  }

  private ping(): void {
    for (const state of this.open) {
      if (!state.alive) {
        state.socket.terminate();
        continue;
      }
      state.alive = false;
      state.socket.ping();
    }
  }

  /** One live connection: listeners ("listen", "unlisten") and reads ("read", answered "reply" or "read-error"). */
  accept(socket: WebSocket, address: string): void {
    const held = this.perAddress.get(address) ?? 0;
    if (this.open.size >= MAX_SOCKETS || held >= MAX_SOCKETS_PER_ADDRESS) {
      socket.close(CLOSE.full.code, CLOSE.full.reason);
      return;
    }
    const { live, auth } = this;
    const socketHolder = `socket:${++this.count}`;
    const listeners = new Map<string, { stop: () => void; credential: Credential; owned: boolean }>();
    const waiting: { message: Record<string, unknown>; size: number }[] = [];
    let waitingBytes = 0;
    let paused = false;

    const closeWith = (why: { code: number; reason: string }) => {
      if (socket.readyState !== socket.OPEN) return;
      socket.close(why.code, why.reason);
      // A client that reads nothing would not see the close for its backlog: what it holds is freed soon all the same.
      if (why === CLOSE.unread) setTimeout(() => socket.terminate(), UNREAD_GRACE_MS).unref();
    };
    const idle = setTimeout(() => closeWith(CLOSE.idle), IDLE_MS);
    const state: SocketState = {
      socket,
      address,
      alive: true,
      endSession: (session) => {
        for (const [id, l] of listeners) {
          if (l.owned && l.credential.session === session) endListener(id, new ApiError(401, 'unauthenticated', 'The session has signed out.'));
        }
      },
    };
    this.open.add(state);
    this.perAddress.set(address, held + 1);

    const resume = () => {
      if (paused && socket.bufferedAmount < PAUSE_BYTES) {
        paused = false;
        drain();
      }
    };
    /** Output the client did not wait for (changes, refusals) is not queued past the bound: the socket closes instead. */
    const send = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount >= MAX_UNSENT_BYTES) return closeWith(CLOSE.unread);
      socket.send(text, resume);
      if (socket.bufferedAmount >= PAUSE_BYTES) paused = true;
    };
    const fail = (type: 'error' | 'read-error', id: unknown, error: unknown) => {
      let e: ApiError;
      if (error instanceof ApiError) e = error;
      else if (error instanceof WireError || error instanceof InvalidArgument) e = badRequest(error.message);
      else {
        console.error(error);
        e = new ApiError(500, 'internal', 'The server failed; nothing was changed.');
      }
      send(JSON.stringify({ type, id: typeof id === 'string' ? id : null, code: e.code, message: e.message }));
    };
    const endListener = (id: string, error: ApiError) => {
      listeners.get(id)?.stop();
      listeners.delete(id);
      fail('error', id, error);
    };
    const principalOf = (message: Record<string, unknown>): Credential => {
      const token = message.token;
      if (token !== undefined && token !== null && typeof token !== 'string') throw badRequest('token must be a text.');
      return auth.credentialOf(token ?? null);
    };
    /** A resumed listener's first delivery says so: it holds only what differs from what the client named. */
    const deliver = (id: string, credential: Credential, resumed: boolean) => (changes: RowChange[]) => {
      if (!auth.holds(credential)) {
        // An expired token: the client listens again with a fresh one. A signed-out session: the listener ends.
        if (auth.holds({ ...credential, session: null })) endListener(id, new ApiError(401, 'unauthenticated', 'The session has signed out.'));
        else closeWith(CLOSE.tokenExpired);
        return;
      }
      const parts = changes.map((c) => `{"type":"${c.type}","doc":{"id":${JSON.stringify(c.id)},"data":${c.data}}}`);
      send(`{"type":"changes","id":${JSON.stringify(id)}${resumed ? ',"resumed":true' : ''},"changes":[${parts.join(',')}]}`);
      resumed = false;
    };

    const handle = (message: Record<string, unknown>) => {
      const id = message.id as string;
      const type = message.type as string;
      try {
        const credential = principalOf(message);
        if (type === 'read') {
          const op = textPart(message.op, 'op');
          if (op !== 'get' && op !== 'query') throw badRequest(`There is no read "${op.slice(0, 50)}".`, 'unknown-operation');
          const body = message.body;
          if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
          try {
            // The reply text goes out as it was built, inside the envelope.
            send(`{"type":"reply","id":${JSON.stringify(id)},"reply":${this.readReply(credential.principal, op, body as Record<string, unknown>)}}`);
          } catch (error) {
            fail('read-error', id, error);
          }
          return;
        }
        if (listeners.has(id)) throw badRequest(`Listener ${id} is already running.`);
        if (listeners.size >= MAX_LISTENERS) throw tooManyListeners('per connection');
        const query = this.checkedQuery(message.query);
        const verdict = canQuery(credential.principal, query);
        if (verdict !== 'allow') throw refusal(verdict, query.collection);
        const { principal } = credential;
        // Anonymous listeners count against their address, so that more sockets give no more of them.
        const holder = principal.kind === 'user' ? `user:${principal.uid}` : principal.kind === 'anonymous' ? `address:${address}` : socketHolder;
        // Filed before it starts: its first delivery may already end it.
        const entry = { stop: () => {}, credential, owned: ownersOf(query).length > 0 };
        listeners.set(id, entry);
        try {
          const known = knownOf(message.known);
          entry.stop = live.subscribe(query, holder, deliver(id, credential, known !== undefined), known);
        } catch (error) {
          listeners.delete(id);
          throw error;
        }
      } catch (error) {
        fail(type === 'read' ? 'read-error' : 'error', id, error);
      }
    };
    function drain() {
      while (!paused && waiting.length) {
        const next = waiting.shift()!;
        waitingBytes -= next.size;
        handle(next.message);
      }
    }

    socket.on('pong', () => (state.alive = true));
    socket.on('message', (raw: RawData) => {
      const text = String(raw);
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text);
        if (message === null || typeof message !== 'object') throw new Error();
      } catch {
        fail('error', null, badRequest('A message must be a JSON object.', 'malformed-json'));
        return;
      }
      clearTimeout(idle);
      const id = message.id;
      try {
        if (typeof id !== 'string' || id === '' || id.length > 100) throw badRequest('A message needs a listener or request id.');
        const type = textPart(message.type, 'type');
        if (type === 'unlisten') {
          // At once, and with any listen of that id still waiting.
          listeners.get(id)?.stop();
          listeners.delete(id);
          for (let i = waiting.length - 1; i >= 0; i--) {
            if (waiting[i].message.id === id) waitingBytes -= waiting.splice(i, 1)[0].size;
          }
          return;
        }
        if (type !== 'listen' && type !== 'read') throw badRequest(`Unknown message type "${type.slice(0, 50)}".`, 'unknown-operation');
        if (!paused && waiting.length === 0) return handle(message);
        if (waiting.length >= MAX_WAITING_MESSAGES || waitingBytes + text.length > MAX_WAITING_BYTES) {
          fail(type === 'read' ? 'read-error' : 'error', id, new ApiError(429, 'resource-exhausted', 'Too many requests wait unanswered on this connection: read the replies first.'));
          return;
        }
        waiting.push({ message, size: text.length });
        waitingBytes += text.length;
      } catch (error) {
        fail('error', id, error);
      }
    });
    socket.on('close', () => {
      clearTimeout(idle);
      for (const l of listeners.values()) l.stop();
      listeners.clear();
      waiting.length = 0;
      this.open.delete(state);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }
}
