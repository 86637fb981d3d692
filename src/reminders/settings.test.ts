/*
 * Mounts the settings screen on test services and drives it as a user would, through its selects,
 * buttons and dialogs. Each test calls `open`, which prepares the services, mounts the screen and
 * starts recording actions and analytics events; the helpers then read the page through the shared
 * `mounted` and the document. Assertions cover what is shown, what storage holds and which actions
 * went out. Effects that finish later, such as a plan or a closing dialog, are polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { testServices, type TestServices } from '@/test/services';
import { USER } from '@/accounts/user-module';
import { PLANNING } from '@/planning/planning-module';
import { INTERVAL_KEY, TIME_KEY, WEEK_DAY_KEY } from './notification-scheduler';
import Settings from './settings.vue';
import { logged } from '@/test/quiet-log';

// Vitest lifts this call above the imports, so the screen gets this list. Each entry has one empty
// half, which lets the changelog test check that an empty heading is left out.
vi.mock('./changelog', () => ({
  CHANGELOG: [
    { version: '0.2.0', features: [{ title: 'Nieuwe kalender', body: 'Taken per dag.' }], bugs: [] },
    { version: '0.1.0', features: [], bugs: [{ title: 'Herinneringen', body: 'Komen weer op tijd.' }] },
  ],
}));

/**
 * Set by `open`, read by the `select` helper and cleared after each test, so one test has at most
 * one screen at a time.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  // Dialogs are drawn in the body, outside the wrapper, and the helpers search the whole document.
  // Anything left behind would be found by the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

interface Options {
  device?: boolean;
  permission?: boolean;
  stored?: Record<string, string>;
  multiLanguage?: boolean;
  width?: number;
}

/**
 * Device, permission, config and stored values are in place before the screen mounts, since it may
 * read them while starting. Recording begins after mounting, so the counts of dispatched actions
 * leave out those sent during the mount.
 */
async function open({ device = true, permission = true, stored = {}, multiLanguage = false, width = 412 }: Options = {}) {
  const services: TestServices = testServices();
  services.setDevice(device);
  services.notifications.permission = permission;
  // A new object, so the config that testServices supplied is not changed in place.
  services.config = { ...services.config, multiLanguage };
  for (const [key, value] of Object.entries(stored)) services.storage.set(key, value);
  mounted = await mountScreen({ services, component: Settings, path: '/settings', width });
  mounted.store.commit(USER.mutations.set, { id: 'ann@example.be', name: 'Ann' });
  const dispatched: { type: string; payload: unknown }[] = [];
  // The action is noted when it is dispatched, not when it has finished, which is why tests poll
  // for its results.
  mounted.store.subscribeAction((action) => void dispatched.push(action));
  const events: string[][] = [];
  // Arguments left undefined are dropped, so an event compares as the plain list of what was
  // given.
  vi.spyOn(services.analytics, 'event').mockImplementation((...args) => void events.push(args.filter((a) => a !== undefined)));
  await settle();
  return { ...mounted, dispatched, events };
}

/**
 * Gives undefined when the select is not on the screen, which the visibility tests rely on.
 */
const select = (cls: string): VueWrapper | undefined =>
  mounted!.wrapper.findAllComponents({ name: 'VSelect' }).find((s) => s.classes().includes(cls)) as VueWrapper | undefined;
const shown = (cls: string) => document.querySelector(`.${cls} .v-select__selection-text`)?.textContent?.trim();
/**
 * Emits the select's update event directly instead of opening its menu, so the value has the type
 * the test passes: a number for the interval, text for the hour.
 */
async function choose(cls: string, value: unknown) {
  select(cls)!.vm.$emit('update:modelValue', value);
  await settle();
}
const text = () => document.body.textContent ?? '';
/**
 * Each setting change should add one to this count.
 */
const replans = (dispatched: { type: string }[]) => dispatched.filter((a) => a.type === PLANNING.actions.scheduleNotifications).length;

