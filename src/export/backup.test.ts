/*
 * Follows a user's data through a whole backup: readUserData and backupText make the text,
 * readBackup checks it for the signed-in user, and restoreBackup adds the documents that are
 * missing. Each case works on its own in-memory database, and snapshots taken with everything
 * before and after show whether anything changed. The refused cases end at readBackup, which gives
 * a reason instead of a backup to restore.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDatabase } from '@/platform/database/memory';
import type { DocumentData } from '@/platform/database/port';
import { BACKUP_FORMAT, backupCounts, backupText, MAX_BACKUP_BYTES, readBackup } from './backup';
import { readUserData, restoreBackup } from './user-data';

const ANN = 'ann@example.be';
const BOB = 'bob@example.be';
/**
 * The extra fields are spread last, so a case can override any default.
 */
const task = (user: string, day: number, fields: DocumentData = {}): DocumentData => ({
  ID: 'c1',
  cropID: '11',
  methodID: 1,
  stepID: 1,
  period: new Date(2026, 2, day),
  done: false,
  userID: user,
  ...fields,
});

async function seeded() {
  const db = new MemoryDatabase();
  // Quotes, a semicolon and a line break in the notes must survive the trip through JSON text.
  await db.set('planning', 'p1', task(ANN, 5, { notes: 'eerst; "binnen"\nzaaien' }));
  await db.set('planning', 'p2', task(ANN, 19, { stepID: 2, done: true }));
  // Another ID makes this a second cultivation, while p1 and p2 share c1; backupCounts counts
  // distinct IDs.
  await db.set('planning', 'p3', task(ANN, 7, { ID: 'c2', cropID: '12' }));
  await db.set('planning', 'b1', task(BOB, 5));
  await db.set('shoppingcartitems', 's1', { userID: ANN, productID: '21', cropID: '11', variationID: 0, quantity: 2 });
  await db.set('shoppingcartitems', 's2', { userID: BOB, productID: '21', cropID: '11', variationID: 0, quantity: 1 });
  await db.set('users', ANN, { name: 'Ann', locale: 'nl', lastloggedin: new Date(2026, 2, 1), password: 'never in a copy' });
  return db;
}

const NOW = new Date(2026, 2, 4, 10);
async function copyOf(db: MemoryDatabase, user = ANN) {
  return backupText(await readUserData(db, user), NOW);
}
/**
 * The queries have no user filter, so a change to Bob's documents would show up in the comparison
 * too.
 */
async function everything(db: MemoryDatabase) {
  const [planning, lines] = await Promise.all([db.query({ collection: 'planning' }), db.query({ collection: 'shoppingcartitems' })]);
  return { planning, lines, profile: await db.get('users', ANN) };
}

describe('a copy of the user\'s data', () => {
  it('holds the user\'s own documents and kept profile fields, with its format, version and date, and never a password', async () => {
    const text = await copyOf(await seeded());
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: BACKUP_FORMAT, version: 1, exportedAt: NOW.toISOString(), user: ANN });
    expect(file.documents.planning.map((d: { id: string }) => d.id).sort()).toEqual(['p1', 'p2', 'p3']);
    expect(file.documents.shoppingcartitems.map((d: { id: string }) => d.id)).toEqual(['s1']);
    expect(Object.keys(file.profile).sort()).toEqual(['lastloggedin', 'locale', 'name']);
    expect(text).not.toContain(BOB);
    expect(text).not.toContain('never in a copy');
  });

  it('comes back whole after everything was deleted, and a second restore adds nothing', async () => {
    const db = await seeded();
    const before = await everything(db);
    const text = await copyOf(db);
    // The profile is left in place, so the restore has four documents to add: three tasks and one
    // wishlist line.
    await db.batch([
      ...['p1', 'p2', 'p3'].map((id) => ({ type: 'delete' as const, collection: 'planning', id })),
      { type: 'delete', collection: 'shoppingcartitems', id: 's1' },
    ]);
    const read = readBackup(text, ANN);
    // Throwing narrows the result to the accepted case, and puts the refusal in the test output if
    // there is one.
    if (!read.ok) throw new Error(read.refusal);
    expect(backupCounts(read.backup)).toEqual({ tasks: 3, cultivations: 2, lines: 1 });
    expect(await restoreBackup(db, ANN, read.backup)).toBe(4);
    expect(await everything(db)).toEqual(before);
    expect(await restoreBackup(db, ANN, read.backup)).toBe(0);
    expect(await everything(db)).toEqual(before);
  });

  it('leaves what is there as it is and adds what is missing, in batches the database accepts', async () => {
    const db = new MemoryDatabase();
    // The remainder by 28 keeps the day between 1 and 28, so each date stays within March.
    const many = Array.from({ length: 1203 }, (_, i) => ({ id: `t${i}`, data: task(ANN, 1 + (i % 28)) }));
    for (const { id, data } of many) await db.set('planning', id, data);
    const text = await copyOf(db);
    // The copy already holds the old t7. Its changed version must win over the copy, while t8 and
    // t1100, deleted below, must come back.
    await db.set('planning', 't7', task(ANN, 9, { notes: 'changed since the copy' }));
    await db.delete('planning', 't8');
    await db.delete('planning', 't1100');
    // The spy still runs the real batch, and is set after the preparation so that it records the
    // restore's writes.
    const batch = vi.spyOn(db, 'batch');
    const read = readBackup(text, ANN);
    if (!read.ok) throw new Error(read.refusal);
    expect(await restoreBackup(db, ANN, read.backup)).toBe(2);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(batch.mock.calls[0][0].map((o) => o.id).sort()).toEqual(['t1100', 't8']);
    expect((await db.get('planning', 't7'))?.data.notes).toBe('changed since the copy');
    // A restore into an empty account splits its writes.
    const empty = new MemoryDatabase();
    batch.mockClear();
    const fresh = vi.spyOn(empty, 'batch');
    expect(await restoreBackup(empty, ANN, read.backup)).toBe(1203);
    // With nothing there yet, all 1203 documents are written, in two full batches of 500 and a
    // remainder of 203.
    expect(fresh.mock.calls.map(([ops]) => ops.length)).toEqual([500, 500, 203]);
  });
});

