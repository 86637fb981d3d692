import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { DocumentChange, Query, WriteOperation } from '../src/platform/database/port';
import { MAX_BATCH_OPERATIONS } from '../src/platform/database/port';
import { generateId, InvalidArgument, validateData, validateQuery } from '../src/platform/database/query-engine';
import { decodeData, decodeOperations, decodeQuery, encodeData, WireError } from '../src/platform/database/wire';
import { bearerToken, type AuthService } from './auth';
import { ApiError, badRequest, MAX_BODY_BYTES, refusal } from './errors';
import { MAX_LISTENERS, tooManyListeners, type LiveQueries, type Touched } from './live';
import { canQuery, canRead, canWrite, type Principal, type Verdict } from './rules';
import { ownerOfData, type DocumentStore } from './store';

// Firestore's limits on names: no slashes, not "." or "..", not __reserved__.
function checkName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw badRequest(`${what} must be a non-empty text.`);
  if (Buffer.byteLength(value) > 1500 || value.includes('/') || value === '.' || value === '..' || /^__.*__$/.test(value)) {
    throw badRequest(`${what} "${value.slice(0, 100)}" is not a valid name.`);
  }
  return value;
}

function decoded<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof WireError || e instanceof Error) throw badRequest(e.message);
    throw e;
  }
}

function enforce(verdict: Verdict, collection: string): void {
  if (verdict !== 'allow') throw refusal(verdict, collection);
}

function checkedQuery(value: unknown): Query {
  const query = decoded(() => decodeQuery(value));
  checkName(query.collection, 'collection');
  decoded(() => validateQuery(query));
  return query;
}

const encodeChanges = (changes: DocumentChange[]) =>
  changes.map((c) => ({ type: c.type, doc: { id: c.doc.id, data: encodeData(c.doc.data) } }));

type ReadOp = 'get' | 'query';

/** The reply text of a one-shot read: the same checks and answer over HTTP and over the live connection. */
function readReply(store: DocumentStore, principal: Principal, op: ReadOp, body: Record<string, unknown>): string {
  if (op === 'get') {
    const collection = checkName(body.collection, 'collection');
    const id = checkName(body.id, 'id');
    const doc = store.get(collection, id);
    enforce(canRead(principal, collection, id, doc?.data ?? null), collection);
    return JSON.stringify({ doc: doc ? { id: doc.id, data: encodeData(doc.data) } : null });
  }
  const query = checkedQuery(body.query);
  enforce(canQuery(principal, query), query.collection);
  return store.queryReply(query);
}

function principalOfMessage(auth: AuthService, message: Record<string, unknown>): Principal {
  const token = message.token;
  if (token !== undefined && token !== null && typeof token !== 'string') throw badRequest('token must be a text.');
  return auth.principalOf(token ?? null);
}

let socketCount = 0;

