import type {
  DocumentChange,
  DocumentData,
  DocumentDatabase,
  DocumentSnapshot,
  Query,
  Unsubscribe,
  WriteOperation,
} from './port';
import { MAX_BATCH_OPERATIONS } from './port';
import { cloneData, compareForQuery, diffResults, generateId, runQuery, validateData, validateQuery } from './query-engine';
import type { DeviceSpace, DeviceStorage, QueuedOperation, QueuedWrite, SpaceChange, SpaceContents, StoredDocument } from './device-storage';
import { whenNothingWaits, type SyncState, type SyncStatus, type WriteRefusal } from '../sync';
import type { Connection } from '../connection';

export interface DeviceCopyOptions {
  remote: DocumentDatabase;
  storage: DeviceStorage;
  /** Collections everyone reads alike (the catalogue): kept once for every account on the device. */
  sharedCollections: readonly string[];
  connection: Connection;
  /** The first wait before a write is sent again after a lost connection; it doubles up to a minute. */
  retryDelayMs?: number;
  readPatienceMs?: number;
}

// A server that is there but busy or restarting: the write waits and goes again.
const PASSING_CODES = new Set(['unavailable', 'internal', 'deadline-exceeded', 'resource-exhausted', 'aborted', 'unauthenticated', 'unknown']);
const MAX_RETRY_DELAY_MS = 60_000;
const SHARED_SPACE = 'catalogue';
/** How long a read waits for the server before the copy answers it. */
const READ_PATIENCE_MS = 8000;
const GAVE_UP = Symbol('gave up');
/** Above any number the storage gives. */
const UNSAVED_SEQ = 2 ** 52;
const LAST_SENT = 'lastSent';
/** Set once the server's answers have been kept: before that, the copy cannot tell absent from unknown. */
const FILLED = 'filled';

/** A read the copy cannot answer without the server: failed as a fetch without a network fails. */
function unknownOffline(): TypeError {
  return new TypeError('There is no connection, and this device has not kept an answer yet.');
}