describe('a file that is refused writes nothing', () => {
  // The file as JSON gives it: any shape a hand-edited file may take.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const valid = (patch: (file: any) => void) => async () => {
    // Each case starts from a valid copy and spoils one thing, so the refusal can be traced to
    // that change. The patch edits the parsed file in place and its return value is ignored.
    const file = JSON.parse(await copyOf(await seeded()));
    patch(file);
    return JSON.stringify(file);
  };
  // The padding alone is as long as the limit, so the rest of the file pushes it over; size is
  // checked before parsing. An array parses well but is no record, hence 'format' and not
  // 'malformed'. A day given as a plain string decodes without becoming a Date, which
  // checkDocument refuses.
  it.each([
    ['malformed JSON', async () => '{"format": "verdanix-backup", "version": 1,', 'malformed'],
    ['another format', valid((f) => (f.format = 'other-app-export')), 'format'],
    ['a file without a format', async () => '[1, 2, 3]', 'format'],
    ['a newer version', valid((f) => (f.version = 2)), 'newer-version'],
    ['a file over 5 MB', valid((f) => (f.padding = 'x'.repeat(MAX_BACKUP_BYTES))), 'too-large'],
    ['a document of another user', valid((f) => (f.documents.planning[1].data.userID = BOB)), 'other-user'],
    ['a document without owner', valid((f) => delete f.documents.shoppingcartitems[0].data.userID), 'other-user'],
    ['a task without its day as a timestamp', valid((f) => (f.documents.planning[0].data.period = '2026-03-05')), 'refused-field'],
    ['a field name the database refuses', valid((f) => (f.documents.planning[0].data.__name__ = 'x')), 'refused-field'],
    ['an id with a slash', valid((f) => (f.documents.planning[0].id = '../users/bob')), 'refused-field'],
    ['a broken timestamp', valid((f) => (f.documents.planning[0].data.period = { $t: 'soon' })), 'refused-field'],
  ])('%s', async (_case, file, refusal) => {
    const db = await seeded();
    // The copy still holds p1, since it is made from a separate database, so here a restore would
    // have something to add.
    await db.delete('planning', 'p1');
    const before = await everything(db);
    const batch = vi.spyOn(db, 'batch');
    const set = vi.spyOn(db, 'set');
    const read = readBackup(await file(), ANN);
    expect(read).toEqual({ ok: false, refusal });
    expect(batch).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    expect(await everything(db)).toEqual(before);
  });

  // This copy is well formed; it is refused because the owner of its first task is not the
  // signed-in user.
  it('another user\'s own copy is refused as a whole', async () => {
    const db = await seeded();
    expect(readBackup(await copyOf(db, BOB), ANN)).toEqual({ ok: false, refusal: 'other-user' });
  });
});
