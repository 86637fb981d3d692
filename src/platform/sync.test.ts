/*
 * Checks `countingSync` against an in-memory database whose writes hang until the test settles
 * them, and a connection the test switches by hand. A test starts a write, looks at the caller's
 * promise and the waiting count while it hangs, then settles it through `pending`, which is
 * indexed in the order the writes were made.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from './database/memory';
import type { DocumentDatabase } from './database/port';
import { countingSync } from './sync';

/** A database whose writes settle when the test says, as Firestore's do when the server answers. */
function heldWrites() {
  const memory = new MemoryDatabase();
  const pending: { settle(error?: Error): void }[] = [];
  // The write reaches memory only when settled without an error, so a refused one leaves memory as
  // it was.
  const later = (write: () => Promise<void>) =>
    new Promise<void>((resolve, reject) => {
      pending.push({ settle: (error) => (error ? reject(error) : write().then(resolve, reject)) });
    });
  const db: DocumentDatabase = {
    get: (c, id) => memory.get(c, id),
    query: (q) => memory.query(q),
    listen: (q, on, err) => memory.listen(q, on, err),
    // Not held back: `countingSync` makes the id itself and calls `set`, so an added document
    // lands in `pending` through that.
    add: (c, data) => memory.add(c, data),
    set: (c, id, data) => later(() => memory.set(c, id, data)),
    update: (c, id, data) => later(() => memory.update(c, id, data)),
    delete: (c, id) => later(() => memory.delete(c, id)),
    batch: (ops) => later(() => memory.batch(ops)),
  };
  return { db, memory, pending };
}

function connection(up: boolean) {
  const callbacks: ((online: boolean) => void)[] = [];
  return {
    online: () => up,
    onChange: (callback: (online: boolean) => void) => void callbacks.push(callback),
    // `up` changes before the callbacks run, because they read `online()` again to build the
    // status.
    set(value: boolean) {
      up = value;
      for (const c of callbacks) c(value);
    },
  };
}

describe('writes of a database that keeps its own queue', () => {
  it('online, a caller waits for the server; offline it does not, and the write counts until the server has it', async () => {
    const { db, memory, pending } = heldWrites();
    const net = connection(true);
    const { database, sync } = countingSync(db, net);
    let settled = false;
    const online = database.set('planning', 'a', { n: 1 }).then(() => (settled = true));
    // One microtask turn would be enough for a caller released too early to set `settled`.
    await Promise.resolve();
    expect([settled, sync.status().waiting]).toEqual([false, 1]);
    pending[0].settle();
    await online;
    expect(sync.status()).toMatchObject({ online: true, waiting: 0, lastSent: expect.any(Date) });

    net.set(false);
    // The id is made on the device, so the caller has it at once.
    const id = await database.add('planning', { n: 2 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(sync.status()).toMatchObject({ online: false, waiting: 1 });
    // Asked for while one write still waits, so it has to resolve through a later status, not at
    // once.
    const sent = sync.whenSent();
    net.set(true);
    pending[1].settle();
    await sent;
    expect((await memory.get('planning', id))?.data).toEqual({ n: 2 });
  });

  it('a caller still waiting hears of a refusal itself; after it stopped waiting the refusal is told', async () => {
    const { db, pending } = heldWrites();
    const net = connection(true);
    const { database, sync } = countingSync(db, net);
    const told: string[] = [];
    sync.onRefused((r) => told.push(`${r.operations[0].id} ${(r.error as Error).message}`));
    const waiting = database.set('planning', 'a', { n: 1 });
    pending[0].settle(new Error('refused'));
    await expect(waiting).rejects.toThrow('refused');
    // Offline, `delete` returns with `pending[1]` unsettled; its later refusal can then only be
    // told through `onRefused`.
    net.set(false);
    await database.delete('planning', 'b');
    pending[1].settle(new Error('refused later'));
    await sync.whenSent();
    expect(told).toEqual(['b refused later']);
    expect(sync.status().waiting).toBe(0);
  });
});