/** A database whose listener can start from documents the device holds, and hear only what changed since. */
export interface ResumingDatabase extends DocumentDatabase {
  listenFrom(
    query: Query,
    held: DocumentSnapshot[],
    onChanges: (changes: DocumentChange[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

/** A refusal names what was wrong (a rule, a bad value); anything else is the connection. */
export function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !PASSING_CODES.has(code) && !/^5\d\d$/.test(code);
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;
const queryKey = (query: Query) => `synced:${JSON.stringify(query)}`;

interface Held {
  name: string;
  space: DeviceSpace;
  documents: Map<string, Map<string, DocumentData>>;
  meta: Record<string, string>;
}

interface LocalListener {
  query: Query;
  /** What the caller has been told; null before its first batch. */
  told: DocumentSnapshot[] | null;
  onChanges: (changes: DocumentChange[]) => void;
  stopRemote: Unsubscribe | null;
  stopped: boolean;
}

/** A caller still waiting for its write to reach the server. */
interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The document database with a copy on the device. Reads of a collection it
 * keeps come from the server while there is a connection, and from the copy
 * without one; listeners start from the copy. Writes change the copy at once
 * and join a queue that is sent in order, each write once, when the
 * connection is there; a write the server refuses is taken out and the copy
 * of its documents put back to the server's.
 */
export class DeviceCopyDatabase implements DocumentDatabase, SyncState {
  private shared: Held | null = null;
  private account: Held | null = null;
  private ready: Promise<void>;
  private queue: QueuedWrite[] = [];
  /** Queued writes the storage has not numbered (yet): they stand last, under numbers of their own. */
  private readonly unsaved = new Set<QueuedWrite>();
  private unsavedSeq = UNSAVED_SEQ;
  private readonly waiters = new Map<QueuedWrite, Waiter>();
  /** Hears of the other pages of the app changing the account's copy, and tells them of this page's. */
  private watching: { tell(): void; stop(): void } | null = null;
  private readonly listeners = new Set<LocalListener>();
  private readonly statusCallbacks = new Set<(status: SyncStatus) => void>();
  private readonly refusalCallbacks = new Set<(refusal: WriteRefusal) => void>();
  private connected: boolean;
  private closed = false;
  private lastSent: Date | null = null;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  private readonly sharedCollections: Set<string>;
  /** Reads under way, told when the connection goes so that they answer from the copy. */
  private readonly readsUnderWay = new Set<() => void>();

  constructor(private readonly options: DeviceCopyOptions) {
    this.sharedCollections = new Set(options.sharedCollections);
    this.connected = options.connection.online();
    this.retryDelay = options.retryDelayMs ?? 1000;
    options.connection.onChange((online) => {
      if (this.closed) return;
      this.setConnected(online);
      if (online) void this.send();
    });
    this.ready = this.hold(SHARED_SPACE).then((held) => void (this.shared = held));
  }

  private async hold(name: string): Promise<Held> {
    const space = await this.options.storage.open(name);
    const contents = await space.load();
    const documents = new Map<string, Map<string, DocumentData>>();
    for (const d of contents.documents) documentsOf(documents, d.collection).set(d.id, d.data);
    if (name !== SHARED_SPACE) {
      this.queue = contents.queue.sort((a, b) => a.seq - b.seq);
      this.lastSent = contents.meta[LAST_SENT] ? new Date(contents.meta[LAST_SENT]) : null;
      this.watching?.stop();
      this.watching = this.options.storage.watch(name, () => void this.reload(name));
    }
    return { name, space, documents, meta: contents.meta };
  }

  /** Another page of the app changed the account's copy: this page takes it as stored, with its own unsaved writes on top. */
  private async reload(name: string): Promise<void> {
    const held = this.account;
    if (!held || held.name !== name || this.closed) return;
    let contents: SpaceContents;
    try {
      contents = await held.space.load();
    } catch {
      return;
    }
    if (this.account !== held) return;
    held.documents.clear();
    for (const d of contents.documents) documentsOf(held.documents, d.collection).set(d.id, d.data);
    for (const entry of this.unsaved) {
      this.applyToCopy(held, changeOf(entry.operations, (c, id) => held.documents.get(c)?.has(id) ?? false));
    }
    Object.assign(held.meta, contents.meta);
    this.lastSent = contents.meta[LAST_SENT] ? new Date(contents.meta[LAST_SENT]) : this.lastSent;
    this.adopt(contents.queue);
    this.refreshAll();
    this.tellStatus();
    if (this.connected) void this.send();
  }

  /** Takes the stored queue as the truth: what another page sent is gone, what this page could not store stays last. */
  private adopt(stored: QueuedWrite[]): void {
    const mine = new Map(this.queue.map((q) => [q.id, q]));
    const next = stored.sort((a, b) => a.seq - b.seq).map((q) => {
      const own = mine.get(q.id);
      if (!own) return q;
      // Stored, so numbered, even if this page has not heard back from its save yet.
      own.seq = q.seq;
      this.unsaved.delete(own);
      return own;
    });
    const kept = new Set(next);
    for (const q of this.queue) {
      if (kept.has(q)) continue;
      if (this.unsaved.has(q)) next.push(q);
      else this.release(q);
    }
    this.queue = next;
  }

  /** Switches the device copy to an account's (null: nobody signed in); its queue, kept from before, is sent. */
  useAccount(uid: string | null): Promise<void> {
    const name = uid === null ? null : `account-${uid}`;
    this.ready = this.ready.then(async () => {
      if (this.account?.name === name) return;
      this.account?.space.close();
      this.watching?.stop();
      this.watching = null;
      this.account = null;
      this.queue = [];
      this.unsaved.clear();
      this.lastSent = null;
      if (name) this.account = await this.hold(name).catch((error) => {
        // Without its storage the account still works, only not offline.
        console.error('The device copy could not be opened:', error);
        return null;
      });
      this.refreshAll();
      this.tellStatus();
    });
    void this.ready.then(() => this.send());
    return this.ready;
  }

  /** Removes the signed-in account's copy and its waiting writes from the device. */
  forgetAccount(): Promise<void> {
    this.ready = this.ready.then(async () => {
      const held = this.account;
      if (!held) return;
      this.account = null;
      this.queue = [];
      this.unsaved.clear();
      this.lastSent = null;
      for (const entry of [...this.waiters.keys()]) this.release(entry);
      this.watching?.stop();
      this.watching = null;
      held.space.close();
      await this.options.storage.remove(held.name);
      this.refreshAll();
      this.tellStatus();
    });
    return this.ready;
  }

  /** Ends this copy's work (the page goes): nothing more is sent from it. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const listener of this.listeners) listener.stopRemote?.();
    this.listeners.clear();
    this.watching?.stop();
    void this.ready.then(() => {
      this.shared?.space.close();
      this.account?.space.close();
    });
  }

  status(): SyncStatus {
    return { online: this.connected, waiting: this.queue.reduce((n, q) => n + q.operations.length, 0), lastSent: this.lastSent };
  }

  onStatus(callback: (status: SyncStatus) => void): () => void {
    this.statusCallbacks.add(callback);
    return () => void this.statusCallbacks.delete(callback);
  }

  onRefused(callback: (refusal: WriteRefusal) => void): () => void {
    this.refusalCallbacks.add(callback);
    return () => void this.refusalCallbacks.delete(callback);
  }

  whenSent(): Promise<void> {
    return whenNothingWaits(this);
  }

  private tellStatus(): void {
    const status = this.status();
    for (const callback of this.statusCallbacks) callback(status);
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    if (connected) {
      this.retryDelay = this.options.retryDelayMs ?? 1000;
    } else {
      // Writers waiting for the server stop waiting: their writes are kept here and go later.
      for (const entry of [...this.waiters.keys()]) this.release(entry);
      for (const giveUp of [...this.readsUnderWay]) giveUp();
    }
    this.tellStatus();
  }

  /** A failure of the connection: offline from now, and the queue is tried again after a while. */
  private lost(): void {
    this.setConnected(false);
    this.retryLater();
  }

  /** Tries the queue again after a while, waiting twice as long each time, up to a minute. */
  private retryLater(): void {
    if (this.retryTimer || this.queue.length === 0 || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Without a network the browser's online event starts the next try.
      if (this.options.connection.online()) void this.send(true);
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_DELAY_MS);
  }

  private reached(): void {
    const was = this.connected;
    this.setConnected(true);
    if (!was) void this.send();
  }

  private heldFor(collection: string): Held | null {
    return this.sharedCollections.has(collection) ? this.shared : this.account;
  }

  private pending(): Set<string> {
    const keys = new Set<string>();
    for (const entry of this.queue) for (const op of entry.operations) keys.add(keyOf(op.collection, op.id));
    return keys;
  }

  private local(held: Held, collection: string): DocumentSnapshot[] {
    const docs = held.documents.get(collection);
    return docs ? [...docs].map(([id, data]) => ({ id, data: cloneData(data) })) : [];
  }

  // --- reads

  /**
   * Whether a read goes to the server: while the browser has a network, also
   * after a failure, since a success is what shows the server back.
   */
  private mayAsk(): boolean {
    return this.connected || this.options.connection.online();
  }

  /**
   * A read of the server, or `GAVE_UP` when the connection goes first or the
   * server keeps the device waiting (a weak signal): the copy answers then.
   * A late answer is still kept.
   */
  private async fromServer<T>(read: Promise<T>, keep: (value: T) => Promise<void>): Promise<T | typeof GAVE_UP> {
    let giveUp = () => {};
    const gaveUp = new Promise<typeof GAVE_UP>((resolve) => {
      giveUp = () => resolve(GAVE_UP);
    });
    const timer = setTimeout(giveUp, this.options.readPatienceMs ?? READ_PATIENCE_MS);
    this.readsUnderWay.add(giveUp);
    const kept = read.then(async (value) => {
      this.reached();
      await keep(value);
      return value;
    });
    try {
      return await Promise.race([kept, gaveUp]);
    } catch (error) {
      if (isRefusal(error)) throw error;
      this.lost();
      return GAVE_UP;
    } finally {
      clearTimeout(timer);
      this.readsUnderWay.delete(giveUp);
      // A late failure, after the copy answered, tells no one.
      kept.catch(() => undefined);
    }
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot | null> {
    await this.ready;
    const held = this.heldFor(collection);
    if (!held) return this.options.remote.get(collection, id);
    const fromCopy = () => {
      const data = held.documents.get(collection)?.get(id);
      if (!data && !held.meta[FILLED]) throw unknownOffline();
      return data ? { id, data: cloneData(data) } : null;
    };
    if (!this.mayAsk() || this.pending().has(keyOf(collection, id))) return fromCopy();
    await this.fromServer(this.options.remote.get(collection, id), (doc) =>
      this.keep(held, doc ? [{ collection, id, data: doc.data }] : [], doc ? [] : [{ collection, id }]),
    );
    return fromCopy();
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    validateQuery(query);
    await this.ready;
    const held = this.heldFor(query.collection);
    if (!held) return this.options.remote.query(query);
    // The server answers only once it has what this device wrote before.
    if (this.connected) await this.send();
    const fromCopy = () => {
      if (!held.meta[FILLED]) throw unknownOffline();
      return runQuery(this.local(held, query.collection), query);
    };
    if (!this.mayAsk() || this.queue.length) return fromCopy();
    const docs = await this.fromServer(this.options.remote.query(query), (found) => this.settleQuery(held, query, found));
    return docs === GAVE_UP ? fromCopy() : docs;
  }

  /** Keeps a server's answer to a query, and forgets what the answer shows to be gone. */
  private async settleQuery(held: Held, query: Query, docs: DocumentSnapshot[]): Promise<void> {
    const found = new Set(docs.map((d) => d.id));
    const compare = compareForQuery(query);
    const last = docs.at(-1);
    const whole = query.limit === undefined || docs.length < query.limit;
    const gone = runQuery(this.local(held, query.collection), { ...query, limit: undefined })
      .filter((d) => !found.has(d.id) && (whole || (last !== undefined && compare(d, last) < 0)))
      .map((d) => ({ collection: query.collection, id: d.id }));
    await this.keep(
      held,
      docs.map((d) => ({ collection: query.collection, id: d.id, data: d.data })),
      gone,
    );
  }

  /** Stores what the server sent, except documents this device changed and has not sent yet. */
  private async keep(held: Held, put: StoredDocument[], drop: { collection: string; id: string }[], meta?: Record<string, string>): Promise<void> {
    const pending = this.pending();
    const change: SpaceChange = {
      put: put.filter((d) => !pending.has(keyOf(d.collection, d.id))),
      drop: drop.filter((d) => !pending.has(keyOf(d.collection, d.id))),
      meta: held.meta[FILLED] ? meta : { ...meta, [FILLED]: new Date().toISOString() },
    };
    this.applyToCopy(held, change);
    await this.save(held, change);
    this.refresh(new Set([...put, ...drop].map((d) => d.collection)));
  }

  private applyToCopy(held: Held, change: SpaceChange): void {
    for (const d of change.drop ?? []) held.documents.get(d.collection)?.delete(d.id);
    for (const d of change.put ?? []) documentsOf(held.documents, d.collection).set(d.id, cloneData(d.data));
    Object.assign(held.meta, change.meta);
  }

  private async save(held: Held, change: SpaceChange): Promise<number[] | null> {
    try {
      return await held.space.save(change);
    } catch (error) {
      // The copy in memory still serves this run.
      console.error('The device copy could not be saved:', error);
      return null;
    }
  }

  // --- writes

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    validateData(data);
    await this.write([{ type: 'set', collection, id, data }], false);
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    validateData(data);
    await this.write([{ type: 'update', collection, id, data }], false);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    validateData(data);
    // Made here, so that sending again after a lost answer writes the same document.
    const id = generateId();
    await this.write([{ type: 'set', collection, id, data }], false);
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.write([{ type: 'delete', collection, id }], false);
  }

  async batch(operations: WriteOperation[]): Promise<void> {
    if (operations.length > MAX_BATCH_OPERATIONS) {
      throw new Error(`A batch holds at most ${MAX_BATCH_OPERATIONS} operations.`);
    }
    for (const op of operations) if (op.type !== 'delete') validateData(op.data);
    await this.write(operations, true);
  }

  /**
   * Changes the copy and queues the write. Resolves once the server has it,
   * or, without a connection, once it is kept here to be sent later; rejects
   * if the server refuses it while the caller still waits.
   */
  private async write(operations: QueuedOperation[], batch: boolean): Promise<void> {
    await this.ready;
    const held = operations.map((op) => this.heldFor(op.collection));
    if (held.some((h) => h !== this.account) || !this.account) {
      // Nothing to keep it in (nobody signed in, or the shared catalogue): straight to the server.
      return this.sendOne({ seq: 0, id: '', operations, batch });
    }
    const account = this.account;
    const entry: QueuedWrite = { seq: this.unsavedSeq++, id: generateId(), operations: operations.map(copyOf), batch };
    const change = changeOf(entry.operations, (c, id) => account.documents.get(c)?.has(id) ?? false);
    this.applyToCopy(account, change);
    this.queue.push(entry);
    this.unsaved.add(entry);
    const done = new Promise<void>((resolve, reject) => this.waiters.set(entry, { resolve, reject }));
    const numbers = await this.save(account, { ...change, enqueue: [{ id: entry.id, operations: entry.operations, batch }] });
    if (numbers && this.account === account && this.queue.includes(entry)) {
      entry.seq = numbers[0];
      this.unsaved.delete(entry);
      this.watching?.tell();
    }
    this.refresh(new Set(operations.map((op) => op.collection)));
    this.tellStatus();
    if (this.connected) void this.send();
    else {
      this.release(entry);
      this.retryLater();
    }
    return done;
  }

  private release(entry: QueuedWrite, error?: unknown): boolean {
    const waiter = this.waiters.get(entry);
    if (!waiter) return false;
    this.waiters.delete(entry);
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
    return true;
  }

  /** Sends the queue in order while the connection holds; a second call joins the one under way. */
  /** `trying`: sent although the connection was lost, to find out whether it is back. */
  private send(trying = false): Promise<void> {
    if (this.sending) {
      // A write queued while the sender looks at the stored queue is sent by another round.
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.sendAgain = false;
        await this.sendAll(trying);
      } while (this.sendAgain && this.connected && !this.closed);
    })().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendAll(trying: boolean): Promise<void> {
    await this.ready;
    while ((this.connected || trying) && this.account && !this.closed) {
      const account = this.account;
      // One page of the app sends at a time, so that no write leaves twice or out of turn.
      const outcome = await this.options.storage.exclusive(account.name, () => this.sendFirst(account, trying));
      if (outcome === 'lost') this.lost();
      if (outcome !== 'sent') return;
    }
  }

  private async sendFirst(account: Held, trying: boolean): Promise<'sent' | 'lost' | 'done'> {
    if (this.account !== account || !(this.connected || trying) || this.closed) return 'done';
    // Another page may have sent some meanwhile: the stored queue decides what is next.
    const stored = await account.space.queue().catch(() => null);
    if (stored && this.account === account) this.adopt(stored);
    const entry = this.queue[0];
    if (!entry) return 'done';
    try {
      await this.sendOne(entry);
    } catch (error) {
      if (this.account !== account) return 'done';
      if (!isRefusal(error)) return 'lost';
      this.reached();
      await this.refused(account, entry, error);
      return 'sent';
    }
    if (this.account !== account) return 'done';
    this.reached();
    this.queue = this.queue.filter((q) => q !== entry);
    this.unsaved.delete(entry);
    this.lastSent = new Date();
    await this.save(account, { dequeue: [entry.seq], meta: { [LAST_SENT]: this.lastSent.toISOString() } });
    this.watching?.tell();
    this.release(entry);
    this.tellStatus();
    return 'sent';
  }

  private sendOne(entry: QueuedWrite): Promise<void> {
    const { remote } = this.options;
    if (entry.batch) return remote.batch(entry.operations);
    const [op] = entry.operations;
    if (op.type === 'set') return remote.set(op.collection, op.id, op.data);
    if (op.type === 'update') return remote.update(op.collection, op.id, op.data);
    return remote.delete(op.collection, op.id);
  }

  /** Takes a refused write out and puts its documents back as the server has them, with later writes on top. */
  private async refused(account: Held, entry: QueuedWrite, error: unknown): Promise<void> {
    this.queue = this.queue.filter((q) => q !== entry);
    this.unsaved.delete(entry);
    const restored: SpaceChange = { put: [], drop: [], dequeue: [entry.seq] };
    for (const op of entry.operations) {
      let server: DocumentSnapshot | null = null;
      try {
        server = await this.options.remote.get(op.collection, op.id);
      } catch {
        // A document the user may not read is not theirs to hold.
      }
      let data: DocumentData | null = server?.data ?? null;
      for (const later of this.queue) {
        for (const l of later.operations) {
          if (l.collection !== op.collection || l.id !== op.id) continue;
          data = l.type === 'delete' || (l.type === 'update' && data === null) ? null : l.data;
        }
      }
      if (data) restored.put!.push({ collection: op.collection, id: op.id, data });
      else restored.drop!.push({ collection: op.collection, id: op.id });
    }
    this.applyToCopy(account, restored);
    await this.save(account, restored);
    this.watching?.tell();
    this.refresh(new Set(entry.operations.map((op) => op.collection)));
    this.tellStatus();
    // A caller still waiting hears of it itself; otherwise the user is told here.
    if (!this.release(entry, error)) {
      const refusal: WriteRefusal = { operations: entry.operations, restored: restored.put!, error };
      for (const callback of this.refusalCallbacks) callback(refusal);
    }
  }

  // --- listeners

  listen(query: Query, onChanges: (changes: DocumentChange[]) => void, onError?: (error: Error) => void): Unsubscribe {
    try {
      validateQuery(query);
    } catch (error) {
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    const listener: LocalListener = { query, told: null, onChanges, stopRemote: null, stopped: false };
    void this.ready.then(() => {
      if (listener.stopped) return;
      const held = this.heldFor(query.collection);
      if (!held) {
        listener.stopRemote = this.options.remote.listen(query, onChanges, onError);
        return;
      }
      this.listeners.add(listener);
      // What was seen before is shown at once; a result never had whole waits for the server.
      if (held.meta[queryKey(query)]) this.tell(listener);
      let first = true;
      // A result seen whole before is named to the server, which then sends only what changed since.
      const resumable = this.options.remote as Partial<ResumingDatabase>;
      const seen = held.meta[queryKey(query)] ? runQuery(this.local(held, query.collection), query) : null;
      const listenRemote: ResumingDatabase['listenFrom'] = (q, _held, changes, error) =>
        seen && resumable.listenFrom ? resumable.listenFrom(q, seen, changes, error) : this.options.remote.listen(q, changes, error);
      listener.stopRemote = listenRemote(
        query,
        seen ?? [],
        (changes) => {
          this.reached();
          const current = this.heldFor(query.collection);
          if (!current) return;
          if (first) {
            first = false;
            void this.settleQuery(current, query, changes.map((c) => c.doc)).then(async () => {
              if (!current.meta[queryKey(query)]) await this.keep(current, [], [], { [queryKey(query)]: new Date().toISOString() });
              if (listener.told === null) this.tell(listener);
            });
            return;
          }
          if (changes.length === 0) return;
          void this.keep(
            current,
            changes.filter((c) => c.type !== 'removed').map((c) => ({ collection: query.collection, id: c.doc.id, data: c.doc.data })),
            changes.filter((c) => c.type === 'removed').map((c) => ({ collection: query.collection, id: c.doc.id })),
          );
        },
        (error) => {
          this.listeners.delete(listener);
          onError?.(error);
        },
      );
    });
    return () => {
      listener.stopped = true;
      this.listeners.delete(listener);
      listener.stopRemote?.();
    };
  }

  private refresh(collections: Set<string>): void {
    for (const listener of this.listeners) {
      if (collections.has(listener.query.collection) && listener.told !== null) this.tell(listener);
    }
  }

  private refreshAll(): void {
    for (const listener of this.listeners) if (listener.told !== null) this.tell(listener);
  }

  private tell(listener: LocalListener): void {
    const held = this.heldFor(listener.query.collection);
    const next = held ? runQuery(this.local(held, listener.query.collection), listener.query) : [];
    const first = listener.told === null;
    const changes = first ? next.map((doc) => ({ type: 'added' as const, doc })) : diffResults(listener.told!, next);
    listener.told = next;
    if (changes.length || first) listener.onChanges(changes);
  }
}

/** A plain copy of an operation: callers may hand in reactive data, which structured cloning refuses. */
function copyOf(op: QueuedOperation): QueuedOperation {
  return op.type === 'delete' ? { ...op } : { ...op, data: cloneData(op.data) };
}

function documentsOf(all: Map<string, Map<string, DocumentData>>, collection: string): Map<string, DocumentData> {
  let docs = all.get(collection);
  if (!docs) all.set(collection, (docs = new Map()));
  return docs;
}

/** What the operations make of the copy, in order; an update touches only a document the copy has. */
function changeOf(operations: QueuedOperation[], held: (collection: string, id: string) => boolean): SpaceChange {
  const after = new Map<string, StoredDocument | { collection: string; id: string; gone: true }>();
  for (const op of operations) {
    const key = keyOf(op.collection, op.id);
    const present = after.has(key) ? !('gone' in after.get(key)!) : held(op.collection, op.id);
    if (op.type === 'delete') after.set(key, { collection: op.collection, id: op.id, gone: true });
    else if (op.type === 'set' || present) after.set(key, { collection: op.collection, id: op.id, data: op.data });
  }
  const put: StoredDocument[] = [];
  const drop: { collection: string; id: string }[] = [];
  for (const d of after.values()) {
    if ('gone' in d) drop.push({ collection: d.collection, id: d.id });
    else put.push(d);
  }
  return { put, drop };
}
