/*
 * Exercises the whole calendar screen the way a user meets it: lists and tabs, footer, day mode,
 * cards, and the details, delete, video and products dialogs. A test opens the screen through
 * `open` with its own planning records, presses buttons by their Dutch labels, and then checks
 * what is drawn, what is stored, which store actions ran or which events were recorded. The store
 * and database work asynchronously, so a test lets the screen settle or waits for a result before
 * reading it. Cards and dialogs are looked up afresh after a change, as a redraw can replace their
 * elements.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeReached } from '@/test/screen-harness';
import { addDays } from 'date-fns';
import { VDialog } from 'vuetify/components';
import type { DocumentData } from '@/platform/database/port';
import { UI } from '@/core/store/ui-module';
import { CROPS } from '@/crops/crops-module';
import CalendarView from './calendarview.vue';
import { PLANNING } from './planning-module';
import { storedPlanning } from '@/test/planning-test-kit';
import {
  buttonNamed,
  calendarTestHooks,
  cardOf,
  chooseTab,
  headings,
  openCalendar,
  press,
  settle,
  tabNamed,
  texts,
  TOMATO,
  type CalendarFixture,
} from '@/test/calendar-test-kit';

// The video frame's address is checked, never loaded: tests have no network.
(
  window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
).happyDOM.settings.disableIframePageLoading = true;

const NOW = new Date(2025, 2, 12, 12, 0); // a Wednesday, noon
const TODAY = new Date(2025, 2, 12);
const inDays = (n: number) => addDays(TODAY, n);

/**
 * Shared with the closing functions of the notes test, which sit in a table built before a screen
 * exists and so cannot be handed the fixture.
 */
let fixture: CalendarFixture | null = null;
async function open(options: Parameters<typeof openCalendar>[1] = {}) {
  fixture = await openCalendar(CalendarView, options);
  return fixture;
}

calendarTestHooks(NOW, ['log', 'debug', 'error']);

/** One cultivation of three tomato tasks: sowing today+1, planting out +43, harvest +102. */
const CULTIVATION: Record<string, DocumentData> = {
  sow: { ID: 'c1', cropID: '10', methodID: 1, stepID: 1, period: inDays(1) },
  plant: { ID: 'c1', cropID: '10', methodID: 1, stepID: 2, period: inDays(43) },
  harvest: { ID: 'c1', cropID: '10', methodID: 1, stepID: 3, period: inDays(102) },
};

/**
 * Strips all white space, so the two parts of the notice compare as one text; null means no notice
 * is drawn.
 */
const nothingNotice = () => texts('.nothing-notice')[0]?.replace(/\s+/g, '') ?? null;
/**
 * The message the store holds for the user; null as long as nothing has been reported.
 */
const information = (f: CalendarFixture) => f.store.state.main.information;

