import type {
  DocumentChange,
  DocumentData,
  DocumentDatabase,
  DocumentSnapshot,
  Query,
  Unsubscribe,
  WriteOperation,
} from './port';
import { decodeData, encodeData, encodeOperations, encodeQuery, type WireValue } from './wire';
import { digestOf } from './digest';

/** What the adapter needs of a WebSocket: the browser's, or the `ws` package's in node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalDatabaseOptions {
  /** The local backend's address, ending in "/". */
  baseUrl: string;
  /** The credential of each request: an ID token, the service credential, or null before sign-in. */
  token: () => Promise<string | null>;
  WebSocket?: WebSocketConstructor;
}

/** A refusal of the server, with its code ("permission-denied", "unauthenticated", ...). */
export class LocalDatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface LiveListener {
  query: Query;
  /** What the caller has been told so far; null until the first batch. */
  held: Map<string, DocumentSnapshot> | null;
  /** Started from documents the caller held: its first batch still tells every match. */
  fromHeld: boolean;
  onChanges: (changes: DocumentChange[]) => void;
  onError?: (error: Error) => void;
}

type ReadOp = 'get' | 'query';

/** A read sent over the live connection, waiting for its answer. */
interface PendingRead {
  op: ReadOp;
  body: { [key: string]: WireValue };
  socket: WebSocketLike;
  resolve(reply: Record<string, unknown>): void;
  reject(error: Error): void;
}

const OPEN = 1;
const MAX_RECONNECT_DELAY_MS = 5000;
// Far below the server's message limit even in UTF-8; a larger read goes over HTTP, which answers it plainly.
const MAX_SOCKET_READ_CHARS = 64 * 1024;

function snapshotOf(value: unknown): DocumentSnapshot {
  const v = value as { id: string; data: unknown };
  return { id: v.id, data: decodeData(v.data) };
}

/** How a write names the document it changes. */
const documentPath = (collection: string, id: string) => `${collection}/${id}`;

/**
 * The document database of the local backend: each write is one HTTP
 * request, sent once the writes made before it to the same documents are
 * answered, so the server commits them in the order they were made; listeners share one WebSocket that reconnects after a loss and
 * then tells each listener only what changed while it was away. Reads go
 * over that WebSocket while it is open, saving a request each, and over
 * HTTP otherwise; a read whose connection closes is sent again over HTTP.
 */
