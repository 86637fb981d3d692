import { deleteDB, openDB, type DBSchema } from 'idb';
import type { DeviceSpace, DeviceStorage, QueuedWrite, StoredDocument } from './device-storage';

interface SpaceSchema extends DBSchema {
  documents: { key: [string, string]; value: StoredDocument };
  queue: { key: number; value: QueuedWrite };
  meta: { key: string; value: string };
}

const PREFIX = 'verdanix-';

/** The device's storage in IndexedDB: one database per space, so a space is removed whole. */
export function indexedDbStorage(): DeviceStorage {
  return {
    async open(name): Promise<DeviceSpace> {
      const db = await openDB<SpaceSchema>(PREFIX + name, 1, {
        upgrade(db) {
          db.createObjectStore('documents', { keyPath: ['collection', 'id'] });
          db.createObjectStore('queue', { keyPath: 'seq' });
          db.createObjectStore('meta');
        },
      });
      return {
        async load() {
          const tx = db.transaction(['documents', 'queue', 'meta']);
          const [documents, queue, keys, values] = await Promise.all([
            tx.objectStore('documents').getAll(),
            tx.objectStore('queue').getAll(),
            tx.objectStore('meta').getAllKeys(),
            tx.objectStore('meta').getAll(),
          ]);
          return { documents, queue, meta: Object.fromEntries(keys.map((k, i) => [k, values[i]])) };
        },
        async save(change) {
          const tx = db.transaction(['documents', 'queue', 'meta'], 'readwrite');
          const documents = tx.objectStore('documents');
          const queue = tx.objectStore('queue');
          const meta = tx.objectStore('meta');
          const requests: Promise<unknown>[] = [];
          for (const d of change.drop ?? []) requests.push(documents.delete([d.collection, d.id]));
          for (const d of change.put ?? []) requests.push(documents.put(d));
          for (const q of change.enqueue ?? []) requests.push(queue.put(q));
          for (const seq of change.dequeue ?? []) requests.push(queue.delete(seq));
          for (const [k, v] of Object.entries(change.meta ?? {})) requests.push(meta.put(v, k));
          await Promise.all([...requests, tx.done]);
        },
        close() {
          db.close();
        },
      };
    },
    async remove(name) {
      await deleteDB(PREFIX + name);
    },
  };
}
