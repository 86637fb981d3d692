/*
 * Checks the planning functions on fixed local dates, with the current moment passed in, so the
 * outcome does not depend on the day of the run. The daily and weekly tests build tasks from one
 * sample crop and compare the ids, titles, texts and times of the resulting reminders. The last
 * test compares the formula for a week's first day with a plain walk over the days, on random
 * input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { addDays, startOfDay } from 'date-fns';
import {
  dailyPlan,
  firstDayOfBucket,
  taskLine,
  weekBucket,
  weeklyPlan,
  weekResidue,
  type ReminderTask,
} from './reminder-plan';

const NINE = { hour: 9, minute: 0, second: 0 };

/**
 * The action names sit under keys made of method and step: method 1 with step 1 gives "Zaaien",
 * with step 2 "Oogsten".
 */
const tomato = { key: '10', post_title: 'Tomaat', method1action1_action_type: 'Zaaien', method1action2_action_type: 'Oogsten' };

function task(period: Date, stepID = 1, crop: object | null = tomato): ReminderTask {
  return { period, methodID: 1, stepID, crop };
}

/**
 * Takes the month as 1 to 12, where Date counts from 0: day(2025, 3, 10) is 10 March.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('daily plan', () => {
  it('plans the first 32 days with tasks, numbered from 1', () => {
    const now = day(2025, 3, 10, 7);
    // Forty days with one task each, eight more than a plan may hold.
    const tasks = Array.from({ length: 40 }, (_, i) => task(addDays(day(2025, 3, 11), i)));
    const plan = dailyPlan(tasks, now, NINE);
    expect(plan.map((r) => r.id)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(plan[0].at).toEqual(day(2025, 3, 11, 9));
    // The 32nd reminder is 31 days after 11 March. It stays at 09:00 local time even where the
    // clocks change in between.
    expect(plan[31].at).toEqual(day(2025, 4, 11, 9));
  });

  it('counts every task of a day and lists the first three', () => {
    const now = day(2025, 3, 10, 7);
    // Five tasks on one day exceed the three lines of a text, while the title must still say five.
    const busy = [1, 2, 1, 2, 1].map((step) => task(day(2025, 3, 12), step));
    const plan = dailyPlan([task(day(2025, 3, 11)), ...busy], now, NINE);
    expect(plan.map((r) => r.title)).toEqual(['1 taak vandaag', '5 taken vandaag']);
    expect(plan[0].text).toBe(' \u2022 Tomaat: Zaaien');
    expect(plan[1].text).toBe(' \u2022 Tomaat: Zaaien\r\n \u2022 Tomaat: Oogsten\r\n \u2022 Tomaat: Zaaien');
  });

  // The comparison is strict: at 09:00 exactly, today's reminder no longer counts as ahead and the
  // plan starts tomorrow.
  it.each([
    ['10:00', day(2025, 3, 10, 10), [day(2025, 3, 11, 9)]],
    ['08:00', day(2025, 3, 10, 8), [day(2025, 3, 10, 9), day(2025, 3, 11, 9)]],
    ['09:00 exactly', day(2025, 3, 10, 9), [day(2025, 3, 11, 9)]],
  ])('re-planned at %s with reminders at 09:00', (_label, now, expected) => {
    const plan = dailyPlan([task(day(2025, 3, 10)), task(day(2025, 3, 11))], now, NINE);
    expect(plan.map((r) => r.at)).toEqual(expected);
  });

  it.each([
    ['no late tasks', '', ['1 taak vandaag', '2 taken vandaag'], [false, false]],
    ['late tasks', 'en 2 taken zijn te laat', ['1 taak vandaag en 2 taken zijn te laat', '2 taken vandaag en 2 taken zijn te laat'], [true, true]],
  ])('with %s each day tells it in its title, and a tap knows', (_case, note, titles, late) => {
    const tasks = [task(day(2025, 3, 11)), task(day(2025, 3, 12)), task(day(2025, 3, 12))];
    const plan = dailyPlan(tasks, day(2025, 3, 10, 7), NINE, note);
    expect(plan.map((r) => r.title)).toEqual(titles);
    // Without a note the reminder has no `late` field at all; the comparison turns that absence
    // into false.
    expect(plan.map((r) => r.late === true)).toEqual(late);
  });

  it('uses the set hour and minute', () => {
    const plan = dailyPlan([task(day(2025, 3, 11))], day(2025, 3, 10, 22), { hour: 18, minute: 45, second: 0 });
    expect(plan[0].at).toEqual(day(2025, 3, 11, 18, 45));
  });
});

describe('task lines', () => {
  it.each([
    ['a loaded crop', tomato, ' \u2022 Tomaat: Zaaien'],
    ['a crop without that action', { post_title: 'Tomaat' }, ' \u2022 Tomaat'],
    ['a crop named with markup', { post_title: 'M&acirc;che <em>bio</em>', method1action1_action_type: 'Semer' }, ' \u2022 Mâche bio: Semer'],
    ['a crop that is not loaded', null, null],
  ])('for %s', (_label, crop, expected) => {
    expect(taskLine(task(day(2025, 1, 1), 1, crop))).toBe(expected);
  });

  it('still counts a task of which nothing is known', () => {
    // The second task has no crop and so no line. The text must not get an empty line for it, yet
    // the title counts two.
    const plan = dailyPlan([task(day(2025, 3, 11)), task(day(2025, 3, 11), 1, null)], day(2025, 3, 10), NINE);
    expect(plan[0]).toMatchObject({ title: '2 taken vandaag', text: ' \u2022 Tomaat: Zaaien' });
  });
});

describe('weekly plan', () => {
  // Monday 10 March is day 69 of the year, so the residue is 69 % 7 = 6. Days 73 and 74 fall in
  // week 9, which starts at 7 × 9 + 6 = 69; day 77 falls in week 10, which starts on day 76, 17
  // March. Unlike the daily plan, the weekly plan keeps a reminder whose time has passed.
  it('on Mondays, re-planned on a Wednesday: this Monday, then next Monday', () => {
    const wednesday = day(2025, 3, 12, 15);
    const tasks = [task(day(2025, 3, 14)), task(day(2025, 3, 15)), task(day(2025, 3, 18))];
    const plan = weeklyPlan(tasks, wednesday, NINE, 0);
    expect(plan.map((r) => [r.id, r.title, r.at])).toEqual([
      [1, '2 taken deze week', day(2025, 3, 10, 9)],
      [2, '1 taak deze week', day(2025, 3, 17, 9)],
    ]);
  });

  // Thursday 13 March is day 72, residue 2. Days 69 and 71 land in week 9, which starts on day 65,
  // 6 March; day 72 opens week 10.
  it('on Thursdays: weeks run from Thursday to Wednesday', () => {
    const monday = day(2025, 3, 10, 8);
    const tasks = [task(day(2025, 3, 10)), task(day(2025, 3, 12)), task(day(2025, 3, 13))];
    const plan = weeklyPlan(tasks, monday, NINE, 3);
    expect(plan.map((r) => [r.title, r.at])).toEqual([
      ['2 taken deze week', day(2025, 3, 6, 9)],
      ['1 taak deze week', day(2025, 3, 13, 9)],
    ]);
  });

  // The residue is 363 % 7 = 6. The December days get key 202551. 1 and 2 January get week -1 and
  // key 202599, which still sorts after December and before week 0 of 2026. Their first day would
  // be day -1 and is raised to day 1.
  it('splits the last days of December from the first of January, notified on 1 January', () => {
    const monday = day(2025, 12, 29, 8);
    const tasks = [day(2025, 12, 30), day(2025, 12, 31), day(2026, 1, 1), day(2026, 1, 2)].map((d) => task(d));
    const plan = weeklyPlan(tasks, monday, NINE, 0);
    expect(plan.map((r) => [r.title, r.at])).toEqual([
      ['2 taken deze week', day(2025, 12, 29, 9)],
      ['2 taken deze week', day(2026, 1, 1, 9)],
    ]);
  });

  it('plans at most 32 weeks, also for tasks years ahead', () => {
    const now = day(2025, 3, 12);
    // Steps of five weeks put each task in a week of its own; the 32nd lies 31 × 35 = 1085 days
    // ahead.
    const tasks = Array.from({ length: 40 }, (_, i) => task(addDays(now, 35 * i)));
    const plan = weeklyPlan(tasks, now, NINE, 0);
    expect(plan).toHaveLength(32);
    expect(plan[31].at.getTime()).toBeGreaterThan(addDays(now, 1000).getTime());
  });

  it('gives every bucket the first day a walk from a week before today meets', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(2019, 0, 1), max: new Date(2031, 11, 31), noInvalidDate: true }),
        fc.integer({ min: 0, max: 6 }),
        fc.integer({ min: 0, max: 990 }),
        (now, weekDay, ahead) => {
          const residue = weekResidue(now, weekDay);
          const target = weekBucket(addDays(startOfDay(now), ahead), residue);
          let walked: Date | undefined;
          // The walk starts a week back because the current week may have begun before today. Its
          // 1000 steps reach 992 days ahead, enough for the largest `ahead` of 990.
          for (let i = 0, d = addDays(startOfDay(now), -7); i < 1000 && !walked; i++, d = addDays(d, 1)) {
            if (weekBucket(d, residue).key === target.key) walked = d;
          }
          expect(firstDayOfBucket(target, residue)).toEqual(walked);
        },
      ),
      { numRuns: 300 },
    );
  });
});
