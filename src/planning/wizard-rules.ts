import { format, isValid, parseISO, startOfDay } from 'date-fns';
import {
  actionNumbers,
  actionValue,
  growingCycle,
  isGiven,
  methodNumbers,
  methodTitle,
  parseWholeNumber,
  postIDsOf,
  type Crop,
} from '@/crops/crop-record';
import {
  addOffset,
  anyMethodCanFollow,
  anyMethodCanStartOn,
  canFollow,
  canStartOn,
  isFixedWindow,
  periodOfAction,
  placeInYear,
  type FixedWindow,
} from '@/crops/cultivation-rules';

export type WizardFilter = 'all' | 'right_now' | 'continued-crops';

/** The icon every task of the wizard carries. */
export const TASK_ICON = 'fa-seedling';

/** A task the wizard adds: the planning item's fields it fills, its day possibly none. */
export interface WizardTask {
  ID: string;
  cropID: string;
  methodID: number;
  stepID: number;
  title: string;
  icon: string;
  period: Date | null;
}

/** A local day as "YYYY-MM-DD". */
export function dayText(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** The local midnight of a day text, or null when it names no day. */
export function dayOfText(text: string | null | undefined): Date | null {
  if (!text) return null;
  const day = parseISO(text);
  return isValid(day) ? startOfDay(day) : null;
}

/** The window of the method's first action around `now`; null when it has no fixed one. */
export function startWindow(crop: Crop, method: number, now: Date): FixedWindow | null {
  const window = periodOfAction(crop, method, 1, now);
  return isFixedWindow(window) ? window : null;
}

/** Today while the window is open, otherwise its first day. */
export function presetStartDay(window: FixedWindow | null, now: Date): string | null {
  if (!window) return null;
  const open = window.from.getTime() < now.getTime() && window.to.getTime() > now.getTime();
  return dayText(open ? now : window.from);
}

/** The window begins in a later calendar year than today. */
export function beginsNextYear(window: FixedWindow | null, now: Date): boolean {
  return window !== null && window.from.getFullYear() > now.getFullYear();
}

/**
 * The same day in this year when the day text lies next year. The day is
 * clamped to the month's end, so 29 February becomes 28 February.
 */
export function toThisYear(text: string | null, now: Date): string | null {
  const day = dayOfText(text);
  if (!day || day.getFullYear() !== now.getFullYear() + 1) return text;
  return dayText(placeInYear(day, now.getFullYear()));
}

/**
 * Whether a day lies in the window moved to the day's own year (or, for a
 * window over the new year, the one ending in it), so every year offers the
 * same days. A window from 29 February begins on 28 February in other years.
 */
export function isDayAllowed(day: Date, window: FixedWindow | null): boolean {
  if (!window) return false;
  const t = startOfDay(day).getTime();
  const fromYear = window.from.getFullYear();
  const toYear = window.to.getFullYear();
  for (const shift of new Set([day.getFullYear() - fromYear, day.getFullYear() - toYear])) {
    const from = placeInYear(window.from, fromYear + shift).getTime();
    const to = placeInYear(window.to, toYear + shift).getTime();
    if (t >= from && t <= to) return true;
  }
  return false;
}

function titleOf(crop: Crop, method: number, action: number): string {
  const type = actionValue(crop, method, action, 'action_type');
  return `${crop.post_title ?? ''}: ${isGiven(type) ? String(type) : ''} (${methodTitle(crop, method)})`;
}

/**
 * One task per action of the method: the first on the start day, each later
 * one at its offset from the earlier action it names. An action with a window
 * of its own, or counting from an action without a day, gets none.
 */
export function tasksToAdd(
  crop: Crop,
  method: number,
  startDay: string,
  now: Date,
  cultivationId: string,
): WizardTask[] {
  const tasks: WizardTask[] = [];
  for (const step of actionNumbers(crop, method)) {
    let period: Date | null = null;
    if (step === 1) period = dayOfText(startDay);
    else {
      const window = periodOfAction(crop, method, step, now);
      if (window && !isFixedWindow(window)) {
        const from = parseWholeNumber(window.action);
        const base = tasks.find((t) => t.stepID === from)?.period;
        period = base ? addOffset(base, window.amount, window.period) : null;
      }
    }
    tasks.push({
      ID: cultivationId,
      cropID: crop.key,
      methodID: method,
      stepID: step,
      title: titleOf(crop, method, step),
      icon: TASK_ICON,
      period,
    });
  }
  return tasks;
}

export interface MethodEntry {
  ID: number;
  title: string;
  days: unknown;
  crop: Crop;
}

export interface CropListFilter {
  search: string;
  filter: WizardFilter;
  /** In continued-crops mode: the harvested crop's successors and its harvest day. */
  successors: string[];
  harvest: Date | null;
  cropById: (id: string) => Crop | null;
}

/** The crops of step 1: those whose name holds the search text, kept by the filter, in the given order. */
export function searchedAndFilteredCrops(crops: Crop[], f: CropListFilter, now: Date): Crop[] {
  const search = f.search.toLowerCase();
  return crops.filter((crop) => {
    if (
      !String(crop.post_title ?? '')
        .toLowerCase()
        .includes(search)
    )
      return false;
    if (f.filter === 'right_now') return anyMethodCanStartOn(crop, now, now);
    if (f.filter === 'continued-crops') {
      const harvest = f.harvest ?? now;
      return postIDsOf(crop)
        .filter((id) => f.successors.includes(id))
        .some((id) => {
          const version = f.cropById(id);
          return version !== null && anyMethodCanFollow(version, harvest);
        });
    }
    return true;
  });
}

/** The methods of step 2: able to follow the harvest in continued-crops mode, else by the filter. */
export function cultivationMethods(crop: Crop, filter: WizardFilter, harvest: Date | null, now: Date): MethodEntry[] {
  return methodNumbers(crop)
    .filter((m) => {
      if (harvest) return canFollow(crop, m, harvest);
      return filter === 'all' || canStartOn(crop, m, now, now);
    })
    .map((m) => ({ ID: m, title: methodTitle(crop, m), days: growingCycle(crop, m), crop }));
}

/** What the planner's address carries of its steps, so Back, Forward and a reload find them again. */
export interface WizardAddress {
  cropname: string | null;
  method: number | null;
  day: string | null;
  added: boolean;
}

/**
 * The query for the steps reached, keeping the parameters it does not own
 * (`continuedcrops`, `from`). Each later step's value is left out once an
 * earlier one is missing.
 */
export function wizardQuery(
  steps: WizardAddress,
  kept: Record<string, unknown>,
): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of ['continuedcrops', 'from']) {
    const value = kept[key];
    if (typeof value === 'string' && value !== '') query[key] = value;
  }
  if (!steps.cropname) return query;
  query.cropname = steps.cropname;
  if (steps.method === null) return query;
  query.method = String(steps.method);
  if (!steps.day) return query;
  query.day = steps.day;
  if (steps.added) query.step = '5';
  return query;
}

/** Whether two queries hold the same texts. */
export function sameQuery(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => String(a[key] ?? '') === String(b[key] ?? ''));
}
