import type { Cursor, DocumentChange, DocumentData, DocumentSnapshot, FieldValue, Filter, Query } from './port';
import { DOCUMENT_ID } from './port';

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
  // Firestore orders strings by their UTF-8 bytes; code points give the same order.
  const ca = Array.from(a);
  const cb = Array.from(b);
  const n = Math.min(ca.length, cb.length);
  for (let i = 0; i < n; i++) {
    const d = ca[i].codePointAt(0)! - cb[i].codePointAt(0)!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return ca.length === cb.length ? 0 : ca.length < cb.length ? -1 : 1;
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
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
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
  if (field === DOCUMENT_ID) return doc.id;
  let value: FieldValue | undefined = doc.data;
  for (const part of field.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return undefined;
    value = (value as { [k: string]: FieldValue })[part];
    if (value === undefined) return undefined;
  }
  return value;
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
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  const field = query.orderBy?.field;
  return (a, b) => {
    if (field && field !== DOCUMENT_ID) {
      const d = compareValues(fieldOf(a, field) ?? null, fieldOf(b, field) ?? null);
      if (d !== 0) return sign * d;
    }
    return sign * compareStrings(a.id, b.id);
  };
}

function isAfterCursor(doc: DocumentSnapshot, cursor: Cursor, query: Query): boolean {
  const compare = compareForQuery(query);
  const field = query.orderBy?.field;
  const probeData: DocumentData = field && field !== DOCUMENT_ID ? { [field]: cursor.value } : {};
  return compare(doc, { id: cursor.id, data: probeData }) > 0;
}

export function validateQuery(query: Query): void {
  for (const f of query.where ?? []) {
    if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > 30) {
        throw new Error(`An 'in' filter takes a list of 1 to 30 values (field ${f.field}).`);
      }
    }
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 0)) {
    throw new Error('A query limit must be a whole number of 0 or more.');
  }
}

/** Evaluates a query over the documents of its collection. */
export function runQuery(docs: Iterable<DocumentSnapshot>, query: Query): DocumentSnapshot[] {
  validateQuery(query);
  let result = [...docs].filter((d) => matches(d, query));
  result.sort(compareForQuery(query));
  if (query.startAfter) {
    const cursor = query.startAfter;
    result = result.filter((d) => isAfterCursor(d, cursor, query));
  }
  if (query.limit !== undefined) result = result.slice(0, query.limit);
  return result;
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
