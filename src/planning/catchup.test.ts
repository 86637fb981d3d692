/*
 * Drives the mounted calendar as a user would, by pressing buttons with their Dutch labels, and
 * checks what ends up in the database, the information bar and the analytics events. Each case
 * seeds planning documents relative to a fixed today, opens the calendar and then works through
 * the late-tasks notice, the question about later tasks or the push-back dialog. Deletions and
 * failures are brought about on the database service itself, behind the store's back, so that the
 * store's recovery is tested along with the screen. The dates asserted are read from storage, not
 * from the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { addDays } from 'date-fns';
import type { DocumentData } from '@/platform/database/port';
import CalendarView from './calendarview.vue';
import { CROPS as CROPS_TABLE } from '@/crops/crops-module';
import { PLANNING } from './planning-module';
import { storedPlanning } from '@/test/planning-test-kit';
import { buttonNamed, calendarTestHooks, openCalendar, press, settle, TOMATO, type CalendarFixture } from '@/test/calendar-test-kit';
import type { TaskMove } from './task-move';

const NOW = new Date(2025, 2, 12, 12, 0); // a Wednesday, noon
/**
 * Midnight of the day NOW falls in. Task dates are built from it with inDays, so a moved task can
 * be compared exactly: inDays(-21) is 19 February and inDays(20) is 1 April.
 */
const TODAY = new Date(2025, 2, 12);
const inDays = (n: number) => addDays(TODAY, n);

calendarTestHooks(NOW, ['log', 'debug', 'error']);

// Sowing has a fixed window (1 February – 31 March); the later steps follow it.
const CROPS = {
  '10': { ...TOMATO, method1action1_period_from: '2025-02-01', method1action1_period_to: '2025-03-31' },
  '30': { ...TOMATO, method1action1_period_from: '2025-02-01', method1action1_period_to: '2025-03-10' },
  '20': { post_title: 'Sla', crop_group: ['Bladgroenten'], method1_methodname: 'Buiten', method1action1_action_type: 'Planten' },
};

/** A tomato cultivation whose sowing is three weeks late; its planting out is done already in one case. */
function cultivation(sowDay: number, fields: Partial<Record<'plant', object>> = {}, cropID = '10'): Record<string, DocumentData> {
  // Planting out lies 42 days after the sowing and harvesting 103, all under one cultivation id.
  // With sowDay -21 the three are on days -21, 21 and 82, so only the sowing is late. The crop id
  // chooses which sowing window applies.
  return {
    sow: { ID: 'c1', cropID, methodID: 1, stepID: 1, period: inDays(sowDay) },
    plant: { ID: 'c1', cropID, methodID: 1, stepID: 2, period: inDays(sowDay + 42), ...fields.plant },
    harvest: { ID: 'c1', cropID, methodID: 1, stepID: 3, period: inDays(sowDay + 103) },
  };
}

async function open(planning: Record<string, DocumentData>): Promise<CalendarFixture> {
  const f = await openCalendar(CalendarView, { planning, crops: CROPS });
  await settle();
  return f;
}

/**
 * Null means the notice is not on the page, which is how the cases tell that no task is late.
 */
const notice = () => document.querySelector('.late-notice')?.textContent?.trim() ?? null;
/**
 * The cast hides that this is null while the dialog is closed; the cases rely on that null to see
 * that it has closed. Look it up again after a step that may close or reopen it.
 */
const dialog = (name: string) => document.querySelector(`.${name}`) as HTMLElement;
/**
 * Reads the stored documents, so a date that changed only in the store does not pass. Each key
 * must still exist in storage, or reading its period throws.
 */
const periods = async (f: CalendarFixture, ...keys: string[]) => {
  const stored = await storedPlanning(f.services);
  return keys.map((k) => stored[k].period);
};

