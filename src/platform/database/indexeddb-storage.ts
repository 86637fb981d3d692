/*
 * Keeps every space in an IndexedDB database of its own, with one object store each for documents,
 * waiting writes and small text values. A load reads the three stores in one transaction and a
 * save writes them in one, so neither sees or leaves half a change. Pages that open the same space
 * share the database and its numbering of writes. Locks and a broadcast channel, both named after
 * the space, let the pages take turns and tell each other of changes.
 */
import { deleteDB, openDB, type DBSchema } from 'idb';
import { inTurn, type DeviceSpace, type DeviceStorage, type QueuedWrite, type StoredDocument } from './device-storage';

interface SpaceSchema extends DBSchema {
  documents: { key: [string, string]; value: StoredDocument };
  queue: { key: number; value: QueuedWrite | Omit<QueuedWrite, 'seq'> };
  meta: { key: string; value: string };
}

const PREFIX = 'verdanix-';

/** The device's storage in IndexedDB: one database per space, so a space is removed whole. */
export function indexedDbStorage(): DeviceStorage {
  // Without a navigator or its locks, the fallback orders work within this page only.
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  const fallback = inTurn();
  return {
    // Pages of the app share IndexedDB; the browser's locks keep their senders apart.
    exclusive: (name, work) => (locks ? (locks.request(PREFIX + name, work) as ReturnType<typeof work>) : fallback(name, work)),
    watch(name, changed) {
      if (typeof BroadcastChannel === 'undefined') return { tell() {}, stop() {} };
      // A channel does not hear its own messages: only the other pages are told.
      const channel = new BroadcastChannel(PREFIX + name);
      channel.onmessage = () => changed();
      return { tell: () => channel.postMessage('changed'), stop: () => channel.close() };
    },
    async open(name): Promise<DeviceSpace> {
      const db = await openDB<SpaceSchema>(PREFIX + name, 1, {
        upgrade(db) {
          db.createObjectStore('documents', { keyPath: ['collection', 'id'] });
          // The database picks `seq` and writes it into the stored value. The numbers rise and are
          // not reused after a delete, and reads come back in key order, so the queue needs no
          // sorting.
          db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
          db.createObjectStore('meta');
        },
      });
      return {
        async load() {
          const tx = db.transaction(['documents', 'queue', 'meta']);
          // Both meta reads return key order within one transaction, so `keys[i]` belongs to
          // `values[i]`.
          const [documents, queue, keys, values] = await Promise.all([
            tx.objectStore('documents').getAll(),
            tx.objectStore('queue').getAll(),
            tx.objectStore('meta').getAllKeys(),
            tx.objectStore('meta').getAll(),
          ]);
          return { documents, queue: queue as QueuedWrite[], meta: Object.fromEntries(keys.map((k, i) => [k, values[i]])) };
        },
        async queue() {
          return (await db.getAll('queue')) as QueuedWrite[];
        },
        async save(change) {
          const tx = db.transaction(['documents', 'queue', 'meta'], 'readwrite');
          const documents = tx.objectStore('documents');
          const queue = tx.objectStore('queue');
          const meta = tx.objectStore('meta');
          // Requests are issued without awaiting in between, because an idle transaction commits
          // by itself. Drops precede puts, so a document in both ends up stored.
          const requests: Promise<unknown>[] = [];
          for (const d of change.drop ?? []) requests.push(documents.delete([d.collection, d.id]));
          for (const d of change.put ?? []) requests.push(documents.put(d));
          const seqs = (change.enqueue ?? []).map((q) => queue.add(structuredClone(q)));
          for (const seq of change.dequeue ?? []) requests.push(queue.delete(seq));
          for (const [k, v] of Object.entries(change.meta ?? {})) requests.push(meta.put(v, k));
          // Waiting for `tx.done` means the numbers are returned only once the whole change is
          // committed.
          const [numbers] = await Promise.all([Promise.all(seqs), ...requests, tx.done]);
          return numbers;
        },
        close() {
          db.close();
        },
      };
    },
    // The deletion cannot finish while a connection to this database is open, so close the space
    // first.
    async remove(name) {
      await deleteDB(PREFIX + name);
    },
  };
}
