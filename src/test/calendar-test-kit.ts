/*
 * Mounts a component at the calendar path on a seeded memory database and finds its cards, buttons
 * and tabs by the text a user sees. The per-test hooks and the opening function share one list of
 * mounted screens: opening adds to it, and the hook after each test unmounts and empties it. The
 * finders search the live document, so they see whatever is attached at that moment. Those that
 * click also wait for the screen to settle before they return.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { Component } from 'vue';
import { mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { testServices } from '@/test/services';
import type { DocumentData } from '@/platform/database/port';
import { USER as USER_TABLE } from '@/accounts/user-module';
import { CROPS, CROPS_COLLECTION } from '@/crops/crops-module';
import { PLANNING } from '../planning/planning-module';
import { seedPlanning, USER } from './planning-test-kit';

/**
 * Its `continued_crops` holds '20', the id under which LETTUCE is stored by default, so the two
 * records refer to each other's world. Later actions count from earlier ones: the second is 6
 * weeks after action 1, the third 2 months after action 2.
 */
export const TOMATO = {
  post_title: 'Tomaat',
  image: 'tomaat.svg',
  crop_group: ['Vruchtgroenten'],
  continued_crops: ['20'],
  number_of_methods: '1',
  method1_methodname: 'Binnen voorzaaien',
  method1_number_of_actions: '3',
  method1action1_action_type: 'Zaaien',
  method1action1_tips: '<p>Dun zaaien</p>',
  method1action1_location: 'propagator',
  method1action1_video: 'abcdefghijk',
  method1action1_linked_products: 'Zaaigrond [501];',
  method1action2_action_type: 'Uitplanten',
  method1action2_location: 'greenhouse',
  method1action2_period_number: '6',
  method1action2_period_period: 'weeks',
  method1action2_period_action: '1',
  method1action3_action_type: 'Oogsten',
  method1action3_period_number: '2',
  method1action3_period_period: 'months',
  method1action3_period_action: '2',
};
/**
 * A sparse record: no method or action counts, no periods and no following crops.
 */
export const LETTUCE = {
  post_title: 'Sla',
  image: 'sla.svg',
  crop_group: ['Bladgroenten'],
  method1_methodname: 'Buiten',
  method1action1_action_type: 'Planten',
};

export interface CalendarFixture extends Mounted {
  /**
   * One string per analytics event, its non-empty parts joined with " / ".
   */
  events: string[];
  dispatched: { type: string; payload: unknown }[];
}

/**
 * A signed-in calendar on the memory database: the crops and planning
 * documents are written first, then the first page is loaded unless asked not to.
 */
const opened: Mounted[] = [];

/**
 * Runs each test of the file at `now` with the console kept quiet, and
 * unmounts whatever the test opened afterwards.
 */
export function calendarTestHooks(now: Date, quiet: ReadonlyArray<'log' | 'debug' | 'error'> = ['log', 'debug']): void {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so waiting for the screen to settle needs no
    // clock to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    for (const method of quiet) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands over the contents, so the next test does not
    // unmount these again.
    for (const mounted of opened.splice(0)) mounted.wrapper.unmount();
    // The finders search the whole document; elements left outside a wrapper would otherwise match
    // in the next test.
    document.body.replaceChildren();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export async function openCalendar(
  component: Component,
  options: {
    planning?: Record<string, DocumentData>;
    crops?: Record<string, DocumentData>;
    width?: number;
    load?: boolean;
    /** Runs as the phone app rather than as a web page. */
    phone?: boolean;
  } = {},
): Promise<CalendarFixture> {
  const services = testServices();
  // Set before mounting, so the screen sees the device from its first render.
  if (options.phone) services.setDevice(true);
  // Given crops replace both defaults rather than adding to them; an empty object gives an empty
  // catalogue.
  for (const [id, crop] of Object.entries(options.crops ?? { '10': TOMATO, '20': LETTUCE })) {
    await services.database.set(CROPS_COLLECTION, id, crop);
  }
  await seedPlanning(services, options.planning ?? {});
  const events: string[] = [];
  // Spied on before the mount, so events sent while mounting are recorded too.
  vi.spyOn(services.analytics, 'event').mockImplementation((category, action, label) => {
    events.push([category, action, label].filter(Boolean).join(' / '));
  });
  const mounted = await mountScreen({ services, component, path: '/calendar', width: options.width });
  opened.push(mounted);
  const dispatched: CalendarFixture['dispatched'] = [];
  // Subscribed after the mount: actions dispatched while mounting are absent, the two dispatched
  // below are present.
  mounted.store.subscribeAction((a) => void dispatched.push(a));
  // The same user whose id the seeded planning documents carry by default.
  mounted.store.commit(USER_TABLE.mutations.set, USER);
  void mounted.store.dispatch(CROPS.actions.fillCrops);
  // Only an explicit `false` skips the load; leaving the option out loads.
  if (options.load !== false) await mounted.store.dispatch(PLANNING.actions.load);
  await settle();
  return { ...mounted, events, dispatched };
}

export const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
export const headings = () => texts('.planningitem h2, .cultivationitem h2');

export function buttonNamed(name: string, within: ParentNode = document): HTMLButtonElement {
  // The accessible label or the whole trimmed text must be equal to the name; the first match in
  // document order wins.
  const found = [...within.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`No button ${name}`);
  return found as HTMLButtonElement;
}

export async function press(name: string, within?: ParentNode): Promise<void> {
  buttonNamed(name, within).click();
  await settle();
}

export function cardOf(title: string): HTMLElement {
  // A partial match: "Sla" also finds a card headed "Veldsla" if that one comes first.
  const card = [...document.querySelectorAll<HTMLElement>('.planningitem, .cultivationitem')].find((c) =>
    c.querySelector('h2')?.textContent?.includes(title),
  );
  if (!card) throw new Error(`No card ${title}`);
  return card;
}

/**
 * Gives undefined for a missing tab, so a test can check its absence; `chooseTab` throws instead.
 */
export function tabNamed(name: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim() === name);
}

export async function chooseTab(name: string): Promise<void> {
  const tab = tabNamed(name);
  if (!tab) throw new Error(`No tab ${name}`);
  tab.click();
  await settle();
}

export { settle };
