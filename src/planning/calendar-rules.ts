import { format } from 'date-fns';
import { startAroundFocus } from '@/core/focused-window';
import type { LoadedSelection } from './planning-module';
import type { PlanningItem } from './planning-item';
import {
  actionValue,
  continuedCrops,
  cropGroups,
  isGiven,
  methodValue,
  parseWholeNumber,
  type Crop,
} from '@/crops/crop-record';
import { lastActionDate, linkedProductIDsOfAction } from '@/crops/cultivation-rules';

/** The chosen tab's selection. */
export type CalendarFilter = 'all' | 'past' | 'cultivations';
export type CalendarMode = 'day' | 'coming' | 'past' | 'cultivations';

/** Tabs 0 to 2 choose these; tab 3 is the selected day. */
export const TAB_FILTERS: readonly CalendarFilter[] = ['all', 'past', 'cultivations'];
export const DAY_TAB = 3;

/** Shown for a task whose crop is not in the catalogue (yet). */
export const PLACEHOLDER_IMAGE = 'img/crop-placeholder.svg';

export interface PlanningItemView extends Omit<PlanningItem, 'title'> {
  action: string;
  formattedDate: string;
  title: string;
  crop: string;
  method: string;
  tips: string;
  location: string;
  video: string;
  productIDs: string[];
  cropNavParam: string;
  image: string;
  sendNotifications: boolean;
}

export interface CultivationView extends Omit<PlanningItem, 'title'> {
  method: string;
  crop: string;
  title: string;
  continuedCrops: string[];
  cropNavParam: string;
  image: string;
  productIDs: string[];
  numTasks: number;
  numCompletedTasks: number;
}

export type CalendarEntry = PlanningItemView | CultivationView;

/** The names of the cards' buttons and their counts' word, in the user's language. */
export interface CardLabels {
  delete: string;
  cropInfo: string;
  video: string;
  products: string;
  done: string;
  continuedCrops: string;
  tasksCompleted: string;
}

/** The day mode wins over the chosen tab. */
export function modeOf(selectedDate: Date | null, filter: CalendarFilter): CalendarMode {
  if (selectedDate) return 'day';
  return filter === 'all' ? 'coming' : filter;
}

export function activeTab(mode: CalendarMode): number {
  return { day: DAY_TAB, coming: 0, past: 1, cultivations: 2 }[mode];
}

const LOADED_SELECTION_OF = { day: 'date', coming: 'all', past: 'past', cultivations: 'cultivations' } as const;

/** The keys under which the module tells whether a mode's selection is fully loaded. */
export const LOADED_SELECTIONS: readonly LoadedSelection[] = Object.values(LOADED_SELECTION_OF);

export function loadedSelectionOf(mode: CalendarMode): LoadedSelection {
  return LOADED_SELECTION_OF[mode];
}

/** Whether the mode waits on the backward loads; the day mode follows the tab chosen before. */
export function followsPastLoads(mode: CalendarMode, filter: CalendarFilter): boolean {
  return mode === 'past' || (mode === 'day' && filter === 'past');
}

export type Footer = 'none' | 'spinner' | 'button';

export function footerOf(allLoaded: boolean, loadingMore: boolean): Footer {
  if (allLoaded) return 'none';
  return loadingMore ? 'spinner' : 'button';
}

/** `DD-MM-YY` */
export function shortDate(day: Date): string {
  return format(day, 'dd-MM-yy');
}

/** `DD-MM`, the label of the day tab. */
export function dayMonth(day: Date): string {
  return format(day, 'dd-MM');
}