describe('what the screen shows', () => {
  it('only a spinner until the first page has arrived', async () => {
    await open({ planning: CULTIVATION, load: false });
    expect(document.querySelector('.calendarview .v-progress-circular')).not.toBeNull();
    expect(tabNamed('Taken')).toBeUndefined();
    // Tasks that are still under way must not pass for having none, or the empty state would flash
    // up before the list.
    expect(document.querySelector('.calendar-empty')).toBeNull();
  });

  it('without any task: the empty state whose button opens the planner, no tabs and no selector', async () => {
    const { router } = await open();
    expect(texts('.calendar-empty p')).toEqual(['JE HEBT NIETS TE DOEN']);
    expect(tabNamed('Taken')).toBeUndefined();
    expect(document.querySelector('.v-select')).toBeNull();
    await press('Plan iets');
    await routeReached(router, 'wizard');
  });

  // Both cases leave the coming list empty while the planning is not: a done task two days ahead
  // no longer counts as coming, and the tomato tasks are outside the group `Bladgroenten`. The
  // tabs and the selector must stay, as they are the way back to the tasks that do exist.
  it.each([
    ['no coming task', { done: { cropID: '10', methodID: 1, stepID: 1, period: inDays(2), done: true } }, null],
    ['none of the chosen group', CULTIVATION, 'Bladgroenten'],
  ])('tasks loaded but %s: tabs and selector stay, with "Niets," / "Relax!"', async (_case, planning, group) => {
    const f = await open({ planning });
    if (group) await f.store.dispatch(CROPS.actions.filterCrops, group);
    await settle();
    expect(tabNamed('Taken')?.getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.v-select')).not.toBeNull();
    expect(headings()).toEqual([]);
    expect(nothingNotice()).toBe('Niets,Relax!');
  });

  it('lists the coming tasks oldest first with their dated titles; a task of an unknown crop is listed too', async () => {
    await open({
      planning: { ...CULTIVATION, lost: { ID: 'c9', cropID: '77', methodID: 1, stepID: 1, period: inDays(5) } },
    });
    // The task of unknown crop 77 has no stored title either, so its heading is just the date and
    // colon. It sorts on its date, 5 days ahead, though the fixture lists it last.
    expect(headings()).toEqual(['13-03-25: Zaaien', '17-03-25:', '24-04-25: Uitplanten', '22-06-25: Oogsten']);
    const pictures = [...document.querySelectorAll('.crop-picture')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual(['tomaat.svg', 'img/crop-placeholder.svg', 'tomaat.svg', 'tomaat.svg']);
  });

  it('draws only 4 + ⌈viewport height ÷ 72⌉ cards however many tasks are loaded', async () => {
    const planning: Record<string, DocumentData> = {};
    for (let i = 0; i < 120; i++)
      planning[`t${String(i).padStart(3, '0')}`] = {
        ID: `c${i}`,
        cropID: '10',
        methodID: 1,
        stepID: 1,
        period: inDays(1 + i),
      };
    await open({ planning });
    // Reads the height from the test window: 768 px, for example, gives 10.7, rounded up to 11, so
    // 15 cards out of 120.
    expect(document.querySelectorAll('.planningitem')).toHaveLength(4 + Math.ceil(window.innerHeight / 72));
  });
});

describe('footer', () => {
  // 130 tasks are more than the first page takes, so the button appears; one more page brings in
  // the rest.
  const many = () => {
    const planning: Record<string, DocumentData> = {};
    for (let i = 0; i < 130; i++)
      planning[`t${String(i).padStart(3, '0')}`] = {
        ID: `c${i}`,
        cropID: '10',
        methodID: 1,
        stepID: 1,
        period: inDays(1 + i),
      };
    return planning;
  };

  it('nothing when all of the mode is loaded', async () => {
    await open({ planning: CULTIVATION });
    expect(document.querySelector('.calendar-footer')).toBeNull();
  });

  it('"Toon meer" loads the next page; a spinner stands in its place while loading', async () => {
    const f = await open({ planning: many() });
    expect(texts('.calendar-footer .show-more')).toEqual(['Toon meer']);
    // Sets the loading flag by hand, with no load running, so the spinner can be seen without
    // racing a real one.
    f.store.commit(UI.mutations.setIsLoadingMoreDataFuture, true);
    await settle();
    expect(document.querySelector('.calendar-footer .v-progress-circular')).not.toBeNull();
    expect(document.querySelector('.calendar-footer .show-more')).toBeNull();
    f.store.commit(UI.mutations.setIsLoadingMoreDataFuture, false);
    await settle();
    const loads = () => f.dispatched.filter((a) => a.type === PLANNING.actions.load);
    // Opening the screen may already have dispatched loads, so the new ones are counted from here.
    const before = loads().length;
    await press('Toon meer');
    // An undefined payload asks for the next page; a date would ask for a month, as the picker
    // does.
    expect(loads().slice(before)).toEqual([{ type: PLANNING.actions.load, payload: undefined }]);
    expect(f.store.state.planning.planningitems).toHaveLength(130);
    expect(document.querySelector('.calendar-footer')).toBeNull();
  });

  it('the first switch to "Voorbij" loads the first past page; its footer loads past pages', async () => {
    const planning: Record<string, DocumentData> = { ...CULTIVATION };
    for (let i = 1; i <= 20; i++)
      planning[`p${i}`] = { ID: `p${i}`, cropID: '10', methodID: 1, stepID: 1, period: inDays(-i), done: true };
    const f = await open({ planning });
    await chooseTab('Voorbij');
    expect(f.dispatched.filter((a) => a.type === PLANNING.actions.loadPast)).toHaveLength(1);
    expect(headings()).toHaveLength(15);
    await press('Toon meer');
    // The past runs newest first, so yesterday's task, 11 March, is still on top after the second
    // load.
    expect(headings()[0]).toBe('11-03-25: Zaaien');
    expect(f.dispatched.filter((a) => a.type === PLANNING.actions.loadPast)).toHaveLength(2);
    expect(document.querySelector('.calendar-footer')).toBeNull();
  });
});

describe('day mode', () => {
  it('lists the selected day as the fourth tab, without footer; a tab clears the day', async () => {
    const planning: Record<string, DocumentData> = {
      ...CULTIVATION,
      same: { ID: 'c2', cropID: '20', methodID: 1, stepID: 1, period: inDays(43) },
    };
    // These lie 200 days and more ahead and keep the coming list from being fully loaded, so the
    // missing footer is due to the day mode and not to a short list.
    for (let i = 0; i < 130; i++)
      planning[`x${String(i).padStart(3, '0')}`] = {
        ID: `x${i}`,
        cropID: '10',
        methodID: 1,
        stepID: 1,
        period: inDays(200 + i),
      };
    const f = await open({ planning });
    // Selects the day in the store directly, as a tap in the month picker would.
    f.store.commit(UI.mutations.setSelectedDate, inDays(43));
    await settle();
    expect(tabNamed('24-04')?.getAttribute('aria-selected')).toBe('true');
    expect(headings()).toEqual(['24-04-25: Uitplanten', '24-04-25: Planten']);
    expect(document.querySelector('.calendar-footer')).toBeNull();
    await chooseTab('Teelten');
    // Since a selected day wins over the tab, choosing a tab has to clear it, or the list would
    // stay on the day.
    expect(f.store.state.ui.calendar.selectedDate).toBeNull();
    expect(tabNamed('24-04')).toBeUndefined();
    expect(tabNamed('Teelten')?.getAttribute('aria-selected')).toBe('true');
  });

  it('deleting the day\'s last task leaves "Niets," / "Relax!"', async () => {
    const f = await open({ planning: CULTIVATION });
    f.store.commit(UI.mutations.setSelectedDate, inDays(1));
    await settle();
    await press('Verwijderen', cardOf('Zaaien'));
    await press('Verwijder taak');
    await vi.waitFor(() => expect(nothingNotice()).toBe('Niets,Relax!'));
    // The day stays selected although it is now empty; the screen does not jump to another tab.
    expect(tabNamed('13-03')).toBeDefined();
  });
});

describe('done toggle', () => {
  it('moves a task from the coming list to the past list, and back', async () => {
    const f = await open({ planning: CULTIVATION });
    // Looked up at each use, because the card is drawn in another list after the tick.
    const toggle = () => buttonNamed('Gedaan', cardOf('Zaaien'));
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    toggle().click();
    await settle();
    expect(information(f)).toBe('Taak als gedaan gemarkeerd');
    expect(headings()).toEqual(['24-04-25: Uitplanten', '22-06-25: Oogsten']);
    expect((await storedPlanning(f.services)).sow.done).toBe(true);
    await chooseTab('Voorbij');
    // Being done puts a task in the past list even with a date still to come, here 13 March seen
    // from 12 March.
    expect(headings()).toEqual(['13-03-25: Zaaien']);
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    toggle().click();
    await settle();
    expect(information(f)).toBe('Taak als niet gedaan gemarkeerd');
    // Undone and dated tomorrow, the task has no place in the past list any more.
    expect(headings()).toEqual([]);
    expect(f.events).toEqual(['Planning / Task done', 'Planning / Task undone']);
  });
});

describe('cards', () => {
  it('a cultivation of three listed tasks, one done, reads "1/3 Taken voltooid"', async () => {
    await open({ planning: { ...CULTIVATION, sow: { ...CULTIVATION.sow, done: true } } });
    await chooseTab('Teelten');
    expect(texts('.cultivationitem .text-body-2')).toEqual(['1/3 Taken voltooid']);
    expect(headings()).toEqual(['13-03-25: Tomaat / Binnen voorzaaien']);
  });

  it('switching between tasks and cultivations and back draws only the chosen kind, each card up to date', async () => {
    const f = await open({ planning: CULTIVATION });
    // Names the kind of each drawn card in order, so a leftover card of the other kind would show
    // up in the list.
    const kinds = () =>
      [...document.querySelectorAll('.planningitem, .cultivationitem')].map((c) =>
        c.classList.contains('planningitem') ? 'planningitem' : 'cultivationitem',
      );
    const tasks = ['13-03-25: Zaaien', '24-04-25: Uitplanten', '22-06-25: Oogsten'];
    await chooseTab('Teelten');
    expect([headings(), kinds()]).toEqual([['13-03-25: Tomaat / Binnen voorzaaien'], ['cultivationitem']]);
    await chooseTab('Taken');
    expect([headings(), kinds()]).toEqual([tasks, ['planningitem', 'planningitem', 'planningitem']]);
    // A task ticked meanwhile shows in the cultivation card it comes back to.
    buttonNamed('Gedaan', cardOf('Zaaien')).click();
    await settle();
    await chooseTab('Teelten');
    expect(texts('.cultivationitem .text-body-2')).toEqual(['1/3 Taken voltooid']);
    expect(kinds()).toEqual(['cultivationitem']);
    await chooseTab('Voorbij');
    expect([headings(), kinds()]).toEqual([['13-03-25: Zaaien'], ['planningitem']]);
    expect(buttonNamed('Gedaan', cardOf('Zaaien')).getAttribute('aria-pressed')).toBe('true');
    expect(f.events).toContain('Planning / Task done');
  });

  // The icon buttons, named by their labels; the title is a button of its own.
  const buttonsOf = (card: HTMLElement) =>
    [...card.querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label'));

  // The video and products buttons appear just for a step that has them. The third row repeats the
  // second at 1024 px: the labels stay the same while the done toggle moves out of the button row.
  it.each([
    [
      'with video and products',
      'Zaaien',
      412,
      ['Verwijderen', 'Gewasinfo', 'Video bekijken', 'Gekoppelde producten', 'Gedaan'],
    ],
    ['with neither', 'Uitplanten', 412, ['Verwijderen', 'Gewasinfo', 'Gedaan']],
    ['with neither, wide', 'Uitplanten', 1024, ['Verwijderen', 'Gewasinfo', 'Gedaan']],
  ])('a task %s offers %s', async (_case, title, width, buttons) => {
    await open({ planning: CULTIVATION, width });
    expect(buttonsOf(cardOf(title))).toEqual(buttons);
    expect(cardOf(title).querySelector('h2 > button')?.textContent).toContain(title);
    // The done toggle stands in the button row only on extra-small screens.
    expect(cardOf(title).querySelector('.card-buttons .done-toggle') !== null).toBe(width < 600);
  });

  // A cultivation card has no done toggle or video button. The follow-on button depends on the
  // crop's list of crops to follow, the products button on links in the cultivation's steps.
  it.each([
    ['lists follow-on crops', '10', ['Verwijderen', 'Gewasinfo', 'Gekoppelde producten', 'Vervolgteelt plannen']],
    ['lists none', '20', ['Verwijderen', 'Gewasinfo']],
  ])('a cultivation whose crop %s', async (_case, cropID, buttons) => {
    await open({ planning: { a: { ID: 'c1', cropID, methodID: 1, stepID: 1, period: inDays(3) } } });
    await chooseTab('Teelten');
    expect(buttonsOf(document.querySelector('.cultivationitem') as HTMLElement)).toEqual(buttons);
  });

  it('a card button does not also open the details', async () => {
    const { router } = await open({ planning: CULTIVATION });
    await press('Gewasinfo', cardOf('Zaaien'));
    await routeReached(router, 'cropinfo');
    expect(router.currentRoute.value).toMatchObject({ name: 'cropinfo', params: { cropname: 'tomaat' } });
    // The title on the same card opens the details, so a press on a button must not reach that
    // handler as well.
    expect(document.querySelector('.taskdetails')).toBeNull();
  });
});

describe('details dialog', () => {
  // As the phone app, which has reminders.
  async function details(planning = CULTIVATION, title = 'Zaaien', phone = true) {
    const f = await open({ planning, phone });
    (cardOf(title).querySelector('h2') as HTMLElement).click();
    await settle();
    return f;
  }
  const dialog = () => document.querySelector('.taskdetails') as HTMLElement;
  const notes = () => dialog().querySelector('textarea') as HTMLTextAreaElement;
  async function type(text: string) {
    notes().value = text;
    // Setting the value from code fires no event, so the field learns of the text through this
    // one.
    notes().dispatchEvent(new Event('input'));
    await settle();
  }

  it('a task without a stored switch shows reminders on; the first switch turns them off and re-plans', async () => {
    const f = await details();
    expect(dialog().textContent).toContain('Berichten staan aan');
    await press('Berichten aan- of uitzetten', dialog());
    expect(dialog().textContent).toContain('Berichten staan uit');
    // The switch starts from what is shown: nothing stored shows as on, so the first press stores
    // false and the second true.
    expect((await storedPlanning(f.services)).sow.sendNotifications).toBe(false);
    expect(f.events).toEqual(['Planning / Task notifications turned off']);
    expect(f.dispatched.map((a) => a.type)).toContain(PLANNING.actions.scheduleNotifications);
    await press('Berichten aan- of uitzetten', dialog());
    expect((await storedPlanning(f.services)).sow.sendNotifications).toBe(true);
    expect(f.events.at(-1)).toBe('Planning / Task notifications turned on');
  });

  it('re-dating a task with later tasks asks first; "Alleen deze taak" moves only this one', async () => {
    const f = await details();
    await press('Datum wijzigen', dialog());
    const picker = dialog().querySelector('.v-date-picker') as HTMLElement;
    expect(picker).not.toBeNull();
    (picker.querySelector('[data-v-date="2025-03-20"]') as HTMLElement).click();
    await settle();
    expect(dialog().querySelector('.v-date-picker')).toBeNull();
    const question = document.querySelector('.movequestion') as HTMLElement;
    // Planting out and harvest are later and still open, hence the 2 in the question.
    expect(question.textContent).toContain('Deze teelt heeft nog 2 latere taken die niet gedaan zijn.');
    await press('Alleen deze taak', question);
    await settle();
    expect(document.querySelector('.movequestion')).toBeNull();
    expect(dialog().textContent).toContain('20-03-25');
    const stored = await storedPlanning(f.services);
    // Sowing moves 7 days to 20 March while the other two keep their dates; 43 and 102 days are
    // counted from TODAY, not from the moved task.
    expect([stored.sow.period, stored.plant.period, stored.harvest.period]).toEqual([
      new Date(2025, 2, 20),
      inDays(43),
      inDays(102),
    ]);
    expect(f.events).toEqual(['Planning / Task rescheduled', 'Planning / Only this task moved']);
    expect(f.dispatched.map((a) => a.type)).toContain(PLANNING.actions.scheduleNotifications);
  });

  // A location without a known label leaves out the whole "Waar?" part, so the dialog shows no
  // heading with nothing behind it.
  it.each([
    ['tips and a known location', 'Zaaien', ['Dun zaaien'], true],
    ['no tips and an unknown location', 'Uitplanten', [], false],
  ])('a task with %s', async (_case, title, tips, where) => {
    await details(CULTIVATION, title);
    expect(texts('.taskdetails .task-tips')).toEqual(tips);
    expect(dialog().textContent?.includes('Waar?')).toBe(where);
    if (where) expect(dialog().textContent).toContain('Propagator');
  });

  it('saves notes when the field loses the focus, never while typing', async () => {
    const f = await details();
    await type('Zaai in potjes');
    expect((await storedPlanning(f.services)).sow.notes).toBeUndefined();
    notes().dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect((await storedPlanning(f.services)).sow.notes).toBe('Zaai in potjes');
  });

  // No blur is sent here, so the save on leaving the field does not help: closing has to save the
  // text itself.
  it.each([
    ['its close button', async () => press('Sluiten', dialog())],
    [
      'Escape, a tap outside or the back button',
      async () => {
        // Vuetify reports those ways of closing through this one event, so emitting it stands for
        // them all.
        fixture!.wrapper.findComponent(VDialog).vm.$emit('update:modelValue', false);
        await settle();
      },
    ],
  ])('typed notes are kept when the dialog is closed by %s', async (_case, close) => {
    const f = await details();
    await type('Onder vlies');
    await close();
    expect(document.querySelector('.taskdetails')).toBeNull();
    expect((await storedPlanning(f.services)).sow.notes).toBe('Onder vlies');
  });

  it('the settings link opens the reminder settings', async () => {
    const { router } = await details();
    (dialog().querySelector('.settings-link') as HTMLElement).click();
    await routeReached(router, 'settings');
  });

  it('on the web says that reminders come with the phone app, with no switch and no link', async () => {
    await details(CULTIVATION, 'Zaaien', false);
    expect(dialog().textContent).toContain('Herinneringen krijg je met de app op je telefoon.');
    expect(dialog().textContent).not.toContain('Berichten staan');
    expect(dialog().querySelector('.settings-link')).toBeNull();
    // `buttonNamed` throws when there is no such button, so the lookup is wrapped and the error is
    // the proof.
    expect(() => buttonNamed('Berichten aan- of uitzetten', dialog())).toThrow();
  });
});

describe('delete dialog', () => {
  it('tells the task is deleted only once it is gone', async () => {
    const f = await open({ planning: CULTIVATION });
    // Replaced by the function that lets the held delete go on; until it is called the record
    // stays in the database.
    let finish: () => void = () => {};
    // Bound before the spy is set, so the held call can still reach the real delete.
    const remove = f.services.database.delete.bind(f.services.database);
    vi.spyOn(f.services.database, 'delete').mockImplementation(
      (c, id) => new Promise((resolve) => (finish = () => resolve(remove(c, id)))),
    );
    await press('Verwijderen', cardOf('Zaaien'));
    expect(document.querySelector('.deletedialog')?.textContent).toContain('Taak of teelt verwijderen?');
    await press('Verwijder taak');
    // The delete is pending at this point: no message yet, and the task is still listed.
    expect(information(f)).toBeNull();
    expect(headings()).toContain('13-03-25: Zaaien');
    finish();
    await vi.waitFor(() => expect(information(f)).toBe('Actie verwijderd'));
    expect(headings()).not.toContain('13-03-25: Zaaien');
    // Sorted, so the check does not depend on the order in which the records come back.
    expect(Object.keys(await storedPlanning(f.services)).sort()).toEqual(['harvest', 'plant']);
    expect(f.events).toEqual(['Planning / Task deleted']);
  });

  it('a failed delete shows the failure and keeps the task', async () => {
    const f = await open({ planning: CULTIVATION });
    vi.spyOn(f.services.database, 'delete').mockRejectedValueOnce(new Error('offline'));
    await press('Verwijderen', cardOf('Zaaien'));
    await press('Verwijder taak');
    // A plain Error gives the general server text; a failed fetch, which is a TypeError, gets the
    // connection text instead.
    await vi.waitFor(() => expect(information(f)).toBe('Serverfout'));
    expect(headings()).toContain('13-03-25: Zaaien');
    expect(Object.keys(await storedPlanning(f.services))).toHaveLength(3);
  });

  it('in the cultivations mode offers only the whole cultivation, and deletes it', async () => {
    const f = await open({
      planning: { ...CULTIVATION, other: { ID: 'c2', cropID: '20', methodID: 1, stepID: 1, period: inDays(4) } },
    });
    await chooseTab('Teelten');
    await press('Verwijderen', cardOf('Tomaat'));
    const dialog = document.querySelector('.deletedialog') as HTMLElement;
    expect(dialog.textContent).toContain('Teelt verwijderen?');
    expect(dialog.textContent).toContain('Wil je de volledige teelt Tomaat - Binnen voorzaaien verwijderen?');
    // A cultivation card stands for a group of tasks, so the button for a single task is not
    // offered, just cancel and the whole cultivation.
    expect([...dialog.querySelectorAll('.v-card-actions button')].map((b) => b.textContent?.trim())).toEqual([
      'Nope',
      'Verwijder teelt',
    ]);
    await press('Verwijder teelt');
    await vi.waitFor(() => expect(information(f)).toBe('Teelt verwijderd'));
    // All three tasks of c1 are gone through one press; the lettuce cultivation c2 stays.
    expect(Object.keys(await storedPlanning(f.services))).toEqual(['other']);
    expect(f.events).toEqual(['Planning / Crop deleted']);
  });
});

describe('video, products and follow-on crops', () => {
  // The id comes from crop data and ends up in a frame address. The second one is not 11 plain
  // characters, so no address is made from it and the dialog opens without a frame source.
  it.each([
    ['abcdefghijk', 'https://www.youtube-nocookie.com/embed/abcdefghijk'],
    ['javascript:alert(1)//', null],
  ])('the video dialog of id %s embeds %s', async (video, src) => {
    // The test page's own console, where it reports the embedded page it does not load.
    const pageConsole = (await import('node:console')).default;
    const notLoaded = vi.spyOn(pageConsole, 'error').mockImplementation(() => {});
    const f = await open({ planning: CULTIVATION, crops: { '10': { ...TOMATO, method1action1_video: video } } });
    await press('Video bekijken', cardOf('Zaaien'));
    expect(document.querySelector('.videodialog iframe')?.getAttribute('src') ?? null).toBe(src);
    expect(f.events).toEqual(['Planning / Video shown']);
    // With a valid id there is exactly one report of a page not loaded, naming the embed address;
    // with the other nothing is reported, so no frame tried to load anything.
    expect(notLoaded.mock.calls.map(([e]) => String(e))).toEqual(src ? [expect.stringContaining(src)] : []);
    // This console belongs to the whole process, so the spy must not outlive the test.
    notLoaded.mockRestore();
  });

  it("the products dialog loads the linked products and puts one on the wishlist with the task's crop", async () => {
    const f = await open({ planning: CULTIVATION });
    // Stored after the screen is open, so the dialog has to fetch the product itself when it
    // opens.
    await f.services.database.set('products', '501', {
      name: 'Zaaigrond',
      price: 5,
      stockQuantity: 3,
      categories: [{ ID: 1, name: 'Grond' }],
    });
    await press('Gekoppelde producten', cardOf('Zaaien'));
    await vi.waitFor(() => expect(document.querySelector('.productsdialog')?.textContent).toContain('Zaaigrond'));
    // Sowing links one product here, so the load asks for that id and not for the whole list.
    expect(f.dispatched.find((a) => a.type === 'PRODUCTS_ACTIONS_LOAD_LIST')?.payload).toEqual(['501']);
    expect(document.querySelector('.productsdialog')?.textContent).toContain('Heb je dit al in je verlanglijst?');
    expect(document.querySelector('.productsdialog')?.textContent).not.toContain(
      'Geen producten gekoppeld aan deze actie',
    );
    (document.querySelector('.productsdialog .product-button') as HTMLElement).click();
    await settle();
    expect(f.dispatched.find((a) => a.type === 'SHOPPINGCARTITEMS_ACTIONS_ADD_TO_CART')?.payload).toEqual({
      productID: '501',
      cropID: '10',
      variationID: 0,
    });
    expect(f.events).toEqual([
      'Planning / Products shown',
      'Product / Product added to wishlist / Added from page calendar',
    ]);
  });

  it('a products dialog whose products are all missing says none are linked', async () => {
    await open({ planning: CULTIVATION });
    // The crop still links a product, so the button is there, but no product record answers to it.
    await press('Gekoppelde producten', cardOf('Zaaien'));
    await vi.waitFor(() =>
      expect(document.querySelector('.productsdialog')?.textContent).toContain(
        'Geen producten gekoppeld aan deze actie',
      ),
    );
  });

  it('plans a follow-on crop from the end of the cultivation', async () => {
    const { router } = await open({ planning: CULTIVATION });
    await chooseTab('Teelten');
    await press('Vervolgteelt plannen');
    // The stored harvest lies 102 days after TODAY, on 22 June, yet the query gets 24 June: the
    // end is calculated from the sowing date and the method, not read from the last task.
    await routeReached(router, 'wizard');
    // Sowing 13 March, planting out 6 weeks on (24 April), harvest 2 months after that.
    expect(router.currentRoute.value).toMatchObject({
      name: 'wizard',
      query: { continuedcrops: 'tomaat', from: '2025-06-24' },
    });
  });
});
