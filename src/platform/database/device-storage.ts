import type { DocumentData, WriteOperation } from './port';
import { cloneData } from './query-engine';

/** A document as the device keeps it. */
export interface StoredDocument {
  collection: string;
  id: string;
  data: DocumentData;
}

/** One waiting operation: of a batch, or a write of its own; an update changes only a document that exists. */
export type QueuedOperation = WriteOperation;

/** Writes made on the device and not yet taken by the server; a batch stays one entry. */
export interface QueuedWrite {
  seq: number;
  /** Names the write across pages of the app, whatever number it has. */
  id: string;
  operations: QueuedOperation[];
  batch: boolean;
}

export interface SpaceContents {
  documents: StoredDocument[];
  queue: QueuedWrite[];
  /** Which query results came whole from the server, and when the queue last emptied. */
  meta: Record<string, string>;
}

/** What one save changes; all of it lands together or none of it does. */
export interface SpaceChange {
  put?: StoredDocument[];
  drop?: { collection: string; id: string }[];
  /** Queued in this order; the storage numbers them, so that pages of the app never take the same number. */
  enqueue?: Omit<QueuedWrite, 'seq'>[];
  dequeue?: number[];
  meta?: Record<string, string>;
}

/** One named part of the device's storage: a user's documents, or the catalogue everyone reads. */
export interface DeviceSpace {
  load(): Promise<SpaceContents>;
  /** The waiting writes alone, in order. */
  queue(): Promise<QueuedWrite[]>;
  /** Gives the numbers of the writes it queued. */
  save(change: SpaceChange): Promise<number[]>;
  close(): void;
}

export interface DeviceStorage {
  open(name: string): Promise<DeviceSpace>;
  /** Forgets a space for good. */
  remove(name: string): Promise<void>;
  /** Runs `work` while no other page of the app runs work under the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Hears when another page of the app changed a space; `tell` lets the others hear of this page's changes. */
  watch(name: string, changed: () => void): { tell(): void; stop(): void };
}

/** One page's stand-in for a lock between pages: work under a name runs one at a time. */
export function inTurn(): <T>(name: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (name, work) => {
    const run = (tails.get(name) ?? Promise.resolve()).then(work, work);
    tails.set(name, run.catch(() => undefined));
    return run;
  };
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;

/** Storage that lasts as long as the page: for tests, and where IndexedDB is missing. */
export function memoryDeviceStorage(): DeviceStorage {
  const spaces = new Map<string, { documents: Map<string, StoredDocument>; queue: Map<number, QueuedWrite>; meta: Map<string, string>; next: number }>();
  const watchers = new Map<string, Set<() => void>>();
  return {
    exclusive: inTurn(),
    watch(name, changed) {
      let set = watchers.get(name);
      if (!set) watchers.set(name, (set = new Set()));
      const all = set;
      all.add(changed);
      return {
        tell: () => {
          for (const other of all) if (other !== changed) queueMicrotask(other);
        },
        stop: () => void all.delete(changed),
      };
    },
    async open(name) {
      let space = spaces.get(name);
      if (!space) spaces.set(name, (space = { documents: new Map(), queue: new Map(), meta: new Map(), next: 1 }));
      const s = space;
      return {
        async load() {
          return {
            documents: [...s.documents.values()].map((d) => ({ ...d, data: cloneData(d.data) })),
            queue: [...s.queue.values()].sort((a, b) => a.seq - b.seq).map((q) => structuredClone(q)),
            meta: Object.fromEntries(s.meta),
          };
        },
        async queue() {
          return [...s.queue.values()].sort((a, b) => a.seq - b.seq).map((q) => structuredClone(q));
        },
        async save(change) {
          for (const d of change.drop ?? []) s.documents.delete(keyOf(d.collection, d.id));
          for (const d of change.put ?? []) s.documents.set(keyOf(d.collection, d.id), { ...d, data: cloneData(d.data) });
          const seqs = (change.enqueue ?? []).map((q) => {
            const seq = s.next++;
            s.queue.set(seq, { ...structuredClone(q), seq });
            return seq;
          });
          for (const seq of change.dequeue ?? []) s.queue.delete(seq);
          for (const [k, v] of Object.entries(change.meta ?? {})) s.meta.set(k, v);
          return seqs;
        },
        close() {},
      };
    },
    async remove(name) {
      spaces.delete(name);
    },
  };
}