export class LocalDatabase implements DocumentDatabase {
  private readonly listeners = new Map<string, LiveListener>();
  private readonly reads = new Map<string, PendingRead>();
  /** Per document, the last write made to it, until it is answered. */
  private readonly writes = new Map<string, Promise<unknown>>();
  private socket: WebSocketLike | null = null;
  private reconnectDelay = 250;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: LocalDatabaseOptions) {}

  private async call(op: string, body: { [key: string]: WireValue }): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await this.options.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${this.options.baseUrl}api/db/${op}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) {
      throw new LocalDatabaseError(String(reply.code ?? response.status), String(reply.message ?? response.statusText));
    }
    return reply;
  }

  /** Sends a write after the earlier writes to the same documents, whatever their outcome. */
  private write<T>(paths: string[], send: () => Promise<T>): Promise<T> {
    const earlier = paths.map((p) => this.writes.get(p)).filter((w) => w !== undefined);
    const run = earlier.length ? Promise.allSettled(earlier).then(send) : send();
    for (const p of paths) this.writes.set(p, run);
    const forget = () => {
      for (const p of paths) if (this.writes.get(p) === run) this.writes.delete(p);
    };
    run.then(forget, forget);
    return run;
  }

  private async read(op: ReadOp, body: { [key: string]: WireValue }): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (socket?.readyState !== OPEN) return this.call(op, body);
    const token = await this.options.token();
    if (this.socket !== socket || socket.readyState !== OPEN) return this.call(op, body);
    const id = String(this.nextId++);
    const text = JSON.stringify({ type: 'read', id, token, op, body });
    if (text.length > MAX_SOCKET_READ_CHARS) return this.call(op, body);
    return new Promise((resolve, reject) => {
      this.reads.set(id, { op, body, socket, resolve, reject });
      socket.send(text);
    });
  }

  /** Reads are idempotent: those a closed connection leaves unanswered are sent again over HTTP. */
  private readAgainOverHttp(socket: WebSocketLike): void {
    for (const [id, read] of this.reads) {
      if (read.socket !== socket) continue;
      this.reads.delete(id);
      this.call(read.op, read.body).then(read.resolve, read.reject);
    }
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot | null> {
    const reply = await this.read('get', { collection, id });
    return reply.doc ? snapshotOf(reply.doc) : null;
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    const body = { collection, id, data: encodeData(data) };
    await this.write([documentPath(collection, id)], () => this.call('set', body));
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    const body = { collection, id, data: encodeData(data) };
    await this.write([documentPath(collection, id)], () => this.call('update', body));
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    return String((await this.call('add', { collection, data: encodeData(data) })).id);
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.write([documentPath(collection, id)], () => this.call('delete', { collection, id }));
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    const reply = await this.read('query', { query: encodeQuery(query) });
    return (reply.docs as unknown[]).map(snapshotOf);
  }

  async batch(operations: WriteOperation[]): Promise<void> {
    const body = { operations: encodeOperations(operations) };
    const paths = [...new Set(operations.map((op) => documentPath(op.collection, op.id)))];
    await this.write(paths, () => this.call('batch', body));
  }

  listen(
    query: Query,
    onChanges: (changes: DocumentChange[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.start({ query, held: null, fromHeld: false, onChanges, onError });
  }

  /**
   * A listener that starts from documents the caller already holds (a device
   * copy): the server sends only what differs, and the first batch still
   * holds every match as added.
   */
  listenFrom(
    query: Query,
    held: DocumentSnapshot[],
    onChanges: (changes: DocumentChange[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.start({ query, held: new Map(held.map((d) => [d.id, d])), fromHeld: true, onChanges, onError });
  }

  private start(listener: LiveListener): Unsubscribe {
    const id = String(this.nextId++);
    this.listeners.set(id, listener);
    if (this.socket?.readyState === OPEN) void this.sendListen(id, listener, this.socket);
    else this.connect();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'unlisten', id }));
      if (this.listeners.size === 0) this.disconnect();
    };
  }

  /** Ends every listener and the connection. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.disconnect();
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer || this.closed) return;
    const Socket = this.options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    const socket = new Socket(`${this.options.baseUrl.replace(/^http/, 'ws')}api/db/live`);
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectDelay = 250;
      for (const [id, listener] of this.listeners) void this.sendListen(id, listener, socket);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      this.readAgainOverHttp(socket);
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.listeners.size && !this.closed) {
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = null;
          this.connect();
        }, this.reconnectDelay);
        this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
      }
    };
  }

  private disconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.close();
    this.readAgainOverHttp(socket);
  }

  private async sendListen(id: string, listener: LiveListener, socket: WebSocketLike): Promise<void> {
    let token: string | null;
    try {
      token = await this.options.token();
    } catch (error) {
      this.fail(id, error as Error);
      return;
    }
    // A reconnect meanwhile sends the listener again on the new connection.
    if (this.listeners.get(id) !== listener || this.socket !== socket || socket.readyState !== OPEN) return;
    // What is held is named by digests, so the server sends only what changed meanwhile.
    const known = listener.held ? Object.fromEntries([...listener.held.values()].map((d) => [d.id, digestOf(d.data)])) : undefined;
    socket.send(JSON.stringify({ type: 'listen', id, token, query: encodeQuery(listener.query), known }));
  }

  private fail(id: string, error: Error): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    // Like Firestore, a refused listener ends.
    this.listeners.delete(id);
    if (this.listeners.size === 0) this.disconnect();
    listener.onError?.(error);
  }

  private receive(text: string): void {
    let message: {
      type?: string;
      id?: string;
      changes?: unknown[];
      reply?: Record<string, unknown>;
      code?: string;
      message?: string;
      resumed?: boolean;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const id = message.id ?? '';
    if (message.type === 'reply' || message.type === 'read-error') {
      const read = this.reads.get(id);
      if (!read) return;
      this.reads.delete(id);
      if (message.type === 'reply') read.resolve(message.reply ?? {});
      else read.reject(new LocalDatabaseError(message.code ?? 'unknown', message.message ?? 'The read failed.'));
      return;
    }
    if (message.type === 'error') {
      this.fail(id, new LocalDatabaseError(message.code ?? 'unknown', message.message ?? 'The listener failed.'));
      return;
    }
    const listener = this.listeners.get(id);
    if (message.type !== 'changes' || !listener) return;
    const changes = (message.changes ?? []).map((c) => {
      const change = c as { type: DocumentChange['type']; doc: unknown };
      return { type: change.type, doc: snapshotOf(change.doc) };
    });
    if (message.resumed && listener.held) {
      // Only what differs from what was held came; what left is told as it was held.
      const held = listener.held;
      const told = changes.map((c) => (c.type === 'removed' ? { ...c, doc: held.get(c.doc.id) ?? c.doc } : c));
      for (const c of changes) {
        if (c.type === 'removed') held.delete(c.doc.id);
        else held.set(c.doc.id, c.doc);
      }
      if (listener.fromHeld) {
        listener.fromHeld = false;
        listener.onChanges([...listener.held.values()].map((doc) => ({ type: 'added', doc })));
      } else {
        // Told even when nothing changed: it says the connection is back.
        listener.onChanges(told);
      }
      return;
    }
    const held = listener.held ?? new Map<string, DocumentSnapshot>();
    for (const c of changes) {
      if (c.type === 'removed') held.delete(c.doc.id);
      else held.set(c.doc.id, c.doc);
    }
    listener.held = held;
    listener.onChanges(changes);
  }
}
