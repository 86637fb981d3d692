/*
 * Keeps documents in nested maps, by collection and then id, and answers queries by running the
 * query engine over copies of them. Each write goes through apply, which checks the whole list,
 * changes the maps and then has notify rerun the query of each listener on a touched collection.
 * As apply never awaits, writes take effect in call order and none interleaves with another.
 * Listener callbacks run in microtasks, after the writing code has given up control.
 */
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
import { cloneData, diffResults, generateId, NotFound, runQuery, validateData, validateQuery } from './query-engine';

interface Listener {
  query: Query;
  current: DocumentSnapshot[];
  onChanges: (changes: DocumentChange[]) => void;
}

/** An in-process database with Firestore's semantics, for tests. */
export class MemoryDatabase implements DocumentDatabase {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<Listener>();

  private collection(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Map()));
    return c;
  }

  private snapshots(name: string): DocumentSnapshot[] {
    return [...this.collection(name)].map(([id, data]) => ({ id, data: cloneData(data) }));
  }

  private notify(collections: Set<string>): void {
    for (const l of this.listeners) {
      if (!collections.has(l.query.collection)) continue;
      const next = runQuery(this.snapshots(l.query.collection), l.query);
      const changes = diffResults(l.current, next);
      // Replaced before delivery, so a second write made before the microtask runs is compared
      // with this result and repeats no change.
      l.current = next;
      // A listener removed after the write but before its microtask hears nothing.
      if (changes.length) queueMicrotask(() => this.listeners.has(l) && l.onChanges(changes));
    }
  }

  private apply(operations: WriteOperation[]): void {
    for (const op of operations) if (op.type !== 'delete') validateData(op.data);
    // Whether each updated document exists where the batch reaches it, before anything is written.
    const present = new Map<string, boolean>();
    for (const op of operations) {
      const key = `${op.collection}/${op.id}`;
      // Earlier operations of the batch override the store: after a delete of a, present holds
      // false, which ?? keeps, so an update of a is refused though a is still stored; after a set
      // of a, the update passes.
      const exists = present.get(key) ?? this.collection(op.collection).has(op.id);
      if (op.type === 'update' && !exists) throw new NotFound(`No document ${key} to update.`);
      present.set(key, op.type !== 'delete');
    }
    for (const op of operations) {
      if (op.type === 'delete') this.collection(op.collection).delete(op.id);
      else this.collection(op.collection).set(op.id, cloneData(op.data));
    }
    // The set merges repeats: a batch of three writes to one collection reruns each of its
    // listeners' queries once.
    this.notify(new Set(operations.map((o) => o.collection)));
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot | null> {
    const data = this.collection(collection).get(id);
    return data ? { id, data: cloneData(data) } : null;
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    this.apply([{ type: 'set', collection, id, data }]);
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    this.apply([{ type: 'update', collection, id, data }]);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const id = generateId();
    this.apply([{ type: 'set', collection, id, data }]);
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    this.apply([{ type: 'delete', collection, id }]);
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    return runQuery(this.snapshots(query.collection), query);
  }

  async batch(operations: WriteOperation[]): Promise<void> {
    if (operations.length > MAX_BATCH_OPERATIONS) {
      throw new Error(`A batch holds at most ${MAX_BATCH_OPERATIONS} operations.`);
    }
    this.apply(operations);
  }

  listen(
    query: Query,
    onChanges: (changes: DocumentChange[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    try {
      validateQuery(query);
    } catch (e) {
      // An invalid query is never registered; its error still arrives if the caller unsubscribes
      // first.
      queueMicrotask(() => onError?.(e as Error));
      return () => {};
    }
    const listener: Listener = { query, current: runQuery(this.snapshots(query.collection), query), onChanges };
    this.listeners.add(listener);
    const first = listener.current.map((doc) => ({ type: 'added' as const, doc }));
    // Queued before any later write can queue its changes, so this batch comes first, and it comes
    // even when empty.
    queueMicrotask(() => this.listeners.has(listener) && onChanges(first));
    return () => {
      this.listeners.delete(listener);
    };
  }
}
