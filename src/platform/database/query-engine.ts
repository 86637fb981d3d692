import type { DocumentChange, DocumentData, DocumentSnapshot, FieldValue, Filter, Query } from './port';
import { DOCUMENT_ID, valueAtPath } from './port';

/** Firestore's own limits on a query. */
export const MAX_FILTERS = 100;
export const MAX_IN_VALUES = 30;
/** A limit travels as a 32-bit integer in Firestore's protocol. */
export const MAX_LIMIT = 2 ** 31 - 1;

/** A request Firestore would refuse; it carries Firestore's code. */
export class InvalidArgument extends Error {
  readonly code = 'invalid-argument';
}

/** An update of a document that does not exist. */
export class NotFound extends Error {
  readonly code = 'not-found';
}

/**
 * Firestore's semantics for the queries the app makes, as pure functions, so
 * every adapter that evaluates queries itself answers exactly like Firestore.
 */

// Firestore's order of value types.
function typeRank(value: FieldValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 6;
  return 7;
}

function compareStrings(a: string, b: string): number {
  // Firestore orders strings by their UTF-8 bytes, which is the order of code points. UTF-16 units
  // give that order too, except where a surrogate meets a unit from U+E000 up: only there is it mended.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** The keys of a map in order, sorted once per map: a wide map is compared many times in one sort. */
const sortedKeys = new WeakMap<object, string[]>();
function keysOf(map: { [k: string]: FieldValue }): string[] {
  let keys = sortedKeys.get(map);
  if (!keys) {
    keys = Object.keys(map);
    // The built-in sort orders by UTF-16 units, which is right unless a key holds a unit from U+D800 up.
    if (keys.some((k) => /[\ud800-\uffff]/.test(k))) keys.sort(compareStrings);
    else keys.sort();
    sortedKeys.set(map, keys);
  }
  return keys;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return compareNumbers((a as Date).getTime(), (b as Date).getTime());
    case 4:
      return compareStrings(a as string, b as string);
    case 6: {
      const xa = a as FieldValue[];
      const xb = b as FieldValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const d = compareValues(xa[i], xb[i]);
        if (d !== 0) return d;
      }
      return compareNumbers(xa.length, xb.length);
    }
    default: {
      const ma = a as { [k: string]: FieldValue };
      const mb = b as { [k: string]: FieldValue };
      const ka = keysOf(ma);
      const kb = keysOf(mb);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const dk = compareStrings(ka[i], kb[i]);
        if (dk !== 0) return dk;
        const dv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (dv !== 0) return dv;
      }
      return compareNumbers(ka.length, kb.length);
    }
  }
}

function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

function fieldOf(doc: DocumentSnapshot, field: string): FieldValue | undefined {
  return field === DOCUMENT_ID ? doc.id : valueAtPath(doc.data, field);
}

function matchesFilter(doc: DocumentSnapshot, filter: Filter): boolean {
  const value = fieldOf(doc, filter.field);
  if (value === undefined) return false;
  switch (filter.op) {
    case '==':
      return valuesEqual(value, filter.value);
    case 'in':
      return Array.isArray(filter.value) && filter.value.some((v) => valuesEqual(value, v));
    default: {
      // Range filters only match values of the same type.
      if (typeRank(value) !== typeRank(filter.value)) return false;
      if (typeof value === 'number' && Number.isNaN(value)) return false;
      const d = compareValues(value, filter.value);
      if (filter.op === '<') return d < 0;
      if (filter.op === '<=') return d <= 0;
      if (filter.op === '>') return d > 0;
      return d >= 0;
    }
  }
}

export function matches(doc: DocumentSnapshot, query: Query): boolean {
  if (query.orderBy && fieldOf(doc, query.orderBy.field) === undefined) return false;
  return (query.where ?? []).every((f) => matchesFilter(doc, f));
}

/** Order of a query: its field, then the document id, both in the query's direction. */
export function compareForQuery(query: Query): (a: DocumentSnapshot, b: DocumentSnapshot) => number {
  const field = query.orderBy?.field;
  const byKey = compareKeys(query);
  return (a, b) => byKey(sortKey(a, field), a.id, sortKey(b, field), b.id);
}

const sortKey = (doc: DocumentSnapshot, field: string | undefined): FieldValue =>
  field && field !== DOCUMENT_ID ? (fieldOf(doc, field) ?? null) : null;

function compareKeys(query: Query): (ka: FieldValue, ida: string, kb: FieldValue, idb: string) => number {
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  return (ka, ida, kb, idb) => sign * (compareValues(ka, kb) || compareStrings(ida, idb));
}

