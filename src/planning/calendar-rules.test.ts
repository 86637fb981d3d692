/*
 * Pins down the pure rules behind the calendar: which mode, tab and footer apply, how stored items
 * and their crop become card records, which of those cards are drawn, and how outside values and
 * the follow-on query are handled. The functions take plain values, so the tests need neither a
 * screen nor a store. Items from `item` and the `TOMATO` crop go straight into the view builders,
 * or as rows from `calendarRows` into `recordMaker`. Dates that end up in a text are built as
 * local days, because the formatting uses the local day.
 */
import { describe, expect, it } from 'vitest';
import {
  activeTab,
  calendarRows,
  cardWindow,
  cardWindowSize,
  cultivationView,
  followOnQuery,
  footerOf,
  locationKey,
  modeOf,
  PLACEHOLDER_IMAGE,
  recordMaker,
  planningItemView,
  videoEmbedUrl,
  type CultivationView,
} from './calendar-rules';
import type { PlanningItem } from './planning-item';
import type { Crop } from '@/crops/crop-record';

/**
 * One method with three actions, its numbers kept as text. `period_action` names the action a
 * period counts from: planting out is 6 weeks after action 1, harvest 2 months after action 2.
 * Product 501 is linked to two actions and 502 to one, which the joined list of a cultivation
 * relies on.
 */
const TOMATO: Crop = {
  key: '10',
  post_title: 'Tomaat',
  image: 'tomaat.svg',
  crop_group: ['Vruchtgroenten'],
  continued_crops: ['30'],
  method1_methodname: 'Binnen voorzaaien',
  method1_number_of_actions: '3',
  method1action1_action_type: 'Zaaien',
  method1action1_tips: '<p>Dun zaaien</p>',
  method1action1_location: 'propagator',
  method1action1_video: 'abcdefghijk',
  method1action1_linked_products: 'Zaaigrond [501];Kweekkas [502];',
  method1action2_action_type: 'Uitplanten',
  method1action2_period_number: '6',
  method1action2_period_period: 'weeks',
  method1action2_period_action: '1',
  method1action2_linked_products: 'Zaaigrond [501];',
  method1action3_action_type: 'Oogsten',
  method1action3_period_number: '2',
  method1action3_period_period: 'months',
  method1action3_period_action: '2',
};

const item = (key: string, stepID: number, period: Date, fields: Partial<PlanningItem> = {}): PlanningItem => ({
  key,
  ID: 'c1',
  cropID: '10',
  methodID: 1,
  stepID,
  period,
  done: false,
  ...fields,
});

describe('modes and tabs', () => {
  // The first row pairs a day with the past tab: the day wins, so tab 3 is active though the
  // filter still says past.
  it.each([
    [new Date(2025, 2, 12), 'past', 'day', 3],
    [null, 'all', 'coming', 0],
    [null, 'past', 'past', 1],
    [null, 'cultivations', 'cultivations', 2],
  ] as const)('selected day %s with tab %s is the %s mode on tab %i', (day, filter, mode, tab) => {
    expect(modeOf(day, filter)).toBe(mode);
    expect(activeTab(modeOf(day, filter))).toBe(tab);
  });

  it.each([
    [true, false, 'none'],
    [true, true, 'none'],
    [false, true, 'spinner'],
    [false, false, 'button'],
  ] as const)('all loaded %s, loading more %s: footer %s', (loaded, loading, footer) => {
    expect(footerOf(loaded, loading)).toBe(footer);
  });
});

describe('the records the cards show', () => {
  it('a task: name, dated title, crop, method, tips, location, video and linked products', () => {
    const view = planningItemView(item('a', 1, new Date(2025, 2, 12), { notes: 'n' }), TOMATO);
    expect(view).toMatchObject({
      key: 'a',
      action: 'Zaaien',
      formattedDate: '12-03-25',
      title: '12-03-25: Zaaien',
      crop: 'Tomaat',
      method: 'Binnen voorzaaien',
      tips: '<p>Dun zaaien</p>',
      location: 'propagator',
      video: 'abcdefghijk',
      productIDs: ['501', '502'],
      cropNavParam: 'tomaat',
      image: 'tomaat.svg',
      notes: 'n',
    });
  });

  // Only a stored false counts as off, so a task that never had the switch set shows reminders on.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('a stored reminder switch of %s shows as %s', (stored, shown) => {
    expect(
      planningItemView(item('a', 1, new Date(2025, 2, 12), { sendNotifications: stored }), TOMATO).sendNotifications,
    ).toBe(shown);
  });

  // Without a crop the action is empty, so with no stored title just the date, colon and space are
  // left.
  it.each([
    [undefined, '12-03-25: '],
    ['Pastinaak: Zaaien (Buiten)', '12-03-25: Pastinaak: Zaaien (Buiten)'],
  ])('a task whose crop is not found, stored title %s, keeps its own date and gets the placeholder picture', (stored, title) => {
    const view = planningItemView(item('a', 1, new Date(2025, 2, 12), { title: stored }), null);
    expect(view).toMatchObject({
      title,
      image: PLACEHOLDER_IMAGE,
      crop: '',
      video: '',
      productIDs: [],
      period: new Date(2025, 2, 12),
    });
  });

  it('a known crop names the task from the catalogue, not from the stored title', () => {
    expect(planningItemView(item('a', 1, new Date(2025, 2, 12), { title: 'Oud: Iets' }), TOMATO).title).not.toContain('Oud');
  });

  // Steps 1, 2 and 3 give [501, 502], [501] and nothing, joined in task order without removing the
  // second 501. Key and date come from the first item, so the group must arrive in date order.
  it('a cultivation counts its done tasks and joins the linked products of every task, repeats kept', () => {
    const view = cultivationView(
      [
        item('a', 1, new Date(2025, 2, 12), { done: true }),
        item('b', 2, new Date(2025, 3, 23)),
        item('c', 3, new Date(2025, 5, 23)),
      ],
      TOMATO,
    );
    expect(view).toMatchObject({
      key: 'a',
      title: '12-03-25: Tomaat / Binnen voorzaaien',
      numTasks: 3,
      numCompletedTasks: 1,
      continuedCrops: ['30'],
      productIDs: ['501', '502', '501'],
    });
  });
});

