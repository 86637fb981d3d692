import type { QueuedOperation, StoredDocument } from './database/device-storage';
import type { DocumentDatabase } from './database/port';
import type { Connection } from './connection';
import { generateId } from './database/query-engine';

/** What the user sees of the connection and of the writes not yet sent. */
export interface SyncStatus {
  online: boolean;
  /** Writes made on the device that the server has not taken yet. */
  waiting: number;
  /** When the waiting writes last went through. */
  lastSent: Date | null;
}

/** A write the server refused after its caller had stopped waiting; the device copy is back as the server has it. */
export interface WriteRefusal {
  operations: QueuedOperation[];
  restored: StoredDocument[];
  error: unknown;
}

/** The device copy's side of the database, for the toolbar, the sign-out and the session. */
export interface SyncState {
  status(): SyncStatus;
  onStatus(callback: (status: SyncStatus) => void): () => void;
  onRefused(callback: (refusal: WriteRefusal) => void): () => void;
  /** Resolves once no write waits. */
  whenSent(): Promise<void>;
  /** Removes the signed-in account's copy and its waiting writes from the device. */
  forgetAccount(): Promise<void>;
}

/**
 * For a database that keeps its own device copy and queue (Firestore): a
 * write waits as long as its promise is unsettled. As with the local backend's
 * copy, a caller waits for the server only while there is a connection; a
 * write refused after its caller stopped waiting is told through `onRefused`.
 */
export function countingSync(
  db: DocumentDatabase,
  connection: Connection,
  forget: () => Promise<void> = async () => {},
): { database: DocumentDatabase; sync: SyncState } {
  let waiting = 0;
  let lastSent: Date | null = null;
  const callbacks = new Set<(status: SyncStatus) => void>();
  const refusals = new Set<(refusal: WriteRefusal) => void>();
  // Callers to let go of when the connection goes.
  const waitingCallers = new Set<() => void>();
  const status = (): SyncStatus => ({ online: connection.online(), waiting, lastSent });
  const tell = () => {
    for (const callback of callbacks) callback(status());
  };
  connection.onChange((online) => {
    if (!online) for (const release of [...waitingCallers]) release();
    tell();
  });
  function counted(operations: QueuedOperation[], write: () => Promise<void>): Promise<void> {
    waiting++;
    tell();
    return new Promise((resolve, reject) => {
      let released = false;
      const release = () => {
        released = true;
        waitingCallers.delete(release);
        resolve();
      };
      waitingCallers.add(release);
      write()
        .then(
          () => {
            lastSent = new Date();
            if (!released) release();
          },
          (error: unknown) => {
            waitingCallers.delete(release);
            if (!released) reject(error);
            else for (const callback of refusals) callback({ operations, restored: [], error });
          },
        )
        .finally(() => {
          waiting--;
          tell();
        });
      if (!connection.online()) release();
    });
  }
  const database: DocumentDatabase = {
    get: (c, id) => db.get(c, id),
    query: (q) => db.query(q),
    listen: (q, onChanges, onError) => db.listen(q, onChanges, onError),
    set: (c, id, data) => counted([{ type: 'set', collection: c, id, data }], () => db.set(c, id, data)),
    update: (c, id, data) => counted([{ type: 'update', collection: c, id, data }], () => db.update(c, id, data)),
    // The id is made here, so that the caller has it without waiting for the server.
    add: async (c, data) => {
      const id = generateId();
      await counted([{ type: 'set', collection: c, id, data }], () => db.set(c, id, data));
      return id;
    },
    delete: (c, id) => counted([{ type: 'delete', collection: c, id }], () => db.delete(c, id)),
    batch: (ops) => counted(ops, () => db.batch(ops)),
  };
  const sync: SyncState = {
    status,
    onStatus(callback) {
      callbacks.add(callback);
      return () => void callbacks.delete(callback);
    },
    onRefused(callback) {
      refusals.add(callback);
      return () => void refusals.delete(callback);
    },
    whenSent: () => whenNothingWaits(sync),
    forgetAccount: forget,
  };
  return { database, sync };
}

/** Resolves once no write waits. */
export function whenNothingWaits(sync: Pick<SyncState, 'status' | 'onStatus'>): Promise<void> {
  if (sync.status().waiting === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = sync.onStatus((s) => {
      if (s.waiting === 0) {
        stop();
        resolve();
      }
    });
  });
}
