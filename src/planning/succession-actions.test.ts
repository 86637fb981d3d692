/*
 * Tests the store actions for series of cultivations against a database: storing in batches,
 * deleting a series or one cultivation, loading tasks without a series id, and reading last
 * season. Most tests seed documents, dispatch an action and then compare what is stored with what
 * the store holds and which message was shown. Both sides matter, because `load` brings in only
 * part of the stored tasks while deletions must reach the rest too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLANNING } from './planning-module';
import type { PlanningItemInput } from './planning-item';
import { planningFixture, seedPlanning, storedPlanning } from '@/test/planning-test-kit';
import { at } from '@/test/wizard-fixture';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Today is 10 March 2027 in every test: `load` leaves out the tasks of 1 and 5 March below, and
  // the 12 months of last season begin on 10 March 2026.
  vi.setSystemTime(at('2027-03-10 10:00'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One new cultivation of `size` tasks a day apart from `day`, in the series "s". */
const cultivation = (ID: string, day: string, size = 2): PlanningItemInput[] =>
  Array.from({ length: size }, (_, i) => ({
    ID,
    seriesID: 's',
    cropID: '1225',
    methodID: 1,
    stepID: i + 1,
    period: new Date(at(day).getTime() + i * 86_400_000),
  }));

describe('storing several cultivations', () => {
  it('stores every task of every cultivation with its own id and the series id', async () => {
    const { services, store } = planningFixture();
    const count = await store.dispatch(PLANNING.actions.addCultivations, [
      cultivation('a', '2027-04-01'),
      cultivation('b', '2027-04-15'),
    ]);
    // The action counts cultivations, not tasks: two here, although four documents are stored.
    expect(count).toBe(2);
    const docs = Object.values(await storedPlanning(services));
    // The input has neither `done` nor `userID`, so both are filled in on storing. The rows are
    // sorted because document keys give no useful order; `sort` compares them as text, which puts
    // the id first and then the step.
    expect(docs.map((d) => [d.ID, d.seriesID, d.stepID, d.done, d.userID]).sort()).toEqual([
      ['a', 's', 1, false, 'an@voorbeeld.be'],
      ['a', 's', 2, false, 'an@voorbeeld.be'],
      ['b', 's', 1, false, 'an@voorbeeld.be'],
      ['b', 's', 2, false, 'an@voorbeeld.be'],
    ]);
  });

  // `failing` is the number of the batch call that throws, counted from 1. In the second case 300
  // + 150 = 450 tasks go in call 1, and the 100 of the third cultivation would not fit with them,
  // so only that one is lost when call 2 fails.
  it.each([
    {
      what: 'a failed single batch stores nothing and says so',
      sizes: [2, 2, 2],
      failing: 1,
      stored: 0,
      message: 'Serverfout',
    },
    {
      // 300 + 150 tasks fill the first batch; the third cultivation goes in a second one.
      what: 'a failed second batch keeps the first batch whole and tells the count',
      sizes: [300, 150, 100],
      failing: 2,
      stored: 2,
      message: '2 van 3 teelten opgeslagen; de andere konden niet opgeslagen worden.',
    },
  ])('$what', async ({ sizes, failing, stored, message }) => {
    const { services, store, messages } = planningFixture();
    const batch = services.database.batch.bind(services.database);
    let calls = 0;
    vi.spyOn(services.database, 'batch').mockImplementation(async (operations) => {
      // Throws before the real batch is called, so nothing of the failing batch is written.
      if (++calls === failing) throw new Error('offline');
      return batch(operations);
    });
    // The position is put in the id (`c0`, `c1`, `c2`), so that the expected size can be found
    // again from a stored document.
    const cultivations = sizes.map((n, i) => cultivation(`c${i}`, '2027-04-01', n));
    expect(await store.dispatch(PLANNING.actions.addCultivations, cultivations)).toBe(stored);
    const docs = Object.values(await storedPlanning(services));
    const byCultivation: Record<string, unknown[]> = {};
    for (const d of docs) (byCultivation[String(d.ID)] ??= []).push(d);
    // Cultivations are stored in the order given, so the survivors are the first `stored` ones;
    // with 0 the slice is empty and no document may be left.
    expect(Object.keys(byCultivation).sort()).toEqual(cultivations.slice(0, stored).map((c) => c[0].ID));
    // Each surviving cultivation must be whole: `c1` gives index 1 and so 150 tasks. A batch
    // boundary inside a cultivation would show up here.
    for (const [id, tasks] of Object.entries(byCultivation)) expect(tasks).toHaveLength(sizes[Number(id.slice(1))]);
    expect(messages).toEqual([message]);
  });
});