describe('list entries and the crop-group filter', () => {
  const crops: Record<string, Crop> = {
    '10': TOMATO,
    '20': { key: '20', post_title: 'Sla', crop_group: ['Bladgroenten'] },
  };
  const cropOf = (id: string) => crops[id] ?? null;
  const tasks = [
    item('tomato', 1, new Date(2025, 2, 12)),
    item('lettuce', 1, new Date(2025, 2, 13), { cropID: '20' }),
    item('unknown', 1, new Date(2025, 2, 14), { cropID: '99' }),
  ];

  it.each([
    [null, ['tomato', 'lettuce', 'unknown']],
    ['', ['tomato', 'lettuce', 'unknown']],
    ['Vruchtgroenten', ['tomato']],
    ['Kolen', []],
  ])('group %s keeps %j; a task of an unknown crop only when no group is set', (group, keys) => {
    expect(calendarRows('coming', tasks, cropOf, group).map((e) => e.key)).toEqual(keys);
  });

  it('the cultivations mode makes one cultivation record per group', () => {
    const rows = calendarRows('cultivations', [[tasks[0]], [tasks[1]]], cropOf, 'Bladgroenten');
    const entries = rows.map(recordMaker()) as CultivationView[];
    expect(entries.map((e) => [e.key, e.numTasks])).toEqual([['lettuce', 1]]);
  });
});

describe('the card window', () => {
  // The size is 4 plus the height divided by 72, rounded up: 915 gives 12.7, so 13 + 4 = 17, and a
  // height of 0 still leaves 4.
  it.each([
    [915, 17],
    [900, 17],
    [720, 14],
    [0, 4],
  ])('a viewport of %i px draws %i cards', (height, size) => {
    expect(cardWindowSize(height)).toBe(size);
  });

  // With 17 cards of 74 px, 740 px scrolled is 10 cards, and starting one card earlier gives 9 to
  // 26. At 95 cards the start is held at 100 - 17 = 83, so the window stays full. With 5 entries
  // that limit is negative and the start falls back to 0.
  it.each([
    [0, 100, { start: 0, end: 17 }],
    [-200, 100, { start: 0, end: 17 }],
    [74 * 10, 100, { start: 9, end: 26 }],
    [74 * 95, 100, { start: 83, end: 100 }],
    [500, 5, { start: 0, end: 5 }],
  ])('scrolled %i px over %i entries draws %j', (scrolled, count, window) => {
    expect(cardWindow(scrolled, count, 17, 74)).toEqual(window);
  });
});

describe('outside values', () => {
  // An id needs to be a string of exactly 11 letters, digits, underscores or hyphens. The number
  // row has 11 digits and would match the pattern once converted to text, so it is the type check
  // that turns it down.
  it.each([
    ['abcdefghijk', 'https://www.youtube-nocookie.com/embed/abcdefghijk'],
    ['A-b_C1d2E3f', 'https://www.youtube-nocookie.com/embed/A-b_C1d2E3f'],
    ['abcdefghij', null],
    ['abcdefghijkl', null],
    ['abc"><script>', null],
    ['abcdefghi/k', null],
    ['', null],
    [undefined, null],
    [12345678901, null],
  ])('video id %j embeds %s', (id, url) => {
    expect(videoEmbedUrl(id)).toBe(url);
  });

  // `toString` is inherited by plain objects, so a bare lookup would return a function; the
  // own-property check yields null.
  it.each([
    ['indoor', 'crops.indoor'],
    ['outdoor', 'crops.outdoor'],
    ['under glass', 'crops.under_glass'],
    ['propagator', 'crops.propagator'],
    ['greenhouse', null],
    ['', null],
    ['toString', null],
  ])('location %j reads %s', (location, key) => {
    expect(locationKey(location)).toBe(key);
  });
});

describe('the follow-on planning', () => {
  const view = { crop: 'Tomaat', methodID: 1 } as Pick<CultivationView, 'crop' | 'methodID'>;

  it('counts the end of the method from the date of the lowest loaded step, whatever the module order', () => {
    // 12 March + 6 weeks = 23 April, + 2 months = 23 June.
    const items = [item('b', 2, new Date(2025, 3, 30)), item('a', 1, new Date(2025, 2, 12))];
    // Step 2 is listed first and dated 30 April, a week after the calculated 23 April; counting
    // from it would end on 30 June.
    expect(followOnQuery(view, items, TOMATO, new Date(2025, 2, 1))).toEqual({
      continuedcrops: 'tomaat',
      from: '2025-06-23',
    });
  });

  it('offers nothing without the crop or without loaded items', () => {
    expect(followOnQuery(view, [item('a', 1, new Date(2025, 2, 12))], null, new Date())).toBeNull();
    expect(followOnQuery(view, [], TOMATO, new Date())).toBeNull();
  });
});
