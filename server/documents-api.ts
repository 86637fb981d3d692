/*
 * Serves reads, writes and live queries on the document store over HTTP and WebSocket. A request
 * is first tied to a principal, then its names and data are checked, then the access rules decide,
 * and only then is the store read out to the client or written. Writes of all kinds go through one
 * commit function, which also tells the live queries what changed. One-shot reads and query checks
 * are shared with the sockets, so both ways in apply the same rules.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Query, WriteOperation } from '../src/platform/database/port';
import { MAX_BATCH_OPERATIONS } from '../src/platform/database/port';
import { generateId, validateData, validateQuery } from '../src/platform/database/query-engine';
import { decodeData, decodeOperations, decodeQuery, encodeData, WireError } from '../src/platform/database/wire';
import { bearerToken, type AuthService } from './auth';
import { ApiError, badRequest, MAX_BODY_BYTES, refusal } from './errors';
import type { LiveQueries, Touched } from './live';
import { LiveSockets } from './live-socket';
import { canQuery, canRead, canWrite, type Principal, type Verdict } from './rules';
import { ownerOfData, type DocumentStore } from './store';

// Firestore's limits on names: no slashes, not "." or "..", not __reserved__.
function checkName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw badRequest(`${what} must be a non-empty text.`);
  // The limit counts UTF-8 bytes, not characters: 750 times "é" is exactly 1500 bytes and passes,
  // 751 is refused.
  if (Buffer.byteLength(value) > 1500 || value.includes('/') || value === '.' || value === '..' || /^__.*__$/.test(value)) {
    throw badRequest(`${what} "${value.slice(0, 100)}" is not a valid name.`);
  }
  return value;
}

/**
 * Runs a decoder or validator and turns the error it throws into a 400 with the same message, so
 * bad input is not reported as a server failure.
 */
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

/**
 * Decoding comes first because the later checks need a query object, not raw input. The live
 * sockets get this same function.
 */
function checkedQuery(value: unknown): Query {
  const query = decoded(() => decodeQuery(value));
  checkName(query.collection, 'collection');
  decoded(() => validateQuery(query));
  return query;
}

type ReadOp = 'get' | 'query';

/** The reply text of a one-shot read: the same checks and answer over HTTP and over the live connection. */
function readReply(store: DocumentStore, principal: Principal, op: ReadOp, body: Record<string, unknown>): string {
  if (op === 'get') {
    const collection = checkName(body.collection, 'collection');
    const id = checkName(body.id, 'id');
    const doc = store.get(collection, id);
    // A missing document reaches the rules as null, so they decide before the reply tells whether
    // it exists.
    enforce(canRead(principal, collection, id, doc?.data ?? null), collection);
    return JSON.stringify({ doc: doc ? { id: doc.id, data: encodeData(doc.data) } : null });
  }
  const query = checkedQuery(body.query);
  enforce(canQuery(principal, query), query.collection);
  return store.queryReply(query);
}

/** The document API: one POST per operation, and live queries and one-shot reads over a WebSocket. */
export function documentRoutes(app: FastifyInstance, store: DocumentStore, live: LiveQueries, auth: AuthService): void {
  /** An update is refused, and the whole batch with it, when its document is gone. */
  function commit(principal: Principal, operations: WriteOperation[]): void {
    // Refused before any operation is looked at, so an oversized batch costs no store reads.
    if (operations.length > MAX_BATCH_OPERATIONS) {
      throw badRequest(`A batch holds at most ${MAX_BATCH_OPERATIONS} operations; this one has ${operations.length}.`);
    }
    for (const op of operations) {
      checkName(op.collection, 'collection');
      checkName(op.id, 'id');
      if (op.type !== 'delete') decoded(() => validateData(op.data));
    }
    // Checked and written in one synchronous step, so no other request comes between.
    const touched: Touched = new Map();
    // Whether a document exists where the batch reaches it: an earlier operation of the batch may have made or deleted it.
    const present = new Map<string, boolean>();
    for (const op of operations) {
      // This reads the state before the batch, since nothing is written until the loop has ended.
      // The rules therefore judge each operation against the stored document, not against an
      // earlier operation of the same batch.
      const existing = store.get(op.collection, op.id)?.data ?? null;
      enforce(canWrite(principal, op, existing), op.collection);
      const key = `${op.collection}/${op.id}`;
      // What the batch did earlier goes before what is stored. Set then update of a new id passes:
      // stored is null, but present holds true. Delete then update of a stored id fails: present
      // holds false, and ?? falls back only when there is no entry.
      if (op.type === 'update' && !(present.get(key) ?? existing !== null)) {
        throw new ApiError(404, 'not-found', `No document ${key} to update.`);
      }
      present.set(key, op.type !== 'delete');
      const owners = touched.get(op.collection) ?? new Set();
      // Both the owner before and the owner after are noted. When a document moves from ann to
      // bob, ann's live queries must lose it and bob's must gain it.
      owners.add(ownerOfData(existing));
      if (op.type !== 'delete') owners.add(ownerOfData(op.data));
      touched.set(op.collection, owners);
    }
    // Reached only when the whole batch has passed, so a refusal in the loop leaves the store
    // untouched. The live queries are told after the write, when the new state can be read.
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
        // The reply is already JSON text, so the content type is set by hand; Fastify would send a
        // bare string as plain text.
        return reply.type('application/json; charset=utf-8').send(readReply(store, principal, request.params.op, body));
      case 'set':
      case 'update': {
        const op: WriteOperation = {
          type: request.params.op === 'update' ? 'update' : 'set',
          collection: checkName(body.collection, 'collection'),
          id: checkName(body.id, 'id'),
          data: decoded(() => decodeData(body.data)),
        };
        commit(principal, [op]);
        return {};
      }
      case 'add': {
        // The server picks the id and stores the document as a plain set; the client learns the id
        // only from the reply, after the commit has succeeded.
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

  const sockets = new LiveSockets(live, auth, (principal, op, body) => readReply(store, principal, op, body), checkedQuery);
  // Closes the live connections together with the app, so that open sockets do not outlast it.
  app.addHook('onClose', (_app, done) => {
    sockets.close();
    done();
  });
  app.route({
    method: 'GET',
    url: '/api/db/live',
    // Runs before the connection is upgraded, so a refused client gets an ordinary HTTP error.
    // Requests without an upgrade header are not put to admit and go on to the handler below,
    // which answers 426.
    preValidation: (request, _reply, done) => {
      try {
        if (request.headers.upgrade) sockets.admit(request.ip);
        done();
      } catch (error) {
        done(error as ApiError);
      }
    },
    handler: async () => {
      throw new ApiError(426, 'upgrade-required', 'Live queries speak WebSocket: open this address as a WebSocket.');
    },
    wsHandler: (socket: WebSocket, request) => sockets.accept(socket, request.ip),
  });
}

export const WEBSOCKET_OPTIONS = { maxPayload: MAX_BODY_BYTES };
