/*
 * Tests the planning store's actions for late tasks, the day's reminder, moving tasks in bulk and
 * undoing a move. Each test builds its own fixture, seeds the planning documents, dispatches
 * actions and then compares the store's getters, the shown messages or the stored documents with
 * what it expects. A list of moves runs through most of it: the move action takes it, the part
 * that was written comes back as `moved`, and that same part is the undo's payload. The clock
 * stands at noon on 12 March 2025, and all task dates are counted in days from that day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays } from 'date-fns';
import { CROPS } from '@/crops/crops-module';
import { MAIN } from '@/core/store/main-vocabulary';
import { PLANNING } from './planning-module';
import { planningFixture, seedPlanning, settle, storedPlanning } from '@/test/planning-test-kit';
import type { TaskMove } from './task-move';

const NOW = new Date(2025, 2, 12, 12, 0);
const TODAY = new Date(2025, 2, 12);
/**
 * Counts calendar days from local midnight, so a date stays at midnight even when a clock change
 * lies in between; negative numbers give past days.
 */
const inDays = (n: number) => addDays(TODAY, n);

beforeEach(() => {
  // Only `Date` is faked. Timers such as `setTimeout` keep running for real, so a test that has to
  // step through time must fake them itself.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A task n days from today, not marked done; `fields` comes last, so it can override any default.
 */
const task = (n: number, fields: object = {}) => ({ ID: 'c1', cropID: '10', methodID: 1, stepID: 1, period: inDays(n), ...fields });

/**
 * Keys are zero-padded (t0000, t0001 and so on), so sorting by key gives the same order as
 * creation. Tests rely on that order to say which tasks fall in which batch. Dates cycle through
 * days 1 to 90: i = 89 gives day 90 and i = 90 gives day 1 again.
 */
function manyComing(count: number): Record<string, ReturnType<typeof task>> {
  const docs: Record<string, ReturnType<typeof task>> = {};
  for (let i = 0; i < count; i++) docs[`t${String(i).padStart(4, '0')}`] = task(1 + (i % 90), { ID: `c${i}` });
  return docs;
}

/**
 * Each move carries both dates: `to` is what a move writes, `from` is what an undo puts back.
 */
const pushBy = (docs: Record<string, { period: Date }>, days: number): TaskMove[] =>
  Object.entries(docs).map(([key, d]) => ({ key, from: d.period, to: addDays(d.period, days) }));

describe('late tasks', () => {
  it('reads the past back to the oldest late task, so the forgotten selection holds them all', async () => {
    const { services, store } = planningFixture();
    await seedPlanning(services, {
      old: task(-60),
      doneBetween: task(-30, { done: true }),
      recent: task(-2),
      coming: task(3),
    });
    await store.dispatch(PLANNING.actions.load);
    // A plain load leaves the late tasks out, so what the next check finds comes from `loadLate`.
    expect(store.getters.PLANNING_GETTERS_FORGOTTEN).toEqual([]);
    expect(await store.dispatch(PLANNING.actions.loadLate)).toBe(true);
    // Newest first: two days ago comes before sixty days ago.
    expect(store.getters.PLANNING_GETTERS_FORGOTTEN.map((i) => i.key)).toEqual(['recent', 'old']);
    // One stretch of the past: the done task between them is there too.
    expect(store.getters.PLANNING_GETTERS_PAST.map((i) => i.key)).toEqual(['recent', 'doneBetween', 'old']);
  });

  it('none late: one read of one document, nothing loaded', async () => {
    const { services, store, pages } = planningFixture();
    await seedPlanning(services, { coming: task(3), done: task(-3, { done: true }) });
    await store.dispatch(PLANNING.actions.loadLate);
    expect([store.getters.PLANNING_GETTERS_FORGOTTEN.length, pages.length]).toEqual([0, 0]);
  });
});

describe("the day's reminder tells of late tasks", () => {
  it.each([
    ['none late', {}, '1 taak vandaag'],
    ['one late', { l1: task(-3) }, '1 taak vandaag en 1 taak is te laat'],
    ['two late', { l1: task(-3), l2: task(-9) }, '1 taak vandaag en 2 taken zijn te laat'],
  ])('%s', async (_case, late, title) => {
    const { services, store } = planningFixture();
    services.setDevice(true);
    // The key equals the `cropID` that `task` fills in, so the planned tasks have a crop to belong
    // to.
    store.commit(CROPS.mutations.add, { key: '10', post_title: 'Tomaat', method1action1_action_type: 'Zaaien' });
    await seedPlanning(services, { coming: task(1), ...late });
    await store.dispatch(PLANNING.actions.load);
    await store.dispatch(PLANNING.actions.loadLate);
    await settle();
    // Comparing the whole list also proves that exactly one reminder is scheduled. The expected
    // late flag is derived from the case's name, so renaming the 'none late' row breaks this
    // check.
    expect(services.notifications.scheduled.map((n) => [n.title, n.late === true])).toEqual([[title, _case !== 'none late']]);
  });
});

describe('moving tasks', () => {
  it('writes more tasks than one batch holds in batches, each task once, and re-plans', async () => {
    const { services, store } = planningFixture();
    const docs = manyComing(1100);
    await seedPlanning(services, docs);
    // Spied on only after seeding, so the calls counted are those of the move.
    const batch = vi.spyOn(services.database, 'batch');
    const outcome = await store.dispatch(PLANNING.actions.moveTasks, pushBy(docs, 7));
    expect(outcome).toMatchObject({ total: 1100, failed: false });
    expect(outcome!.moved).toHaveLength(1100);
    expect(batch.mock.calls.map(([ops]) => ops.length)).toEqual([500, 500, 100]);
    const stored = await storedPlanning(services);
    for (const [key, d] of Object.entries(docs)) expect(stored[key].period).toEqual(addDays(d.period, 7));
  });

  it('a failed batch changes none of its tasks, stops the rest and says how many moved', async () => {
    const { services, store } = planningFixture();
    const docs = manyComing(1100);
    await seedPlanning(services, docs);
    // Keeps the real method, bound to its database, before the spy replaces it; calling
    // `services.database.batch` inside the mock would call the mock again.
    const write = services.database.batch.bind(services.database);
    let calls = 0;
    vi.spyOn(services.database, 'batch').mockImplementation(async (ops) => {
      // The first batch is written, the second throws before writing anything.
      if (++calls === 2) throw new Error('offline');
      return write(ops);
    });
    const moves = pushBy(docs, 7);
    const outcome = await store.dispatch(PLANNING.actions.moveTasks, moves);
    expect(outcome).toMatchObject({ total: 1100, failed: true });
    expect(outcome!.moved).toEqual(moves.slice(0, 500));
    const stored = await storedPlanning(services);
    // Compares by time value, since two `Date` objects with the same moment are never `===`. Only
    // t0000 to t0499 may differ: the second batch failed and the last 100 tasks were not tried.
    const movedKeys = Object.keys(docs).filter((k) => (stored[k].period as Date).getTime() !== docs[k].period.getTime());
    expect(movedKeys).toEqual(Object.keys(docs).slice(0, 500));
  });

  it('a task deleted elsewhere refuses its batch: it stays gone, is dropped, and moving the rest again moves each once', async () => {
    const { services, store } = planningFixture();
    const docs = manyComing(1100);
    await seedPlanning(services, docs);
    // Read as the push-back dialog reads them, then deleted on another device.
    await store.dispatch(PLANNING.actions.findTasks, { coming: true });
    // t0700 falls in the second batch (t0500 to t0999), so the first 500 moves are already written
    // when the refusal comes.
    await services.database.delete('planning', 't0700');
    const moves = pushBy(docs, 7);
    const first = await store.dispatch(PLANNING.actions.moveTasks, moves);
    expect(first).toMatchObject({ failed: true, gone: ['t0700'], moved: moves.slice(0, 500) });
    expect(store.getters.PLANNING_GETTERS_BY_ID('t0700')).toBeUndefined();
    // As the push-back dialog does: what moved is not offered again.
    const moved = new Set(first!.moved.map((m) => m.key));
    const second = await store.dispatch(PLANNING.actions.moveTasks, moves.filter((m) => !moved.has(m.key)));
    expect(second).toMatchObject({ failed: false, gone: [] });
    // 1100 less the 500 already moved leaves 600 offered, and t0700 is skipped: 599.
    expect(second!.moved).toHaveLength(599);
    const stored = await storedPlanning(services);
    expect('t0700' in stored).toBe(false);
    for (const [key, d] of Object.entries(docs)) if (key !== 't0700') expect(stored[key].period).toEqual(addDays(d.period, 7));
  });

  it('a second press while the first is written moves nothing', async () => {
    const { services, store } = planningFixture();
    const docs = { a: task(1), b: task(2) };
    await seedPlanning(services, docs);
    const moves = pushBy(docs, 7);
    // Both dispatches start before either is awaited, so the second meets the first still under
    // way. It answers null, not an outcome with an empty list.
    const [first, second] = await Promise.all([
      store.dispatch(PLANNING.actions.moveTasks, moves),
      store.dispatch(PLANNING.actions.moveTasks, moves),
    ]);
    expect([first?.moved.length, second]).toEqual([2, null]);
    expect((await storedPlanning(services)).a.period).toEqual(inDays(8));
  });

  it('undo puts every moved task back in one write and tells so', async () => {
    const { services, store, messages } = planningFixture();
    const docs = { a: task(1), b: task(2, { stepID: 2 }), far: task(300) };
    await seedPlanning(services, docs);
    await store.dispatch(PLANNING.actions.load);
    // Three days back puts `a` and `b` in the past (days -2 and -1), so the undo has to bring them
    // back across today.
    const moved = await store.dispatch(PLANNING.actions.moveTasks, pushBy(docs, -3));
    // Spied on after the move, so the single call counted is the undo's.
    const batch = vi.spyOn(services.database, 'batch');
    await store.dispatch(PLANNING.actions.undoMoves, moved!.moved);
    expect(batch).toHaveBeenCalledTimes(1);
    const stored = await storedPlanning(services);
    expect([stored.a.period, stored.b.period, stored.far.period]).toEqual([inDays(1), inDays(2), inDays(300)]);
    expect(store.getters.PLANNING_GETTERS_BY_ID('a')!.period).toEqual(inDays(1));
    expect(messages.at(-1)).toBe('Verplaatsing ongedaan gemaakt');
  });

  it('a failed undo says so and still offers to put back what is not back', async () => {
    const { services, store, messages } = planningFixture();
    const docs = { a: task(1) };
    await seedPlanning(services, docs);
    const moved = await store.dispatch(PLANNING.actions.moveTasks, pushBy(docs, 7));
    // Only the next call is rejected; later ones reach the real method, which lets the retry below
    // succeed.
    vi.spyOn(services.database, 'batch').mockRejectedValueOnce(new Error('offline'));
    await store.dispatch(PLANNING.actions.undoMoves, moved!.moved);
    expect(messages.at(-1)).toBe('Ongedaan maken is niet gelukt. Probeer het opnieuw.');
    const offer = store.getters.MAIN_GETTERS_INFORMATION_OFFER!;
    // Nothing was put back, so the new offer holds the full list again.
    expect(offer).toMatchObject({ label: 'Ongedaan maken', action: PLANNING.actions.undoMoves, payload: moved!.moved });
    // The offer holds both action and payload, so it can be dispatched as it stands.
    await store.dispatch(offer.action as typeof PLANNING.actions.undoMoves, offer.payload as TaskMove[]);
    expect((await storedPlanning(services)).a.period).toEqual(inDays(1));
  });

  it('an undo that meets a task deleted elsewhere says so and offers to put back the rest', async () => {
    const { services, store, messages } = planningFixture();
    const docs = { a: task(1), b: task(2, { stepID: 2 }) };
    await seedPlanning(services, docs);
    const moved = await store.dispatch(PLANNING.actions.moveTasks, pushBy(docs, 7));
    await services.database.delete('planning', 'b');
    await store.dispatch(PLANNING.actions.undoMoves, moved!.moved);
    expect(messages.at(-1)).toBe('Deze taak bestaat niet meer');
    const offer = store.getters.MAIN_GETTERS_INFORMATION_OFFER!;
    // The deleted task is left out of the new offer; with `b` still in it, the retry would meet
    // the same missing document.
    expect(offer.payload).toEqual(moved!.moved.filter((m) => m.key === 'a'));
    await store.dispatch(offer.action as typeof PLANNING.actions.undoMoves, offer.payload as TaskMove[]);
    // Compares the whole collection, so it also fails if the undo recreates `b`.
    expect(await storedPlanning(services)).toEqual({ a: expect.objectContaining({ period: inDays(1) }) });
  });

  it('the offer goes with its message after its own time', async () => {
    // Called without a list so that `setTimeout` is faked too; the message's ten seconds can then
    // be stepped through by hand.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { store } = planningFixture();
    const offer = { label: 'Ongedaan maken', action: PLANNING.actions.undoMoves, payload: [] };
    void store.dispatch(MAIN.actions.setInformation, { text: '2 taken verplaatst', offer, durationMs: 10_000 });
    // One millisecond short of the 10,000 the offer must still stand; the next one clears message
    // and offer together.
    vi.advanceTimersByTime(9_999);
    expect(store.getters.MAIN_GETTERS_INFORMATION_OFFER).toEqual(offer);
    vi.advanceTimersByTime(1);
    expect([store.getters.MAIN_GETTERS_INFORMATION, store.getters.MAIN_GETTERS_INFORMATION_OFFER]).toEqual([null, null]);
    void store.dispatch(MAIN.actions.setInformation, { text: 'x', offer, durationMs: 10_000 });
    // A plain message replaces the one with an offer. The offer must go at once, without waiting
    // for its time, or an undo button would stand beside a message it has nothing to do with.
    void store.dispatch(MAIN.actions.setInformation, 'Taak als gedaan gemarkeerd');
    expect(store.getters.MAIN_GETTERS_INFORMATION_OFFER).toBeNull();
  });
});