/** Refuses what Firestore refuses in a query, before any adapter acts on it. */
export function validateQuery(query: Query): void {
  const filters = query.where ?? [];
  if (filters.length > MAX_FILTERS) {
    throw new InvalidArgument(`A query takes at most ${MAX_FILTERS} filters; this one has ${filters.length}.`);
  }
  for (const f of filters) {
    if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
        throw new InvalidArgument(`An 'in' filter takes a list of 1 to ${MAX_IN_VALUES} values (field ${f.field}).`);
      }
    }
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_LIMIT)) {
    throw new InvalidArgument(`A query limit must be a whole number from 1 to ${MAX_LIMIT}.`);
  }
}

const RESERVED_FIELD = /^__.*__$/;

/**
 * The most field names one document may hold, nested maps included: like
 * Firestore's bound on a document's index entries, far above what the app
 * stores, and low enough that comparing or reading a document stays cheap.
 */
export const MAX_FIELDS = 2000;

/** Refuses document data Firestore will not store: field names of the form __name__ at any depth, or too many fields. */
export function validateData(value: FieldValue): void {
  let fields = 0;
  const visit = (v: FieldValue, path: string): void => {
    if (Array.isArray(v)) {
      for (const item of v) visit(item, path);
    } else if (v !== null && typeof v === 'object' && !(v instanceof Date)) {
      for (const k in v) {
        if (!Object.hasOwn(v, k)) continue;
        const here = path ? `${path}.${k}` : k;
        if (RESERVED_FIELD.test(k)) throw new InvalidArgument(`Field names cannot begin and end with "__" (${here.slice(0, 200)}).`);
        if (++fields > MAX_FIELDS) throw new InvalidArgument(`A document holds at most ${MAX_FIELDS} fields, those of its maps included.`);
        visit(v[k], here);
      }
    }
  };
  visit(value, '');
}

/** Evaluates a query over the documents of its collection. */
export function runQuery(docs: Iterable<DocumentSnapshot>, query: Query): DocumentSnapshot[] {
  validateQuery(query);
  const field = query.orderBy?.field;
  // Each document's sort key is looked up once, not at every comparison.
  const keyed: { doc: DocumentSnapshot; key: FieldValue }[] = [];
  for (const doc of docs) if (matches(doc, query)) keyed.push({ doc, key: sortKey(doc, field) });
  const compare = compareKeys(query);
  keyed.sort((a, b) => compare(a.key, a.doc.id, b.key, b.doc.id));
  let result = keyed;
  const cursor = query.startAfter;
  if (cursor) {
    const value = field && field !== DOCUMENT_ID ? cursor.value : null;
    result = result.filter((k) => compare(k.key, k.doc.id, value, cursor.id) > 0);
  }
  if (query.limit !== undefined) result = result.slice(0, query.limit);
  return result.map((k) => k.doc);
}

/** What changed between two results of the same query, as a listener reports it. */
export function diffResults(before: DocumentSnapshot[], after: DocumentSnapshot[]): DocumentChange[] {
  const old = new Map(before.map((d) => [d.id, d]));
  const fresh = new Map(after.map((d) => [d.id, d]));
  const changes: DocumentChange[] = [];
  for (const d of before) if (!fresh.has(d.id)) changes.push({ type: 'removed', doc: d });
  for (const d of after) {
    const prev = old.get(d.id);
    if (!prev) changes.push({ type: 'added', doc: d });
    else if (!sameData(prev.data, d.data)) changes.push({ type: 'modified', doc: d });
  }
  return changes;
}

export function sameData(a: DocumentData, b: DocumentData): boolean {
  return compareValues(a, b) === 0 && sameTypes(a, b);
}

function sameTypes(a: FieldValue, b: FieldValue): boolean {
  if (typeRank(a) !== typeRank(b)) return false;
  if (Array.isArray(a)) return a.every((v, i) => sameTypes(v, (b as FieldValue[])[i]));
  if (a !== null && typeof a === 'object' && !(a instanceof Date)) {
    const mb = b as { [k: string]: FieldValue };
    return Object.entries(a).every(([k, v]) => sameTypes(v, mb[k]));
  }
  return true;
}

/** A deep copy, so stored documents never share objects with callers. */
export function cloneData<T extends FieldValue>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((v) => cloneData(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: { [k: string]: FieldValue } = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = cloneData(v);
    return out as T;
  }
  return value;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, like Firestore's generated ids. */
export function generateId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  // Bytes from 248 up are dropped so that every letter is equally likely.
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}