describe('the late-tasks notice', () => {
  it.each([
    ['none late', { soon: { cropID: '20', methodID: 1, stepID: 1, period: inDays(2) } }, null],
    ['one late, older than any page read', { old: { cropID: '20', methodID: 1, stepID: 1, period: inDays(-50) } }, '1 taak is te laat'],
    [
      'three late',
      Object.fromEntries([1, 2, 3].map((n) => [`l${n}`, { ID: `l${n}`, cropID: '20', methodID: 1, stepID: 1, period: inDays(-n) }])),
      '3 taken zijn te laat',
    ],
  ])('%s', async (_case, planning, text) => {
    await open(planning);
    expect(notice()).toBe(text);
  });

  // Today is 12 March, so the tasks are dated 3 and 10 March. Each is alone in its cultivation, so
  // moving one to today needs no question about later tasks.
  it('lists them oldest first; "Gedaan" marks one done, "Naar vandaag" moves one; the notice goes with the last', async () => {
    const f = await open({
      newer: { ID: 'a', cropID: '20', methodID: 1, stepID: 1, period: inDays(-2) },
      older: { ID: 'b', cropID: '20', methodID: 1, stepID: 1, period: inDays(-9) },
    });
    await press('2 taken zijn te laat');
    const rows = () => [...dialog('latetasksdialog').querySelectorAll('.late-task-title strong')].map((e) => e.textContent);
    expect(rows()).toEqual(['03-03-25: Planten', '10-03-25: Planten']);
    // The press acts on the top row, the oldest task; the stored done flag on the next line
    // confirms which one was hit.
    await press('Gedaan', dialog('latetasksdialog'));
    expect((await storedPlanning(f.services)).older.done).toBe(true);
    expect(notice()).toBe('1 taak is te laat');
    expect(rows()).toEqual(['10-03-25: Planten']);
    await press('Naar vandaag', dialog('latetasksdialog'));
    expect(await periods(f, 'newer')).toEqual([TODAY]);
    expect([notice(), dialog('latetasksdialog')]).toEqual([null, null]);
    expect(f.events).toEqual([
      'Planning / Late tasks shown',
      'Planning / Task done',
      'Planning / Late task moved to today',
    ]);
    expect(f.store.getters.MAIN_GETTERS_INFORMATION).toBe('1 taak verplaatst');
  });
});

