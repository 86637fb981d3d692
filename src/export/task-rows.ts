import type { DocumentSnapshot } from '@/platform/database/port';
import { actionValue, isGiven, methodTitle, type Crop } from '@/crops/crop-record';

/** The calendar files and the table give task days as days in Belgium, wherever they are made. */
export const TASK_TIME_ZONE = 'Europe/Brussels';

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: TASK_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The day text (YYYY-MM-DD) of an instant in Belgium. */
export function brusselsDay(instant: Date): string {
  return dayFormat.format(instant);
}

/** One task as the files show it: names as plain text, its day in Belgium. */
export interface TaskRow {
  key: string;
  day: string;
  crop: string;
  method: string;
  action: string;
  done: boolean;
  note: string;
}

/**
 * A stored task with its crop's names. Shop texts may carry markup: `plain`
 * turns them into what a reader sees. A crop no longer in the catalogue keeps its id.
 */
export function taskRow(doc: DocumentSnapshot, cropOf: (id: string) => Crop | null, plain: (markup: string) => string): TaskRow | null {
  const { period, cropID, methodID, stepID, done, notes } = doc.data;
  if (!(period instanceof Date)) return null;
  const crop = cropOf(String(cropID));
  const m = Number(methodID);
  const action = crop ? actionValue(crop, m, Number(stepID), 'action_type') : undefined;
  return {
    key: doc.id,
    day: brusselsDay(period),
    crop: crop && isGiven(crop.post_title) ? plain(String(crop.post_title)) : String(cropID ?? ''),
    method: crop ? plain(methodTitle(crop, m)) : '',
    action: isGiven(action) ? plain(String(action)) : '',
    done: done === true,
    note: typeof notes === 'string' ? notes : '',
  };
}

/** The rows in day order, ties by id, so a file made twice from the same tasks is the same. */
export function sortedRows(rows: (TaskRow | null)[]): TaskRow[] {
  return rows
    .filter((r): r is TaskRow => r !== null)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Tasks still to do from today on (today in Belgium). */
export function comingRows(rows: TaskRow[], now: Date): TaskRow[] {
  const today = brusselsDay(now);
  return rows.filter((r) => !r.done && r.day >= today);
}

/** `verdanix-<what>-<date>.<extension>`, the date the user's own day. */
export function fileName(what: string, now: Date, extension: string): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `verdanix-${what}-${day}.${extension}`;
}
