/*
 * Edits and deletes planning tasks on a database whose writes can be held, then checks that the
 * store and the stored documents agree. Each test starts from the same two loaded tasks of one
 * cultivation and holds writes, where it needs to, only after that load. An edit goes through the
 * store's add action, and the test decides when and how its write is answered. Pauses between the
 * steps let pending work reach the database, so the order of dispatch, settle and release is part
 * of each scenario.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays } from 'date-fns';
import { PLANNING } from './planning-module';
import type { PlanningItem } from './planning-item';
import { keysOf, planningFixture, seedPlanning, settle, storedPlanning } from '@/test/planning-test-kit';
import { HeldDatabase } from '@/test/held-database';

const TODAY = new Date(2025, 2, 12);
const inDays = (n: number) => addDays(TODAY, n);

beforeEach(() => {
  // Only Date is replaced; real timers and promises keep running, so the awaits below can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 12, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A loaded planning of one cultivation (k1, k2) on a database whose writes the test holds. */
async function loaded() {
  const database = new HeldDatabase();
  const fixture = planningFixture({ database });
  await seedPlanning(fixture.services, {
    k1: { period: inDays(1), ID: 'c1', cropID: '10', methodID: 1, stepID: 1, notes: 'Onder vlies' },
    k2: { period: inDays(4), ID: 'c1', cropID: '10', methodID: 1, stepID: 2 },
  });
  await fixture.store.dispatch(PLANNING.actions.load);
  // Emptied in place, so the fixture keeps filling the same array and the exact message checks see
  // only what the test itself caused.
  fixture.messages.length = 0;
  const stored = (key: string) => ({ ...fixture.store.getters.PLANNING_GETTERS_BY_ID(key)! });
  // Sends the whole task, not just the changes: the copy is taken from the store at the moment of
  // the call, so a second edit builds on what the first already shows.
  const edit = (key: string, changes: Partial<PlanningItem>) =>
    fixture.store.dispatch(PLANNING.actions.add, { ...stored(key), ...changes });
  return { ...fixture, database, stored, edit };
}

describe('a deletion while an edit is being written', () => {
  it.each<[string, (f: Awaited<ReturnType<typeof loaded>>) => Promise<unknown>]>([
    ['everything', (f) => f.store.dispatch(PLANNING.actions.deleteAll)],
    ['the cultivation', (f) => f.store.dispatch(PLANNING.actions.deleteCultivation, f.stored('k1'))],
  ])('of %s waits for the tick to land, and the task does not come back', async (_what, remove) => {
    const f = await loaded();
    f.database.holdWrites();
    // Not awaited, because its write is held and the promise stays open until the release further
    // down.
    const tick = f.edit('k1', { done: true });
    await settle();
    expect(f.database.heldWrites.map((w) => w.documents)).toEqual([['planning/k1']]);
    const deleting = remove(f);
    await settle();
    // Nothing is deleted while the tick is on its way.
    expect(f.database.heldWrites).toHaveLength(1);
    // Holding stops before the release; otherwise the deletion's own write would be held too and
    // the wait for both would not end.
    f.database.stopHoldingWrites();
    await f.database.heldWrites[0].release();
    await Promise.all([tick, deleting]);
    expect(await storedPlanning(f.services)).toEqual({});
    expect(f.store.state.planning.planningitems).toEqual([]);
    // The next start finds nothing either.
    expect(await f.store.dispatch(PLANNING.actions.reload)).toBe(true);
    expect(f.store.state.planning.planningitems).toEqual([]);
  });
});

describe('an edit of a task deleted elsewhere', () => {
  it.each<[string, Partial<PlanningItem>]>([
    ['a tick', { done: true }],
    ['a note', { notes: 'Onder vlies zaaien' }],
    ['a new day', { period: inDays(2) }],
  ])('(%s) re-creates nothing, drops the task and says so', async (_what, changes) => {
    // The batch goes straight to the database, so the store still shows both tasks when the edit
    // starts.
    const f = await loaded();
    // Another device deleted the planning.
    await f.database.batch([
      { type: 'delete', collection: 'planning', id: 'k1' },
      { type: 'delete', collection: 'planning', id: 'k2' },
    ]);
    expect(await f.edit('k1', changes)).toBe(false);
    await settle();
    expect(await storedPlanning(f.services)).toEqual({});
    // k2 is gone from the database as well, but no edit has touched it, so only k1 is dropped from
    // the store.
    expect(keysOf(f.store.state.planning.planningitems)).toEqual(['k2']);
    expect(f.messages).toEqual(['Deze taak bestaat niet meer']);
    // Dropped for good: an edit of it from a stale screen writes nothing.
    expect(await f.store.dispatch(PLANNING.actions.add, { key: 'k1', cropID: '10', methodID: 1, stepID: 1, period: inDays(1) })).toBe(false);
  });
});

describe('a failed edit', () => {
  it.each<[string, Error, string]>([
    ['the connection', new TypeError('Failed to fetch'), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['the server', Object.assign(new Error('denied'), { code: 'permission-denied' }), 'Serverfout'],
  ])('lost to %s shows the task as stored again and says which', async (_what, error, text) => {
    const f = await loaded();
    f.database.holdWrites();
    const tick = f.edit('k1', { done: true });
    // Shown at once, before the write is answered.
    expect(f.stored('k1').done).toBe(true);
    // The write must have reached the database before heldWrites[0] can be failed.
    await settle();
    f.database.heldWrites[0].fail(error);
    expect(await tick).toBe(false);
    expect(f.stored('k1')).toMatchObject({ done: false, notes: 'Onder vlies' });
    expect((await storedPlanning(f.services)).k1).toMatchObject({ done: false });
    expect(f.messages).toEqual([text]);
  });

  // With "Onder vlies" stored, a failed second edit must fall back to "Onder vlies z" if the first
  // landed, and to "Onder vlies" if it did not. Restoring merely what was shown before the second
  // edit would be wrong when both fail.
  it.each<[string, 'release' | 'fail', 'release' | 'fail', string]>([
    ['the first fails, the second lands', 'fail', 'release', 'Onder vlies zaaien'],
    ['the first lands, the second fails', 'release', 'fail', 'Onder vlies z'],
    ['both fail', 'fail', 'fail', 'Onder vlies'],
  ])('of two in a row: when %s, the task shows what is stored', async (_what, first, second, notes) => {
    const f = await loaded();
    f.database.holdWrites();
    const edits = [f.edit('k1', { notes: 'Onder vlies z' }), f.edit('k1', { notes: 'Onder vlies zaaien' })];
    await settle();
    // Both writes must be held by now, and they are picked out before either is answered.
    const [a, b] = [...f.database.heldWrites];
    for (const [write, outcome] of [[a, first], [b, second]] as const) {
      if (outcome === 'release') await write.release();
      else write.fail(new TypeError('Failed to fetch'));
      // Lets the store work through the first answer before the second arrives, which fixes the
      // order each case describes.
      await settle();
    }
    // A failed edit has to resolve rather than reject, or this line would fail the test.
    await Promise.all(edits);
    expect(f.stored('k1').notes).toBe(notes);
    expect((await storedPlanning(f.services)).k1.notes).toBe(notes);
  });
});