/** `YYYY-MM-DD` of the local day. */
export function dayText(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

const text = (value: unknown) => (isGiven(value) ? String(value) : '');

function methodNumber(item: PlanningItem): number {
  return parseWholeNumber(item.methodID) ?? 0;
}

function cropFacts(crop: Crop | null) {
  const title = text(crop?.post_title);
  return { crop: title, cropNavParam: title.toLowerCase(), image: text(crop?.image) || PLACEHOLDER_IMAGE };
}

/** What a task shows of its crop's method and action; the same for every task of that step. */
function stepFacts(crop: Crop | null, m: number, a: number) {
  return {
    ...cropFacts(crop),
    action: crop ? text(actionValue(crop, m, a, 'action_type')) : '',
    method: crop ? text(methodValue(crop, m, 'methodname')) : '',
    tips: crop ? text(actionValue(crop, m, a, 'tips')) : '',
    location: crop ? text(actionValue(crop, m, a, 'location')) : '',
    video: crop ? text(actionValue(crop, m, a, 'video')) : '',
    productIDs: crop ? linkedProductIDsOfAction(crop, m, a) : [],
  };
}
type StepFacts = ReturnType<typeof stepFacts>;

/**
 * Remembers, for one build of the list, the facts of each crop step and the
 * text of each day: thousands of tasks share a few dozen of both.
 */
function factCache() {
  const steps = new Map<string, StepFacts>();
  const days = new Map<number, string>();
  return {
    step(crop: Crop | null, m: number, a: number): StepFacts {
      const id = `${crop?.key ?? ''}|${m}|${a}`;
      let facts = steps.get(id);
      if (!facts) steps.set(id, (facts = stepFacts(crop, m, a)));
      return facts;
    },
    day(date: Date): string {
      let day = days.get(date.getTime());
      if (day === undefined) days.set(date.getTime(), (day = shortDate(date)));
      return day;
    },
  };
}
type FactCache = ReturnType<typeof factCache>;

/** What a task card and the task dialogs show of one item; without its crop only the item's own facts. */
export function planningItemView(
  item: PlanningItem,
  crop: Crop | null,
  cache: FactCache = factCache(),
): PlanningItemView {
  const facts = cache.step(crop, methodNumber(item), item.stepID);
  const formattedDate = cache.day(item.period);
  const { title: stored, ...fields } = item;
  return {
    ...fields,
    ...facts,
    productIDs: [...facts.productIDs],
    formattedDate,
    // Without its crop in the catalogue a task still says what it is, by its stored title.
    title: `${formattedDate}: ${crop || !stored ? facts.action : stored}`,
    sendNotifications: item.sendNotifications !== false,
  };
}

/** What a cultivation card shows of one group of items (same `ID`, in date order). */
export function cultivationView(
  group: PlanningItem[],
  crop: Crop | null,
  cache: FactCache = factCache(),
): CultivationView {
  const first = group[0];
  const facts = cache.step(crop, methodNumber(first), first.stepID);
  const { title: stored, ...fields } = first;
  return {
    ...fields,
    crop: facts.crop,
    cropNavParam: facts.cropNavParam,
    image: facts.image,
    method: facts.method,
    title: `${cache.day(first.period)}: ${crop || !stored ? `${facts.crop} / ${facts.method}` : stored}`,
    continuedCrops: crop ? continuedCrops(crop) : [],
    productIDs: group.flatMap((i) => cache.step(crop, methodNumber(i), i.stepID).productIDs),
    numTasks: group.length,
    numCompletedTasks: group.filter((i) => i.done).length,
  };
}

/** An empty filter keeps everything; a set one only entries whose crop is known and of that group. */
export function inCropGroup(crop: Crop | null, group: string | null | undefined): boolean {
  if (!group) return true;
  return crop !== null && cropGroups(crop).includes(group);
}

/** One entry of the list before it is drawn: its task or cultivation and the crop. */
export type CalendarRow =
  | { key: string | undefined; item: PlanningItem; crop: Crop | null }
  | { key: string | undefined; group: PlanningItem[]; crop: Crop | null };

/** The list's entries, in the selection's order; records are made only for the cards drawn. */
export function calendarRows(
  mode: CalendarMode,
  selection: PlanningItem[] | PlanningItem[][],
  cropOf: (cropID: string) => Crop | null,
  group: string | null | undefined,
): CalendarRow[] {
  const rows: CalendarRow[] = [];
  if (mode === 'cultivations') {
    for (const g of selection as PlanningItem[][]) {
      const crop = g.length ? cropOf(g[0].cropID) : null;
      if (g.length && inCropGroup(crop, group)) rows.push({ key: g[0].key, group: g, crop });
    }
  } else {
    for (const item of selection as PlanningItem[]) {
      const crop = cropOf(item.cropID);
      if (inCropGroup(crop, group)) rows.push({ key: item.key, item, crop });
    }
  }
  return rows;
}

/** Makes the records of rows, each once, sharing what tasks of the same step have in common. */
export function recordMaker(): (row: CalendarRow) => CalendarEntry {
  const cache = factCache();
  const made = new WeakMap<CalendarRow, CalendarEntry>();
  return (row) => {
    let record = made.get(row);
    if (!record) {
      record =
        'group' in row ? cultivationView(row.group, row.crop, cache) : planningItemView(row.item, row.crop, cache);
      made.set(row, record);
    }
    return record;
  };
}

export const CARD_HEIGHT_ESTIMATE = 74;

/** How many cards the list draws at a time for a viewport height in pixels. */
export function cardWindowSize(viewportHeight: number): number {
  return 4 + Math.ceil(viewportHeight / 72);
}

/**
 * The entries drawn: `size` of them from one card above the first visible,
 * `scrolled` being how far the top of the list lies above the viewport's top,
 * and always the entries beside the `focused` one.
 */
export function cardWindow(
  scrolled: number,
  count: number,
  size: number,
  cardHeight: number,
  focused: number | null = null,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrolled) / cardHeight) - 1;
  const start = startAroundFocus(Math.max(0, Math.min(first, count - size)), focused, size, count);
  return { start, end: Math.min(count, start + size) };
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The privacy-enhanced player address, only for a well-formed video id. */
export function videoEmbedUrl(id: unknown): string | null {
  return typeof id === 'string' && VIDEO_ID.test(id) ? `https://www.youtube-nocookie.com/embed/${id}` : null;
}

const LOCATIONS: Record<string, string> = {
  indoor: 'crops.indoor',
  outdoor: 'crops.outdoor',
  'under glass': 'crops.under_glass',
  propagator: 'crops.propagator',
};

/** The message key of a task's location, or null for a value the app does not know. */
export function locationKey(location: string): string | null {
  return Object.hasOwn(LOCATIONS, location) ? LOCATIONS[location] : null;
}

/**
 * The planner's query for a crop to follow a cultivation: the crop by name
 * and the end of the cultivation, counted from its first step's date.
 */
export function followOnQuery(
  view: Pick<CultivationView, 'crop' | 'methodID'>,
  items: PlanningItem[],
  crop: Crop | null,
  now: Date,
): { continuedcrops: string; from: string } | null {
  if (!crop || items.length === 0) return null;
  const first = [...items].sort((a, b) => a.stepID - b.stepID)[0];
  const end = lastActionDate(crop, methodNumber({ ...first, methodID: view.methodID }), first.period, now);
  return end ? { continuedcrops: view.crop.toLowerCase(), from: dayText(end) } : null;
}
