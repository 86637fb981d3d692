/**
 * A crop of the catalogue in one language: the shop's flat record of named
 * fields, plus `key`, the document id (the crop's post id as decimal text).
 * The shop writes numbers mostly as text; readers convert where they compute.
 */
export interface Crop {
  key: string;
  post_title?: string;
  image?: string;
  crop_group?: string[];
  crop_family?: string[];
  continued_crops?: string[];
  postIDs?: Record<string, string | number> | (string | number)[];
  number_of_methods?: string | number;
  [field: string]: unknown;
}

export type MethodFieldName =
  'methodname' | 'growing_cycle' | 'number_of_actions' | 'space_between_plants' | 'space_between_rows';

export type ActionFieldName =
  | 'action_type'
  | 'period_from'
  | 'period_to'
  | 'period_number'
  | 'period_period'
  | 'period_action'
  | 'linked_products'
  | 'tips'
  | 'location'
  | 'condition'
  | 'video';

export function methodFieldName(m: number, field: MethodFieldName): string {
  return `method${m}_${field}`;
}

export function actionFieldName(m: number, a: number, field: ActionFieldName): string {
  return `method${m}action${a}_${field}`;
}

export function methodValue(crop: Crop, m: number, field: MethodFieldName): unknown {
  return crop[methodFieldName(m, field)];
}

export function actionValue(crop: Crop, m: number, a: number, field: ActionFieldName): unknown {
  return crop[actionFieldName(m, a, field)];
}

/** Absent, null and the empty text all count as not given. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A whole number from a number or its text (leading digits, as the shop writes counts), or null. */
export function parseWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const n = Number.parseInt(value.trim(), 10);
  return Number.isNaN(n) ? null : n;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal number from a number or its text, or null when it is none. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

/** A count of methods or actions: not given, unreadable or below 0 counts as 0. */
export function countOf(value: unknown): number {
  return Math.max(0, parseWholeNumber(value) ?? 0);
}

export function numberOfMethods(crop: Crop): number {
  return countOf(crop.number_of_methods);
}

export function numberOfActions(crop: Crop, m: number): number {
  return countOf(methodValue(crop, m, 'number_of_actions'));
}

/** The method numbers 1 to `number_of_methods`. */
export function methodNumbers(crop: Crop): number[] {
  return Array.from({ length: numberOfMethods(crop) }, (_, i) => i + 1);
}

/** The action numbers 1 to `method{m}_number_of_actions`. */
export function actionNumbers(crop: Crop, m: number): number[] {
  return Array.from({ length: numberOfActions(crop, m) }, (_, i) => i + 1);
}

/** The name lists show for a method: its stored name, or "Method {m}". */
export function methodTitle(crop: Crop, m: number): string {
  const name = methodValue(crop, m, 'methodname');
  return isGiven(name) ? String(name) : `Method ${m}`;
}

/** The method's growing cycle as stored, or 0 when not given. */
export function growingCycle(crop: Crop, m: number): unknown {
  const days = methodValue(crop, m, 'growing_cycle');
  return isGiven(days) ? days : 0;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v) => isGiven(v)).map(String) : [];
}

export function cropGroups(crop: Crop): string[] {
  return textList(crop.crop_group);
}

export function continuedCrops(crop: Crop): string[] {
  return textList(crop.continued_crops);
}

/** The ids of all language versions of the crop; its own `key` alone when none are given. */
export function postIDsOf(crop: Crop): string[] {
  const ids = crop.postIDs;
  const values = Array.isArray(ids) ? ids : ids !== null && typeof ids === 'object' ? Object.values(ids) : [];
  const given = values.filter((v) => isGiven(v)).map(String);
  return given.length ? given : [crop.key];
}

/** The elements of `list` with each kept once, in order of first appearance. */
export function unique(list: Iterable<string>): string[] {
  return [...new Set(list)];
}

/**
 * The product ids of a linked-products list: entries end in ";" (what follows
 * the last one is dropped); the id is between an entry's first "[" and last "]".
 */
export function parseLinkedProducts(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  const ids: string[] = [];
  for (const entry of value.split(';').slice(0, -1)) {
    const open = entry.indexOf('[');
    const close = entry.lastIndexOf(']');
    if (open >= 0 && close > open + 1) ids.push(entry.slice(open + 1, close));
  }
  return unique(ids);
}

/**
 * The crop names of a neighbour list: entries "[id] name" end in "; " when
 * the text holds a ";" anywhere, otherwise in ", ".
 */
export function parseNeighbours(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  const separator = value.includes(';') ? '; ' : ', ';
  const names: string[] = [];
  for (const entry of value.split(separator).slice(0, -1)) {
    const open = entry.indexOf('[');
    const close = entry.lastIndexOf('] ');
    const name = open >= 0 && close >= open ? entry.slice(0, open) + entry.slice(close + 2) : entry;
    if (name.trim()) names.push(name);
  }
  return names;
}

const ISO_DATE = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ].*)?$/;

/** Local midnight of a calendar day; years below 100 are kept as written. */
export function localDay(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Reads a record date (YYYY-MM-DD, or the basic form YYYYMMDD; a time part is
 * ignored) as local midnight of that day. Anything else, and days that do not
 * exist such as 31 April, give null.
 */
export function parseRecordDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = localDay(year, month, day);
  return date.getMonth() === month && date.getDate() === day ? date : null;
}

/**
 * A period date of an action: undefined when not given, null when given but
 * not a readable date.
 */
export function periodDate(
  crop: Crop,
  m: number,
  a: number,
  field: 'period_from' | 'period_to',
): Date | null | undefined {
  const value = actionValue(crop, m, a, field);
  return isGiven(value) ? parseRecordDate(value) : undefined;
}

/** A deep copy of plain record data, so readers never hold the store's objects. */
export function copyOf<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((v) => copyOf(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyOf(v);
    return out as T;
  }
  return value;
}