describe('moving the rest of a cultivation', () => {
  // From day -21 to today is 21 days, so planting out goes from day 21 to 42 and harvesting from
  // 82 to 103. Today, 12 March, is within the sowing window that ends on 31 March, so no window is
  // listed.
  it('"Naar vandaag" on a late sowing asks once and moves the rest by the same days', async () => {
    const f = await open(cultivation(-21));
    await press('1 taak is te laat');
    await press('Naar vandaag', dialog('latetasksdialog'));
    const question = dialog('movequestion');
    expect(question.textContent).toContain('Nieuwe datum: 12-03-25 (21 dagen later)');
    expect(question.textContent).toContain('Deze teelt heeft nog 2 latere taken die niet gedaan zijn.');
    expect(question.querySelector('.windowleaves')).toBeNull();
    await press('Ook de 2 latere taken', question);
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(0), inDays(42), inDays(103)]);
    expect(dialog('movequestion')).toBeNull();
    expect(f.store.getters.MAIN_GETTERS_INFORMATION).toBe('3 taken verplaatst');
    expect(f.events).toContain('Planning / Later tasks moved / 2 tasks');

    // Undo, as the information bar offers it, puts all three back in one write.
    const offer = f.store.getters.MAIN_GETTERS_INFORMATION_OFFER!;
    expect(offer.label).toBe('Ongedaan maken');
    // The spy is set after the first move, so it counts the undo's write alone. It still calls the
    // real batch, which the stored dates below depend on.
    const batch = vi.spyOn(f.services.database, 'batch');
    await f.store.dispatch(offer.action as typeof PLANNING.actions.undoMoves, offer.payload as TaskMove[]);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(-21), inDays(21), inDays(82)]);
  });

  // The batch holds updates and succeeds or fails as a whole, so one missing document keeps the
  // sowing and the harvest where they were. The action then looks up which keys are gone and drops
  // them from the store, which is why a second press can succeed.
  it('a later task deleted on another device after the question is not re-created; pressed again, the rest moves', async () => {
    const f = await open(cultivation(-21));
    await press('1 taak is te laat');
    await press('Naar vandaag', dialog('latetasksdialog'));
    expect(dialog('movequestion').textContent).toContain('Deze teelt heeft nog 2 latere taken die niet gedaan zijn.');
    // Deleted directly in the database, so the store and the open question still count this task
    // when the button is pressed.
    await f.services.database.delete('planning', 'plant');
    await press('Ook de 2 latere taken', dialog('movequestion'));
    const stored = await storedPlanning(f.services);
    expect([Object.keys(stored).sort(), stored.sow.period, stored.harvest.period]).toEqual([['harvest', 'sow'], inDays(-21), inDays(82)]);
    expect(f.store.getters.PLANNING_GETTERS_BY_ID('plant')).toBeUndefined();
    expect(f.store.getters.MAIN_GETTERS_INFORMATION).toBe('Deze taak bestaat niet meer');
    // The question stays, without the task that is gone.
    expect(dialog('movequestion').textContent).toContain('Deze teelt heeft nog 1 latere taak die niet gedaan is.');
    await press('Ook de latere taak', dialog('movequestion'));
    expect(await storedPlanning(f.services)).toEqual({
      sow: expect.objectContaining({ period: inDays(0) }),
      harvest: expect.objectContaining({ period: inDays(103) }),
    });
    expect(f.store.getters.MAIN_GETTERS_INFORMATION).toBe('2 taken verplaatst');
    expect(dialog('movequestion')).toBeNull();
  });

  // Planting out is done and keeps day 21, while harvesting still moves along from day 82 to 103.
  // Leaving the window is only reported: the sowing is moved to today all the same.
  it('a done later task stays; a task that leaves its window is listed with its new date', async () => {
    // This tomato's sowing window closed on 10 March: today lies outside it.
    const f = await open(cultivation(-21, { plant: { done: true } }, '30'));
    await press('1 taak is te laat');
    await press('Naar vandaag', dialog('latetasksdialog'));
    const question = dialog('movequestion');
    expect(question.textContent).toContain('Deze teelt heeft nog 1 latere taak die niet gedaan is.');
    // Runs of white space are collapsed first, so that line breaks in the rendered markup do not
    // matter to the comparison.
    expect(question.querySelector('.window-leave')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Tomaat: Zaaien: 12-03-25 (venster 01-02-25 tot 10-03-25)',
    );
    await press('Ook de latere taak', question);
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(0), inDays(21), inDays(103)]);
  });

  it('cancelling the question moves nothing', async () => {
    const f = await open(cultivation(-21));
    await press('1 taak is te laat');
    await press('Naar vandaag', dialog('latetasksdialog'));
    await press('Annuleren', dialog('movequestion'));
    expect(dialog('movequestion')).toBeNull();
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(-21), inDays(21), inDays(82)]);
  });

  it('a failed write keeps the question open and says so; nothing moved', async () => {
    const f = await open(cultivation(-21));
    await press('1 taak is te laat');
    await press('Naar vandaag', dialog('latetasksdialog'));
    // Only the next batch is refused; the one after it reaches the real database. The second press
    // also needs the first to have released its task keys, since a move that shares a key with one
    // in progress is turned down.
    vi.spyOn(f.services.database, 'batch').mockRejectedValueOnce(new Error('offline'));
    await press('Ook de 2 latere taken', dialog('movequestion'));
    expect(dialog('movequestion')).not.toBeNull();
    expect(f.store.getters.MAIN_GETTERS_INFORMATION).toBe('Verplaatsen is niet gelukt. Probeer het opnieuw.');
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(-21), inDays(21), inDays(82)]);
    // The second try moves them, once.
    await press('Ook de 2 latere taken', dialog('movequestion'));
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(0), inDays(42), inDays(103)]);
  });

  // The buttons are clicked directly, with no wait in between, so the second click comes before
  // the first write has settled. Moving by 21 days twice would leave the sowing on day 21 instead
  // of today.
  it('two quick presses move once', async () => {
    const f = await open(cultivation(-21));
    await press('1 taak is te laat');
    await press('Naar vandaag', dialog('latetasksdialog'));
    const button = buttonNamed('Ook de 2 latere taken', dialog('movequestion'));
    button.click();
    button.click();
    await settle();
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(0), inDays(42), inDays(103)]);
  });
});