/** The document API: one POST per operation, and live queries and one-shot reads over a WebSocket. */
export function documentRoutes(app: FastifyInstance, store: DocumentStore, live: LiveQueries, auth: AuthService): void {
  /** `mustExist`: an update, refused when a document it writes is gone. */
  function commit(principal: Principal, operations: WriteOperation[], mustExist = false): void {
    if (operations.length > MAX_BATCH_OPERATIONS) {
      throw badRequest(`A batch holds at most ${MAX_BATCH_OPERATIONS} operations; this one has ${operations.length}.`);
    }
    for (const op of operations) {
      checkName(op.collection, 'collection');
      checkName(op.id, 'id');
      if (op.type === 'set') decoded(() => validateData(op.data));
    }
    // Checked and written in one synchronous step, so no other request comes between.
    const touched: Touched = new Map();
    for (const op of operations) {
      const existing = store.get(op.collection, op.id)?.data ?? null;
      enforce(canWrite(principal, op, existing), op.collection);
      if (mustExist && existing === null) throw new ApiError(404, 'not-found', `No document ${op.collection}/${op.id} to update.`);
      const owners = touched.get(op.collection) ?? new Set();
      owners.add(ownerOfData(existing));
      if (op.type === 'set') owners.add(ownerOfData(op.data));
      touched.set(op.collection, owners);
    }
    store.write(operations);
    live.changed(touched);
  }

  app.post<{ Params: { op: string }; Body: Record<string, unknown> }>('/api/db/:op', async (request, reply) => {
    const principal = auth.principalOf(bearerToken(request.headers.authorization));
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
    switch (request.params.op) {
      case 'get':
      case 'query':
        return reply.type('application/json; charset=utf-8').send(readReply(store, principal, request.params.op, body));
      case 'set':
      case 'update': {
        const op: WriteOperation = {
          type: 'set',
          collection: checkName(body.collection, 'collection'),
          id: checkName(body.id, 'id'),
          data: decoded(() => decodeData(body.data)),
        };
        commit(principal, [op], request.params.op === 'update');
        return {};
      }
      case 'add': {
        const id = generateId();
        commit(principal, [
          { type: 'set', collection: checkName(body.collection, 'collection'), id, data: decoded(() => decodeData(body.data)) },
        ]);
        return { id };
      }
      case 'delete':
        commit(principal, [{ type: 'delete', collection: checkName(body.collection, 'collection'), id: checkName(body.id, 'id') }]);
        return {};
      case 'batch':
        commit(principal, decoded(() => decodeOperations(body.operations)));
        return {};
      default:
        throw badRequest(`There is no operation "${request.params.op.slice(0, 50)}".`, 'unknown-operation');
    }
  });

  app.route({
    method: 'GET',
    url: '/api/db/live',
    handler: async () => {
      throw new ApiError(426, 'upgrade-required', 'Live queries speak WebSocket: open this address as a WebSocket.');
    },
    wsHandler: (socket: WebSocket) => liveSocket(socket, store, live, auth),
  });
}

/**
 * One live connection: listeners ("listen", "unlisten"), and reads ("read",
 * with the op and body of the HTTP read), answered as "reply" or, when
 * refused, "read-error", so that a refused read never ends a listener.
 */
function liveSocket(socket: WebSocket, store: DocumentStore, live: LiveQueries, auth: AuthService): void {
  const socketHolder = `socket:${++socketCount}`;
  const stops = new Map<string, () => void>();
  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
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
  const read = (id: string, message: Record<string, unknown>) => {
    try {
      const principal = principalOfMessage(auth, message);
      const op = message.op;
      if (op !== 'get' && op !== 'query') throw badRequest(`There is no read "${String(op).slice(0, 50)}".`, 'unknown-operation');
      const body = message.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
      // The reply text goes out as it was built, inside the envelope.
      send(`{"type":"reply","id":${JSON.stringify(id)},"reply":${readReply(store, principal, op, body as Record<string, unknown>)}}`);
    } catch (error) {
      fail('read-error', id, error);
    }
  };
  socket.on('message', (raw) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw));
      if (message === null || typeof message !== 'object') throw new Error();
    } catch {
      fail('error', null, badRequest('A message must be a JSON object.', 'malformed-json'));
      return;
    }
    const id = message.id;
    try {
      if (typeof id !== 'string' || id === '' || id.length > 100) throw badRequest('A message needs a listener or request id.');
      if (message.type === 'read') return read(id, message);
      if (message.type === 'unlisten') {
        stops.get(id)?.();
        stops.delete(id);
        return;
      }
      if (message.type !== 'listen') throw badRequest(`Unknown message type "${String(message.type)}".`, 'unknown-operation');
      if (stops.has(id)) throw badRequest(`Listener ${id} is already running.`);
      if (stops.size >= MAX_LISTENERS) throw tooManyListeners('per connection');
      const principal = principalOfMessage(auth, message);
      const query = checkedQuery(message.query);
      enforce(canQuery(principal, query), query.collection);
      const holder = principal.kind === 'user' ? `user:${principal.uid}` : socketHolder;
      stops.set(
        id,
        live.subscribe(query, holder, (changes) => send(JSON.stringify({ type: 'changes', id, changes: encodeChanges(changes) }))),
      );
    } catch (error) {
      fail('error', id, error);
    }
  });
  socket.on('close', () => {
    for (const stop of stops.values()) stop();
    stops.clear();
  });
}

export const WEBSOCKET_OPTIONS = { maxPayload: MAX_BODY_BYTES };
