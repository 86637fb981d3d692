import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { DocumentChange, Query, WriteOperation } from '../src/platform/database/port';
import { MAX_BATCH_OPERATIONS } from '../src/platform/database/port';
import { generateId, validateQuery } from '../src/platform/database/query-engine';
import { decodeData, decodeOperations, decodeQuery, encodeData, WireError } from '../src/platform/database/wire';
import { bearerToken, type AuthService } from './auth';
import { ApiError, badRequest, MAX_BODY_BYTES, refusal } from './errors';
import type { LiveQueries } from './live';
import { canQuery, canRead, canWrite, type Principal, type Verdict } from './rules';
import type { DocumentStore } from './store';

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

/** The document API: one POST per operation, and live queries over a WebSocket. */
export function documentRoutes(app: FastifyInstance, store: DocumentStore, live: LiveQueries, auth: AuthService): void {
  function commit(principal: Principal, operations: WriteOperation[]): void {
    if (operations.length > MAX_BATCH_OPERATIONS) {
      throw badRequest(`A batch holds at most ${MAX_BATCH_OPERATIONS} operations; this one has ${operations.length}.`);
    }
    for (const op of operations) {
      checkName(op.collection, 'collection');
      checkName(op.id, 'id');
    }
    // Checked and written in one synchronous step, so no other request comes between.
    for (const op of operations) enforce(canWrite(principal, op, store.get(op.collection, op.id)?.data ?? null), op.collection);
    store.write(operations);
    live.changed(new Set(operations.map((o) => o.collection)));
  }

  app.post<{ Params: { op: string }; Body: Record<string, unknown> }>('/api/db/:op', async (request) => {
    const principal = auth.principalOf(bearerToken(request.headers.authorization));
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
    switch (request.params.op) {
      case 'get': {
        const collection = checkName(body.collection, 'collection');
        const id = checkName(body.id, 'id');
        const doc = store.get(collection, id);
        enforce(canRead(principal, collection, id, doc?.data ?? null), collection);
        return { doc: doc ? { id: doc.id, data: encodeData(doc.data) } : null };
      }
      case 'set': {
        const op: WriteOperation = {
          type: 'set',
          collection: checkName(body.collection, 'collection'),
          id: checkName(body.id, 'id'),
          data: decoded(() => decodeData(body.data)),
        };
        commit(principal, [op]);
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
      case 'query': {
        const query = checkedQuery(body.query);
        enforce(canQuery(principal, query), query.collection);
        return { docs: store.query(query).map((d) => ({ id: d.id, data: encodeData(d.data) })) };
      }
      case 'batch':
        commit(principal, decoded(() => decodeOperations(body.operations)));
        return {};
      default:
        throw badRequest(`There is no operation "${request.params.op.slice(0, 50)}".`, 'unknown-operation');
    }
  });

  app.get('/api/db/live', { websocket: true }, (socket: WebSocket) => {
    const stops = new Map<string, () => void>();
    const send = (message: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const fail = (id: unknown, error: unknown) => {
      const e = error instanceof ApiError ? error : badRequest(error instanceof Error ? error.message : 'Bad message.');
      send({ type: 'error', id: typeof id === 'string' ? id : null, code: e.code, message: e.message });
    };
    socket.on('message', (raw) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(raw));
        if (message === null || typeof message !== 'object') throw new Error();
      } catch {
        fail(null, badRequest('A message must be a JSON object.', 'malformed-json'));
        return;
      }
      const id = message.id;
      try {
        if (typeof id !== 'string' || id === '' || id.length > 100) throw badRequest('A message needs a listener id.');
        if (message.type === 'unlisten') {
          stops.get(id)?.();
          stops.delete(id);
          return;
        }
        if (message.type !== 'listen') throw badRequest(`Unknown message type "${String(message.type)}".`, 'unknown-operation');
        if (stops.has(id)) throw badRequest(`Listener ${id} is already running.`);
        const token = message.token;
        if (token !== undefined && token !== null && typeof token !== 'string') throw badRequest('token must be a text.');
        const principal = auth.principalOf(token ?? null);
        const query = checkedQuery(message.query);
        enforce(canQuery(principal, query), query.collection);
        stops.set(id, live.subscribe(query, (changes) => send({ type: 'changes', id, changes: encodeChanges(changes) })));
      } catch (error) {
        fail(id, error);
      }
    });
    socket.on('close', () => {
      for (const stop of stops.values()) stop();
      stops.clear();
    });
  });
}

export const WEBSOCKET_OPTIONS = { maxPayload: MAX_BODY_BYTES };
