import type { DocumentData, WriteOperation } from './port';
import { cloneData } from './query-engine';

/** A document as the device keeps it. */
export interface StoredDocument {
  collection: string;
  id: string;
  data: DocumentData;
}

/** Writes made on the device and not yet taken by the server; a batch stays one entry. */
export interface QueuedWrite {
  seq: number;
  operations: WriteOperation[];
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
  enqueue?: QueuedWrite[];
  dequeue?: number[];
  meta?: Record<string, string>;
}

/** One named part of the device's storage: a user's documents, or the catalogue everyone reads. */
export interface DeviceSpace {
  load(): Promise<SpaceContents>;
  save(change: SpaceChange): Promise<void>;
  close(): void;
}

export interface DeviceStorage {
  open(name: string): Promise<DeviceSpace>;
  /** Forgets a space for good. */
  remove(name: string): Promise<void>;
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;

/** Storage that lasts as long as the page: for tests, and where IndexedDB is missing. */
export function memoryDeviceStorage(): DeviceStorage {
  const spaces = new Map<string, { documents: Map<string, StoredDocument>; queue: Map<number, QueuedWrite>; meta: Map<string, string> }>();
  return {
    async open(name) {
      let space = spaces.get(name);
      if (!space) spaces.set(name, (space = { documents: new Map(), queue: new Map(), meta: new Map() }));
      const s = space;
      return {
        async load() {
          return {
            documents: [...s.documents.values()].map((d) => ({ ...d, data: cloneData(d.data) })),
            queue: [...s.queue.values()].sort((a, b) => a.seq - b.seq).map((q) => structuredClone(q)),
            meta: Object.fromEntries(s.meta),
          };
        },
        async save(change) {
          for (const d of change.drop ?? []) s.documents.delete(keyOf(d.collection, d.id));
          for (const d of change.put ?? []) s.documents.set(keyOf(d.collection, d.id), { ...d, data: cloneData(d.data) });
          for (const q of change.enqueue ?? []) s.queue.set(q.seq, structuredClone(q));
          for (const seq of change.dequeue ?? []) s.queue.delete(seq);
          for (const [k, v] of Object.entries(change.meta ?? {})) s.meta.set(k, v);
        },
        close() {},
      };
    },
    async remove(name) {
      spaces.delete(name);
    },
  };
}