describe('pushing everything back', () => {
  // Four tasks are coming and not done: the three of the tomato cultivation, on days 5, 47 and
  // 108, and one lettuce on day 3. The done lettuce must keep day 4 in every push.
  const garden = {
    ...cultivation(5),
    lettuce: { ID: 'c2', cropID: '20', methodID: 1, stepID: 1, period: inDays(3) },
    doneLettuce: { ID: 'c3', cropID: '20', methodID: 1, stepID: 1, period: inDays(4), done: true },
  };

  // The calendar must be open already. The entry is taken as the first menu item on the page, so
  // placing another one before it would make these cases click the wrong thing.
  async function pushBackDialog() {
    await press('Menu van de kalender');
    (document.querySelector('[role="menuitem"]') as HTMLElement).click();
    await settle();
    return dialog('pushbackdialog');
  }

  // The sowing is on 17 March. Seven days on is 24 March, within the window; fifteen days on is 1
  // April, one day past its end.
  it('moves every coming task not done by 7 days by default, and lists the sowing that leaves its window', async () => {
    const f = await open(garden);
    const d = await pushBackDialog();
    expect((d.querySelector('input[type="number"]') as HTMLInputElement).value).toBe('7');
    expect(d.querySelector('.push-back-summary')?.textContent).toBe('4 komende taken schuiven op');
    // Sowing on 24 March is inside 1 February – 31 March; a push of 15 days is not.
    expect(d.querySelector('.windowleaves')).toBeNull();
    const days = d.querySelector('input[type="number"]') as HTMLInputElement;
    days.value = '15';
    // Assigning the value from code fires no event, so the input event is sent by hand for the
    // dialog to notice the new number.
    days.dispatchEvent(new Event('input'));
    await settle();
    expect(d.querySelector('.window-leave')?.textContent).toContain('01-04-25 (venster 01-02-25 tot 31-03-25)');
    days.value = '7';
    days.dispatchEvent(new Event('input'));
    await settle();
    await press('Uitstellen', d);
    expect(await periods(f, 'sow', 'plant', 'harvest', 'lettuce', 'doneLettuce')).toEqual([
      inDays(12),
      inDays(54),
      inDays(115),
      inDays(10),
      inDays(4),
    ]);
    expect(dialog('pushbackdialog')).toBeNull();
    expect(f.store.getters.MAIN_GETTERS_INFORMATION).toBe('4 taken uitgesteld');
    expect(f.events).toContain('Planning / Everything postponed / 7 days');
  });

  // The first press fails as one batch, so the sowing stays on day 5 and the count falls from 4 to
  // 3. The second press moves the remaining three by 7 days, once.
  it('a task deleted on another device while the dialog is open stays gone; pressed again, the rest is pushed back', async () => {
    const f = await open(garden);
    const d = await pushBackDialog();
    await f.services.database.delete('planning', 'lettuce');
    await press('Uitstellen', d);
    expect(f.store.getters.MAIN_GETTERS_INFORMATION).toBe('Deze taak bestaat niet meer');
    expect('lettuce' in (await storedPlanning(f.services))).toBe(false);
    expect(await periods(f, 'sow')).toEqual([inDays(5)]);
    expect(d.querySelector('.push-back-summary')?.textContent).toBe('3 komende taken schuiven op');
    await press('Uitstellen', d);
    expect(await periods(f, 'sow', 'plant', 'harvest')).toEqual([inDays(12), inDays(54), inDays(115)]);
    expect([dialog('pushbackdialog'), f.store.getters.MAIN_GETTERS_INFORMATION]).toEqual([null, '3 taken uitgesteld']);
  });

  // 0 and 61 lie just outside the allowed 1 to 60 days, so the button must refuse them before any
  // move is made.
  it.each([
    ['0', true],
    ['61', true],
    ['30', false],
  ])('%s days: the button is disabled %s', async (value, disabled) => {
    await open(garden);
    const d = await pushBackDialog();
    const days = d.querySelector('input[type="number"]') as HTMLInputElement;
    days.value = value;
    days.dispatchEvent(new Event('input'));
    await settle();
    expect(buttonNamed('Uitstellen', d).disabled).toBe(disabled);
  });

  // The filter is set before the dialog opens, because the dialog takes its first choice of group
  // from it. Both lettuces are in this group, but one is done, so one task is counted: it goes
  // from day 3 to 10 and the tomato sowing stays on day 5.
  it('one crop group only: the group the calendar shows is offered first', async () => {
    const f = await open(garden);
    await f.store.dispatch(CROPS_TABLE.actions.filterCrops, 'Bladgroenten');
    const d = await pushBackDialog();
    expect(d.querySelector('.v-select')?.textContent).toContain('Bladgroenten');
    expect(d.querySelector('.push-back-summary')?.textContent).toBe('1 komende taak schuift op');
    await press('Uitstellen', d);
    expect(await periods(f, 'sow', 'lettuce')).toEqual([inDays(5), inDays(10)]);
  });
});
