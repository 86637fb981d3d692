/** A value as stored in a document. Timestamps travel as `Date`. */
export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Date
  | FieldValue[]
  | { [field: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };

export interface DocumentSnapshot {
  id: string;
  data: DocumentData;
}

/** Field path that addresses the document id in filters and ordering. */
export const DOCUMENT_ID = '__name__';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'in';

export interface Filter {
  field: string;
  op: FilterOp;
  /** For `in`: a list of at most 30 values. */
  value: FieldValue;
}

export type Direction = 'asc' | 'desc';

/** Where a page ended: the order field's value and the document id. */
export interface Cursor {
  value: FieldValue;
  id: string;
}

export interface Query {
  collection: string;
  where?: Filter[];
  orderBy?: { field: string; direction: Direction };
  limit?: number;
  startAfter?: Cursor;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  type: ChangeType;
  doc: DocumentSnapshot;
}

export type WriteOperation =
  | { type: 'set'; collection: string; id: string; data: DocumentData }
  /** As the database's `update`: a batch with an update of a missing document is refused whole. */
  | { type: 'update'; collection: string; id: string; data: DocumentData }
  | { type: 'delete'; collection: string; id: string };

export type Unsubscribe = () => void;

/** The largest number of operations one batch may hold. */
export const MAX_BATCH_OPERATIONS = 500;

/**
 * Every adapter keeps the order of the writes made to one document: each
 * takes effect after the ones made before it, as the Firestore SDK does.
 */
export interface DocumentDatabase {
  get(collection: string, id: string): Promise<DocumentSnapshot | null>;
  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /**
   * Replaces the whole document if it exists; refused with the code
   * `not-found` when it does not, so an edit never re-creates a deleted one.
   */
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Stores a new document under a generated id and gives that id. */
  add(collection: string, data: DocumentData): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  query(query: Query): Promise<DocumentSnapshot[]>;
  /** All operations take effect together or none does. */
  batch(operations: WriteOperation[]): Promise<void>;
  /**
   * Live results of a query: the first batch holds every match as `added`,
   * later batches what entered, changed or left the result.
   */
  listen(
    query: Query,
    onChanges: (changes: DocumentChange[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

/** The value at a dotted field path ("meta.n"), or undefined where the path leads nowhere. */
export function valueAtPath(data: DocumentData, field: string): FieldValue | undefined {
  let value: FieldValue | undefined = data;
  for (const part of field.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return undefined;
    // Own fields only: "constructor" or "toString" is no field of a document.
    if (!Object.hasOwn(value, part)) return undefined;
    value = (value as { [k: string]: FieldValue })[part];
  }
  return value;
}

/** The cursor that continues after a document of a query ordered by `field`. */
export function cursorOf(doc: DocumentSnapshot, field: string): Cursor {
  return { value: field === DOCUMENT_ID ? doc.id : (valueAtPath(doc.data, field) ?? null), id: doc.id };
}

/**
 * Writes more operations than one batch may hold, as consecutive batches:
 * each batch is atomic, the whole is not.
 */
export async function writeInBatches(db: DocumentDatabase, operations: WriteOperation[]): Promise<void> {
  for (let i = 0; i < operations.length; i += MAX_BATCH_OPERATIONS) {
    await db.batch(operations.slice(i, i + MAX_BATCH_OPERATIONS));
  }
}

/** The code a refused update of a missing document carries, on every adapter. */
export const NOT_FOUND = 'not-found';

export function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === NOT_FOUND;
}
