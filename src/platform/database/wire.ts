/*
 * Converts document data, queries and write operations to JSON-ready values and back. The encoders
 * trust their typed input, whereas the decoders take unknown values, check the shape as they go
 * and throw WireError at the first problem. Both directions meet in encodeValue and decodeValue,
 * which handle one field value and recurse through lists and maps. Decoding rewrites its input in
 * place, so a caller must hand over the value and not use it again, even after a failure.
 */
import type { DocumentData, FieldValue, Filter, FilterOp, Query, WriteOperation } from './port';

/**
 * Document values as JSON, for the local backend's API and its SQLite store.
 * Plain JSON loses timestamps and non-finite numbers, so those travel tagged:
 * `{"$t": ms}` is a timestamp, `{"$n": "NaN"}` a non-finite number, and a map
 * that has a key starting with "$" is wrapped as `{"$m": {...}}` so it is never
 * mistaken for a tag.
 */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

export class WireError extends Error {}

/**
 * The keys are exactly what String() gives for these numbers, so encodeValue can write the tag
 * without consulting this table.
 */
const NON_FINITE: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

export function encodeValue(value: FieldValue): WireValue {
  // Dates must be caught before the object branch: a Date has no enumerable entries and would come
  // out as an empty map.
  if (value instanceof Date) return { $t: value.getTime() };
  if (typeof value === 'number' && !Number.isFinite(value)) return { $n: String(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    // Undefined fields are dropped before the "$" test, so an undefined "$" key does not cause
    // wrapping.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
    // One "$" key wraps the whole map, and its nested values are already encoded by then. For
    // example { $t: 5 } becomes { $m: { $t: 5 } }, which decodes to a map again and not to a
    // timestamp.
    return Object.keys(out).some((k) => k.startsWith('$')) ? { $m: out } : out;
  }
  return value;
}

/**
 * The character code of "$". Comparing codes avoids a string call for each key, and an empty key
 * gives NaN, which does not match.
 */
const DOLLAR = 36;
const MAX_DEPTH = 20;

/** Text, numbers and booleans within the depth limit decode to themselves: no call, no write. */
const decodesToItself = (value: unknown, depth: number) =>
  depth < MAX_DEPTH && (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean');

/**
 * Reads a wire value back; anything that is not a document value is refused.
 * The value is taken over: it must be freshly parsed JSON, decoded in place,
 * so that a reply of many documents costs no copies.
 */
export function decodeValue(value: unknown, depth = 0): FieldValue {
  // The outermost value has depth 0 and each list or map adds one. The limit also bounds the
  // recursion on hostile or broken input.
  if (depth > MAX_DEPTH) throw new WireError(`Values nest at most ${MAX_DEPTH} levels deep.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value)) {
    // Scalars are skipped while depth is below 20. At depth 20 decodesToItself is false for
    // everything, so even a plain number is passed on with depth 21 and refused. An empty list at
    // depth 20 still passes.
    for (let i = 0; i < value.length; i++) if (!decodesToItself(value[i], depth)) value[i] = decodeValue(value[i], depth + 1);
    return value as FieldValue[];
  }
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    let count = 0;
    let tagged: string | null = null;
    // One pass counts the keys and remembers a "$" key, if there is one, without building a key
    // array.
    for (const key in map) {
      count++;
      if (key.charCodeAt(0) === DOLLAR) tagged = key;
    }
    // A tag is the sole key of its map. { $t: 1, b: 2 } has two keys, so it skips this block and
    // is refused below.
    if (count === 1 && tagged !== null) {
      const inner = map[tagged];
      if (tagged === '$t') {
        // Infinite or out-of-range milliseconds make an invalid Date.
        const date = new Date(typeof inner === 'number' ? inner : NaN);
        if (Number.isNaN(date.getTime())) throw new WireError('A timestamp is a number of milliseconds.');
        return date;
      }
      if (tagged === '$n') {
        // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would find a
        // function and return it as a value.
        if (typeof inner !== 'string' || !Object.hasOwn(NON_FINITE, inner)) throw new WireError('Unknown number tag.');
        return NON_FINITE[inner];
      }
      if (tagged === '$m') {
        if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw new WireError('A map tag holds a map.');
        // Calls decodeMap directly, so the "$" keys of the inner map count as ordinary names. The
        // depth is passed unchanged, which means the wrapper does not use up a level.
        return decodeMap(inner as Record<string, unknown>, depth);
      }
    }
    // Reached by a "$" key beside others and by a lone unknown one such as $where. Refusing both
    // keeps every unwrapped "$" key reserved for tags.
    if (tagged !== null) throw new WireError('Keys starting with "$" must be wrapped.');
    return decodeMap(map, depth);
  }
  throw new WireError(`Not a document value: ${typeof value}.`);
}

function decodeMap(map: Record<string, unknown>, depth: number): { [key: string]: FieldValue } {
  // Assigning to a key that already exists is fine during for...in, as no keys are added or
  // removed.
  for (const key in map) if (!decodesToItself(map[key], depth)) map[key] = decodeValue(map[key], depth + 1);
  return map as { [key: string]: FieldValue };
}

export function encodeData(data: DocumentData): WireValue {
  return encodeValue(data);
}

export function decodeData(value: unknown): DocumentData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new WireError('Document data must be a map.');
  }
  const decoded = decodeValue(value);
  // The first check cannot see tags: { $t: 5 } is a map on the wire but decodes to a Date, and {
  // $n: "NaN" } to a number. Hence the second look at the result.
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded) || decoded instanceof Date) {
    throw new WireError('Document data must be a map.');
  }
  return decoded;
}

const OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>=', 'in'];

/**
 * Absent parts are left out, matching decodeQuery, which skips undefined ones. Filter and cursor
 * values go through encodeValue because they may hold timestamps.
 */
export function encodeQuery(query: Query): WireValue {
  const out: { [key: string]: WireValue } = { collection: query.collection };
  if (query.where) out.where = query.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (query.orderBy) out.orderBy = { ...query.orderBy };
  // Compared with undefined so that a limit of 0 is still sent.
  if (query.limit !== undefined) out.limit = query.limit;
  if (query.startAfter) out.startAfter = { value: encodeValue(query.startAfter.value), id: query.startAfter.id };
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The second argument names the part in the error message.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new WireError(`${what} must be a non-empty text.`);
  return value;
}

/** Reads a query sent by a client, checking the type of every part. */
export function decodeQuery(value: unknown): Query {
  if (!isRecord(value)) throw new WireError('A query must be a map.');
  const query: Query = { collection: text(value.collection, 'collection') };
  if (value.where !== undefined) {
    if (!Array.isArray(value.where)) throw new WireError('where must be a list of filters.');
    query.where = value.where.map((f): Filter => {
      if (!isRecord(f)) throw new WireError('A filter must be a map.');
      // This check is what justifies the cast to FilterOp in the next statement.
      if (!OPS.includes(f.op as FilterOp)) throw new WireError(`Unknown filter operator: ${String(f.op)}.`);
      // A filter without a value is refused here, since decodeValue throws on undefined; an
      // explicit null is accepted.
      return { field: text(f.field, 'A filter field'), op: f.op as FilterOp, value: decodeValue(f.value) };
    });
  }
  if (value.orderBy !== undefined) {
    const o = value.orderBy;
    if (!isRecord(o) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw new WireError('orderBy needs a field and a direction "asc" or "desc".');
    }
    query.orderBy = { field: text(o.field, 'orderBy field'), direction: o.direction };
  }
  if (value.limit !== undefined) {
    // Number.isInteger also rejects NaN, infinities and fractions such as 1.5.
    if (typeof value.limit !== 'number' || !Number.isInteger(value.limit) || value.limit < 0) {
      throw new WireError('limit must be a whole number of 0 or more.');
    }
    query.limit = value.limit;
  }
  if (value.startAfter !== undefined) {
    const c = value.startAfter;
    if (!isRecord(c)) throw new WireError('startAfter must be a map with a value and an id.');
    // Unlike in a filter, a missing cursor value is read as null; the id stays required.
    query.startAfter = { value: decodeValue(c.value ?? null), id: text(c.id, 'startAfter id') };
  }
  return query;
}

export function encodeOperations(operations: WriteOperation[]): WireValue {
  return operations.map((op): WireValue =>
    op.type === 'delete'
      ? { type: 'delete', collection: op.collection, id: op.id }
      : { type: op.type, collection: op.collection, id: op.id, data: encodeData(op.data) },
  );
}

/**
 * One bad operation throws for the whole list, so the caller gets either all operations or none.
 * Order is kept.
 */
export function decodeOperations(value: unknown): WriteOperation[] {
  if (!Array.isArray(value)) throw new WireError('operations must be a list.');
  return value.map((op): WriteOperation => {
    if (!isRecord(op)) throw new WireError('An operation must be a map.');
    const collection = text(op.collection, 'collection');
    const id = text(op.id, 'id');
    if (op.type === 'set' || op.type === 'update') return { type: op.type, collection, id, data: decodeData(op.data) };
    if (op.type === 'delete') return { type: 'delete', collection, id };
    throw new WireError(`Unknown operation type: ${String(op.type)}.`);
  });
}
