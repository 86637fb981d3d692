import { addDays, endOfDay, startOfDay } from 'date-fns';
import type { PlanningItem } from './planning-item';

/**
 * The calendar's selections of the loaded items. Each copies the items it
 * keeps and sorts them by period, stably: equal periods keep the order in
 * which the items entered the module. "Today" is given by the caller, so a
 * selection moves on when the day does, not only when the items change.
 */

function ascending(items: PlanningItem[], keep: (item: PlanningItem) => boolean): PlanningItem[] {
  return items
    .filter(keep)
    .map((item) => ({ ...item }))
    .sort((a, b) => a.period.getTime() - b.period.getTime());
}

export function allItems(items: PlanningItem[]): PlanningItem[] {
  return ascending(items, () => true);
}

export function comingItems(items: PlanningItem[], now: Date): PlanningItem[] {
  const today = startOfDay(now).getTime();
  return ascending(items, (i) => i.period.getTime() >= today && !i.done);
}

/** From the start of `today` to a week after `now`. */
export function comingWeekItems(items: PlanningItem[], today: Date, now: Date): PlanningItem[] {
  const from = startOfDay(today).getTime();
  const weekOn = addDays(now, 7).getTime();
  return ascending(items, (i) => i.period.getTime() >= from && i.period.getTime() < weekOn && !i.done);
}

/** Past or done, newest first: the ascending list reversed as a whole. */
export function pastItems(items: PlanningItem[], now: Date): PlanningItem[] {
  const today = startOfDay(now).getTime();
  return ascending(items, (i) => i.period.getTime() < today || !!i.done).reverse();
}

export function forgottenItems(items: PlanningItem[], now: Date): PlanningItem[] {
  const today = startOfDay(now).getTime();
  return ascending(items, (i) => i.period.getTime() < today && !i.done).reverse();
}

/** The first position in `sorted` (ascending by period) whose period is not before `time`. */
function firstFrom(sorted: PlanningItem[], time: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid].period.getTime() < time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The items of one day, taken from `sorted`, the items already in ascending
 * order (as `allItems` gives them): the day is one run of it, found by halving,
 * not by reading every item.
 */
export function itemsOfDay(sorted: PlanningItem[], day: Date | null | undefined): PlanningItem[] {
  if (!day) return [];
  const from = firstFrom(sorted, startOfDay(day).getTime());
  const to = firstFrom(sorted, endOfDay(day).getTime() + 1);
  return sorted.slice(from, to).map((item) => ({ ...item }));
}

/**
 * Cultivations: items after the start of today, or done, grouped by `ID`
 * (items without one form one group), groups in the order of their earliest item.
 */
export function cultivations(items: PlanningItem[], now: Date): PlanningItem[][] {
  const today = startOfDay(now).getTime();
  const groups = new Map<string | undefined, PlanningItem[]>();
  for (const item of ascending(items, (i) => i.period.getTime() > today || !!i.done)) {
    const id = item.ID || undefined;
    const group = groups.get(id);
    if (group) group.push(item);
    else groups.set(id, [item]);
  }
  return [...groups.values()];
}

export function someItemIsPast(items: PlanningItem[], now: Date): boolean {
  const today = startOfDay(now).getTime();
  return items.some((i) => i.period.getTime() < today);
}
