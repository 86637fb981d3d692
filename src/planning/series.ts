import type { PlanningItem } from './planning-item';

/** Where a cultivation stands in its series among the loaded ones: "1 van 4". */
export interface SeriesPlace {
  number: number;
  count: number;
}

/**
 * The place of each series cultivation among the loaded tasks of its series,
 * cultivations ordered by their earliest day. Tasks without a series id are
 * single cultivations and get none.
 */
export function seriesPlaces(items: PlanningItem[]): Map<string, SeriesPlace> {
  const starts = new Map<string, Map<string, number>>();
  for (const item of items) {
    if (!item.seriesID || !item.ID) continue;
    let series = starts.get(item.seriesID);
    if (!series) starts.set(item.seriesID, (series = new Map()));
    const t = item.period.getTime();
    if (!(series.get(item.ID)! <= t)) series.set(item.ID, t);
  }
  const places = new Map<string, SeriesPlace>();
  for (const series of starts.values()) {
    const ordered = [...series.entries()].sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]));
    ordered.forEach(([id], i) => places.set(id, { number: i + 1, count: ordered.length }));
  }
  return places;
}

/**
 * The cultivations of a series to delete: all of them with `withDone`,
 * otherwise those of which no task is done.
 */
export function seriesToDelete(tasks: PlanningItem[], withDone: boolean): PlanningItem[] {
  const doneCultivations = new Set(tasks.filter((t) => t.done).map((t) => t.ID));
  return withDone ? tasks : tasks.filter((t) => !doneCultivations.has(t.ID));
}