describe('deleting a series or one of its cultivations', () => {
  const series = {
    a1: { ID: 'a', seriesID: 's', cropID: '1225', methodID: 1, stepID: 1, period: at('2027-03-01'), done: true },
    a2: { ID: 'a', seriesID: 's', cropID: '1225', methodID: 1, stepID: 2, period: at('2027-03-05') },
    b1: { ID: 'b', seriesID: 's', cropID: '1225', methodID: 1, stepID: 1, period: at('2027-03-15') },
    b2: { ID: 'b', seriesID: 's', cropID: '1225', methodID: 1, stepID: 2, period: at('2027-04-09') },
    c1: { ID: 'c', seriesID: 's', cropID: '1225', methodID: 1, stepID: 1, period: at('2027-03-29') },
    // another cultivation of the same crop and method, outside the series
    o1: { ID: 'o', cropID: '1225', methodID: 1, stepID: 1, period: at('2027-03-20') },
  };

  // Cultivation `a` has one done task, `a1`. Without `withDone` that keeps its open task `a2` as
  // well, since a cultivation is deleted or kept as a whole; `o1` has no series id and stays in
  // both cases.
  it.each([
    {
      what: 'the series keeps the cultivation with a done task',
      withDone: false,
      left: ['a1', 'a2', 'o1'],
      message: 'Reeks verwijderd; teelten met een uitgevoerde taak behouden: 1',
    },
    {
      what: 'the series with "ook uitgevoerde" deletes it too',
      withDone: true,
      left: ['o1'],
      message: 'Reeks verwijderd',
    },
  ])('$what', async ({ withDone, left, message }) => {
    const { services, store, messages } = planningFixture();
    await seedPlanning(services, series);
    await store.dispatch(PLANNING.actions.load);
    // `a1` and `a2` lie before today and are not loaded, yet the second case must delete them and
    // the first must count their cultivation as kept. The action therefore can't go by the items
    // in memory alone.
    await store.dispatch(PLANNING.actions.deleteSeries, { seriesID: 's', withDone });
    expect(Object.keys(await storedPlanning(services)).sort()).toEqual(left);
    expect(messages).toContain(message);
    // What is left in memory is what is left stored (of the loaded, coming ones).
    expect(store.state.planning.planningitems.every((i) => left.includes(i.key!))).toBe(true);
  });

  it('deleting one cultivation leaves the rest of its series, whose places close up', async () => {
    const { services, store } = planningFixture();
    await seedPlanning(services, series);
    await store.dispatch(PLANNING.actions.load);
    // Places are counted among loaded tasks only. Cultivation `a` is past and not loaded, so `b`
    // (15 March) is 1 of 2 and `c` (29 March) is 2 of 2, though three are stored.
    expect(Object.fromEntries(store.getters[PLANNING.getters.seriesPlaces])).toEqual({
      b: { number: 1, count: 2 },
      c: { number: 2, count: 2 },
    });
    await store.dispatch(PLANNING.actions.deleteCultivation, { ID: 'b', cropID: '1225', methodID: 1 });
    // `c1` and `o1` share crop and method with the deleted cultivation; only the `ID` tells them
    // apart.
    expect(Object.keys(await storedPlanning(services)).sort()).toEqual(['a1', 'a2', 'c1', 'o1']);
    expect(Object.fromEntries(store.getters[PLANNING.getters.seriesPlaces])).toEqual({ c: { number: 1, count: 1 } });
  });
});

describe('tasks without a series id', () => {
  it('load and group as single cultivations, and an edit of a series task keeps its series id', async () => {
    const { services, store } = planningFixture();
    await seedPlanning(services, {
      old1: { ID: 'old', cropID: '101', methodID: '1', stepID: 1, period: at('2027-03-20') },
      old2: { ID: 'old', cropID: '101', methodID: '1', stepID: 2, period: at('2027-04-03') },
      s1: { ID: 'x', seriesID: 's', cropID: '1225', methodID: 1, stepID: 1, period: at('2027-03-21') },
    });
    await store.dispatch(PLANNING.actions.load);
    // Groups come in the order of their earliest task: `old` on 20 March, then `x` on 21 March.
    // The text `'1'` as `methodID` must not hinder loading or grouping.
    expect(store.getters[PLANNING.getters.cultivations].map((g) => g.map((i) => i.key))).toEqual([
      ['old1', 'old2'],
      ['s1'],
    ]);
    expect([...store.getters[PLANNING.getters.seriesPlaces].keys()]).toEqual(['x']);
    const task = store.getters[PLANNING.getters.byId]('s1')!;
    // The whole task is passed with its key, so the existing document `s1` is changed; `seriesID`
    // has to survive that write.
    await store.dispatch(PLANNING.actions.add, { ...task, done: true });
    await vi.waitFor(async () =>
      expect((await storedPlanning(services)).s1).toMatchObject({ done: true, seriesID: 's' }),
    );
  });
});

describe('last season', () => {
  it('reads the first tasks of the 12 months up to today, with their days as dates', async () => {
    const { services, store } = planningFixture();
    // Each document tests one limit: 9 March 2026 is a day too early, 10 March 2026 is the first
    // day included, 9 March 2027 the last, and today itself is out. `harvest` has a fitting day
    // but is a second step.
    await seedPlanning(services, {
      before: { ID: 'b', cropID: '1225', methodID: 1, stepID: 1, period: at('2026-03-09') },
      in: { ID: 'i', cropID: '1225', methodID: 1, stepID: 1, period: at('2026-03-10') },
      late: { ID: 'l', cropID: '1225', methodID: 1, stepID: 1, period: at('2027-03-09') },
      harvest: { ID: 'i', cropID: '1225', methodID: 1, stepID: 2, period: at('2026-04-04') },
      today: { ID: 't', cropID: '1225', methodID: 1, stepID: 1, period: at('2027-03-10') },
    });
    const items = await store.dispatch(PLANNING.actions.loadLastSeason);
    expect(items?.map((i) => [i.key, i.period instanceof Date])).toEqual([
      ['in', true],
      ['late', true],
    ]);
    // Read apart: the calendar's items are not touched.
    expect(store.state.planning.planningitems).toEqual([]);
  });

  it('says so and gives nothing when the read fails', async () => {
    const { services, store, messages } = planningFixture();
    vi.spyOn(services.database, 'query').mockRejectedValueOnce(new Error('offline'));
    // `null` tells a failed read from a season without cultivations, which would be an empty list.
    expect(await store.dispatch(PLANNING.actions.loadLastSeason)).toBeNull();
    expect(messages).toEqual(['Serverfout']);
  });
});
