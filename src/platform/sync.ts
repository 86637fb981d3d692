import type { StoredDocument } from './database/device-storage';
import type { DocumentDatabase, WriteOperation } from './database/port';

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
  operations: WriteOperation[];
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
 * For a database that keeps its own device copy (Firestore): a write waits
 * as long as its promise is unsettled, which offline is until the server has it.
 */
export function countingSync(
  db: DocumentDatabase,
  connection: { online(): boolean; onChange(callback: () => void): void },
  forget: () => Promise<void> = async () => {},
): { database: DocumentDatabase; sync: SyncState } {
  let waiting = 0;
  let lastSent: Date | null = null;
  const callbacks = new Set<(status: SyncStatus) => void>();
  const status = (): SyncStatus => ({ online: connection.online(), waiting, lastSent });
  const tell = () => {
    for (const callback of callbacks) callback(status());
  };
  connection.onChange(tell);
  function counted<A extends unknown[], R>(write: (...args: A) => Promise<R>) {
    return (...args: A): Promise<R> => {
      waiting++;
      tell();
      const settled = write(...args);
      void settled.then(
        () => (lastSent = new Date()),
        () => undefined,
      ).finally(() => {
        waiting--;
        tell();
      });
      return settled;
    };
  }
  const database: DocumentDatabase = {
    get: (c, id) => db.get(c, id),
    query: (q) => db.query(q),
    listen: (q, onChanges, onError) => db.listen(q, onChanges, onError),
    set: counted((c: string, id: string, data) => db.set(c, id, data)),
    add: counted((c: string, data) => db.add(c, data)),
    delete: counted((c: string, id: string) => db.delete(c, id)),
    batch: counted((ops: WriteOperation[]) => db.batch(ops)),
  };
  const sync: SyncState = {
    status,
    onStatus(callback) {
      callbacks.add(callback);
      return () => void callbacks.delete(callback);
    },
    onRefused: () => () => {},
    whenSent: () =>
      waiting === 0
        ? Promise.resolve()
        : new Promise((resolve) => {
            const stop = sync.onStatus((s) => {
              if (s.waiting === 0) {
                stop();
                resolve();
              }
            });
          }),
    forgetAccount: forget,
  };
  return { database, sync };
}