describe('reminder settings', () => {
  it('starts on first use with daily reminders at 09:00, the weekday hidden', async () => {
    await open();
    expect(shown('interval')).toBe('Dagelijks');
    expect(shown('hour')).toBe('09');
    expect(shown('minute')).toBe('00');
    expect(select('weekday')).toBeUndefined();
  });

  it('shows the weekday while weekly and re-plans on each switch', async () => {
    const { services, dispatched } = await open();
    await choose('interval', 2);
    expect(services.storage.get(INTERVAL_KEY)).toBe('2');
    // No weekday is stored yet, so the default 0 shows as Monday.
    expect(shown('weekday')).toBe('Maandag');
    expect(replans(dispatched)).toBe(1);
    // The plan runs after the click has been handled; its log line shows that the new interval was
    // read from storage.
    await vi.waitFor(() => expect(logged()).toContainEqual(['info', '---notifications weekly---']));

    // Four days after Monday is Friday.
    await choose('weekday', 4);
    expect(services.storage.get(WEEK_DAY_KEY)).toBe('4');
    expect(shown('weekday')).toBe('Vrijdag');
    expect(replans(dispatched)).toBe(2);

    await choose('interval', 1);
    expect(services.storage.get(INTERVAL_KEY)).toBe('1');
    expect(select('weekday')).toBeUndefined();
    expect(replans(dispatched)).toBe(3);
    await vi.waitFor(() => expect(logged()).toContainEqual(['info', '---notifications daily---']));
  });

  // One part changes and the other comes from the default 09:00, so the stored text is complete
  // even on first use.
  it.each([
    ['minute', '30', '09:30'],
    ['hour', '07', '07:00'],
  ])('stores the whole time when the %s changes to %s', async (part, value, time) => {
    const { services, dispatched } = await open();
    await choose(part, value);
    expect(services.storage.get(TIME_KEY)).toBe(time);
    expect(replans(dispatched)).toBe(1);
  });

  it('stores 0 for "Geen" and leaves nothing planned', async () => {
    const { services, store } = await open({ stored: { [INTERVAL_KEY]: '1' } });
    // Midnight tomorrow, so that a daily reminder is still ahead whatever the hour of the run.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(0, 0, 0, 0);
    store.commit(PLANNING.mutations.add, {
      key: 'p1', userID: 'ann@example.be', cropID: '10', methodID: 1, stepID: 1, period: tomorrow, done: false, notes: '', sendNotifications: true, title: 'Zaaien',
    } as never);
    await store.dispatch(PLANNING.actions.scheduleNotifications);
    // Makes sure there is something to remove; without it the empty list below would prove
    // nothing.
    expect(services.notifications.scheduled.length).toBeGreaterThan(0);
    await choose('interval', 0);
    expect(services.storage.get(INTERVAL_KEY)).toBe('0');
    await vi.waitFor(() => expect(services.notifications.scheduled).toEqual([]));
    expect(services.notifications.cancelled).toBeGreaterThan(0);
  });

  // The controls depend on being on a device and stay visible after a refusal. The notice needs
  // both a device and a refusal, so the web row shows neither.
  it.each([
    ['refused on a device', { device: true, permission: false }, true, true],
    ['granted on a device', { device: true, permission: true }, true, false],
    ['on the web', { device: false, permission: false }, false, false],
  ])('permission %s: controls %s, notice %s', async (_what, options, controls, notice) => {
    await open(options);
    expect(select('interval') !== undefined).toBe(controls);
    expect(text().includes('Geen permissie voor berichten gegeven')).toBe(notice);
  });

  it('keeps the notice for the app\'s run, as read when first shown', async () => {
    const { services } = await open({ permission: false });
    // Granted after the screen has read it. The change of interval that follows must not make the
    // notice disappear.
    services.notifications.permission = true;
    await choose('interval', 2);
    expect(text()).toContain('Geen permissie voor berichten gegeven');
  });
});

describe('language item', () => {
  // The item needs both the setting and a narrow screen: at 1366 px it is hidden even with several
  // languages on.
  it.each([
    [true, 412, true],
    [true, 1366, false],
    [false, 412, false],
  ])('multiLanguage %s at %s px: shown %s', async (multiLanguage, width, visible) => {
    const { store } = await open({ multiLanguage, width });
    const french = document.querySelector('.language button[aria-label="Frans"]') as HTMLButtonElement | null;
    expect(french !== null).toBe(visible);
    // The hidden rows end here; the rest tries the button itself.
    if (!french) return;
    french.click();
    await settle();
    expect(store.state.user.locale).toBe('fr');
  });
});

