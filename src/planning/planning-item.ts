import { isValid, parseISO } from 'date-fns';
import type { DocumentData, DocumentSnapshot, FieldValue } from '@/platform/database/port';

export const PLANNING_COLLECTION = 'planning';

/** One task of one cultivation. In memory `key` is the document id, never a stored field. */
export interface PlanningItem {
  key?: string;
  /** Cultivation id shared by the tasks of one planner run. */
  ID?: string;
  cropID: string;
  /** Documents may hold the method number as its decimal text. */
  methodID: number | string;
  stepID: number;
  period: Date;
  done?: boolean;
  notes?: string;
  icon?: string;
  title?: string;
  sendNotifications?: boolean;
  userID?: string;
  /** Shared by the cultivations of one repeated planning; older tasks have none. */
  seriesID?: string;
}

/** A task as callers hand it in: its day as a date value or a day text, possibly none. */
export type PlanningItemInput = Omit<PlanningItem, 'period'> & { period?: Date | string | null };

/** The fields an edit keeps, in this order; every other field is dropped. */
export const EDIT_FIELDS = [
  'key',
  'ID',
  'cropID',
  'done',
  'notes',
  'icon',
  'methodID',
  'period',
  'stepID',
  'title',
  'sendNotifications',
  'userID',
  'seriesID',
] as const satisfies readonly (keyof PlanningItem)[];

/**
 * Stored but never read; dropped whenever a document is loaded. The title stays:
 * it names a task whose crop the catalogue lacks, and an edit writes it back.
 */
const DROPPED_ON_LOAD = ['cropIDs', 'titles'];

/**
 * A task's day as a date value: a date value stays that instant, a day text
 * `YYYY-MM-DD` is that day at local midnight.
 */
export function toPlanningDate(value: Date | string | number): Date {
  const date = value instanceof Date ? new Date(value.getTime()) : typeof value === 'string' ? parseISO(value) : new Date(value);
  if (!isValid(date)) throw new RangeError(`Not a day: ${String(value)}`);
  return date;
}

/** The item in memory made from a loaded document (its period still as stored). */
export function itemOfDocument(doc: DocumentSnapshot): PlanningItem {
  const fields: Record<string, unknown> = { ...doc.data, key: doc.id };
  for (const f of DROPPED_ON_LOAD) delete fields[f];
  return fields as unknown as PlanningItem;
}

/** Exactly the fields of the edit list that the item has. */
export function editFields(item: PlanningItemInput): Partial<PlanningItem> {
  const kept: Record<string, unknown> = {};
  for (const f of EDIT_FIELDS) if (item[f] !== undefined) kept[f] = item[f];
  return kept as Partial<PlanningItem>;
}

/** Document fields of an item: everything but `key`, and nothing left undefined. */
export function documentOf(item: object): DocumentData {
  const data: DocumentData = {};
  for (const [field, value] of Object.entries(item)) {
    if (field !== 'key' && value !== undefined) data[field] = value as FieldValue;
  }
  return data;
}
