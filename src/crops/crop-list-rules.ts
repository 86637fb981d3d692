import { startAroundFocus } from '@/core/focused-window';
import { cropGroups, type Crop } from './crop-record';

/** The height a list row is drawn at with the default text size; larger text makes the rows as tall as their cards. */
export const ROW_HEIGHT = 74;

/** A row of the crop list. */
export interface CropCard {
  key: string;
  name: string;
  image: string;
  description: string;
}

export function cropCard(crop: Crop): CropCard {
  return {
    key: crop.key,
    name: String(crop.post_title ?? ''),
    image: String(crop.image ?? ''),
    description: cropGroups(crop).join(', '),
  };
}

/** Rows kept built for a window of this height: enough to fill it, and 4 more. */
export function rowsBuilt(windowHeight: number): number {
  return 4 + Math.ceil(windowHeight / 72);
}

export interface RowWindow {
  start: number;
  end: number;
  /** Room standing in for the rows not built, above and below. */
  before: number;
  after: number;
}

/**
 * Which rows to build when `scrolled` px of the list have gone above the top
 * of the window: a row or two above the first visible one, `built` in all,
 * and always the rows beside the `focused` one.
 */
export function rowWindow(scrolled: number, total: number, built: number, rowHeight = ROW_HEIGHT, focused: number | null = null): RowWindow {
  const first = Math.floor(Math.max(0, scrolled) / rowHeight) - 2;
  const start = startAroundFocus(Math.max(0, Math.min(first, total - built)), focused, built, total);
  const end = Math.min(total, start + built);
  return { start, end, before: start * rowHeight, after: (total - end) * rowHeight };
}

/** The crop group a select entry stands for; "all crops" and unknown entries clear the filter. */
export function groupOfEntry(entry: string | null | undefined, groups: string[]): string | null {
  return entry && groups.includes(entry) ? entry : null;
}

/** The toolbar tab of a filter: 0 for all crops, k for the k-th group. */
export function tabOfFilter(filter: string | null | undefined, groups: string[]): number {
  return filter ? groups.indexOf(filter) + 1 : 0;
}

export function groupOfTab(tab: number | null | undefined, groups: string[]): string | null {
  return tab ? (groups[tab - 1] ?? null) : null;
}