describe('delete dialog', () => {
  // Tied to the active overlay, so a closed dialog counts as gone even if its content is still in
  // the page.
  const dialog = () => document.querySelector('.v-overlay--active .delete-planning');
  const dialogButton = (label: string) =>
    [...(dialog()?.querySelectorAll('.v-btn') ?? [])].find((b) => b.querySelector('.v-btn__content')?.textContent?.trim() === label) as HTMLButtonElement;
  const sureBox = () => dialog()?.querySelector('input[type="checkbox"]') as HTMLInputElement;
  async function openDialog() {
    (document.querySelector('.delete-item') as HTMLElement).click();
    await settle();
  }
  async function tick() {
    sureBox().click();
    await settle();
  }

  // Cancelling must take back the confirmation; otherwise the next opening would start with "Jup"
  // enabled.
  it('keeps "Jup" disabled until ticked; "Nee" unticks for the next opening and deletes nothing', async () => {
    const { dispatched } = await open();
    await openDialog();
    expect(dialog()?.textContent).toContain('Hierdoor zijn alle ingeplande acties voorgoed weg.');
    expect(dialogButton('Jup').disabled).toBe(true);
    await tick();
    expect(dialogButton('Jup').disabled).toBe(false);
    dialogButton('Nee').click();
    await settle();
    // Closing takes time, so reopening waits until the dialog is no longer active.
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openDialog();
    expect(sureBox().checked).toBe(false);
    expect(dialogButton('Jup').disabled).toBe(true);
    expect(dispatched.map((a) => a.type)).not.toContain(PLANNING.actions.deleteAll);
  });

  // Unlike "Nee" and "Jup", the close button does not reset the confirmation.
  it('leaves the tick as it was when closed with the close button', async () => {
    await open();
    await openDialog();
    await tick();
    (dialog()?.querySelector('button[aria-label="Sluiten"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openDialog();
    expect(sureBox().checked).toBe(true);
  });

  it('deletes the planning with "Jup", sends the event and clears the tick', async () => {
    const { dispatched, events, services } = await open();
    // Belongs to the user that `open` signs in, so the deletion has a record to remove.
    await services.database.set('planning', 'p1', { userID: 'ann@example.be', cropID: '10', period: new Date(), done: false });
    await openDialog();
    await tick();
    dialogButton('Jup').click();
    await settle();
    expect(dispatched.map((a) => a.type)).toContain(PLANNING.actions.deleteAll);
    // Compares the whole list: one event, and nothing else sent since the screen opened.
    expect(events).toEqual([['Planning', 'Delete All']]);
    // The dispatch does not wait for the database here, so the query is repeated until the
    // collection is empty.
    await vi.waitFor(async () => expect(await services.database.query({ collection: 'planning' })).toEqual([]));
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openDialog();
    expect(sureBox().checked).toBe(false);
  });
});

describe('changelog and version', () => {
  // Read anew at each call, and empty while the changelog is closed.
  const panels = () => [...document.querySelectorAll('.v-overlay--active .changelog .v-expansion-panel')] as HTMLElement[];

  it('opens with the newest entry open, the others closed, and hides an empty "Bugs fixed"', async () => {
    await open();
    expect(text()).toContain('Versie 0.1.0');
    (document.querySelector('.changes') as HTMLElement).click();
    await settle();
    // The panels follow the order of the mocked list, newest first.
    const [newest, older] = panels();
    expect(newest.classList).toContain('v-expansion-panel--active');
    expect(older.classList).not.toContain('v-expansion-panel--active');
    expect(newest.textContent).toContain('Features');
    expect(newest.textContent).toContain('Nieuwe kalender');
    expect(newest.textContent).not.toContain('Bugs fixed');

    (older.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(panels()[1].textContent).toContain('Bugs fixed');
    expect(panels()[1].textContent).not.toContain('Features');
    // A later opening shows the panels as left.
    (document.querySelector('.v-overlay--active .changelog button[aria-label="Sluiten"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(panels()).toEqual([]));
    (document.querySelector('.changes') as HTMLElement).click();
    await settle();
    // Both are open: opening the older entry did not close the newest, and closing the dialog kept
    // that state.
    expect(panels().map((p) => p.classList.contains('v-expansion-panel--active'))).toEqual([true, true]);
  });
});
