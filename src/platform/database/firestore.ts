import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query as makeQuery,
  setDoc,
  startAfter,
  Timestamp,
  where,
  writeBatch,
  type DocumentData as FsData,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import type {
  DocumentChange,
  DocumentData,
  DocumentDatabase,
  DocumentSnapshot,
  FieldValue,
  Query,
  WriteOperation,
} from './port';
import { DOCUMENT_ID, MAX_BATCH_OPERATIONS } from './port';
import { validateQuery } from './query-engine';

// Dates travel as Firestore timestamps and come back as Dates.
function toFirestore(value: FieldValue): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v)]));
  }
  return value;
}

function fromFirestore(value: unknown): FieldValue {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromFirestore(v)]));
  }
  return value as FieldValue;
}

function dataOf(data: FsData): DocumentData {
  return fromFirestore(data) as DocumentData;
}

/** The document database on Cloud Firestore. The SDK itself sends the writes in the order they were made. */
export class FirestoreDatabase implements DocumentDatabase {
  constructor(private readonly db: Firestore) {}

  private build(q: Query) {
    // The SDK leaves some of the server's limits to the server; refuse them here as it would.
    validateQuery(q);
    const constraints: QueryConstraint[] = [];
    for (const f of q.where ?? []) {
      const path = f.field === DOCUMENT_ID ? documentId() : f.field;
      constraints.push(where(path, f.op, toFirestore(f.value)));
    }
    if (q.orderBy) {
      const path = q.orderBy.field === DOCUMENT_ID ? documentId() : q.orderBy.field;
      constraints.push(orderBy(path, q.orderBy.direction));
      // The id breaks ties in the same direction; Firestore would add it ascending.
      if (q.orderBy.field !== DOCUMENT_ID) constraints.push(orderBy(documentId(), q.orderBy.direction));
    }
    if (q.startAfter) {
      const values =
        q.orderBy && q.orderBy.field !== DOCUMENT_ID
          ? [toFirestore(q.startAfter.value), q.startAfter.id]
          : [q.startAfter.id];
      constraints.push(startAfter(...values));
    }
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    return makeQuery(collection(this.db, q.collection), ...constraints);
  }

  async get(collectionName: string, id: string): Promise<DocumentSnapshot | null> {
    const snap = await getDoc(doc(this.db, collectionName, id));
    return snap.exists() ? { id: snap.id, data: dataOf(snap.data()) } : null;
  }

  async set(collectionName: string, id: string, data: DocumentData): Promise<void> {
    await setDoc(doc(this.db, collectionName, id), toFirestore(data) as FsData);
  }

  async update(collectionName: string, id: string, data: DocumentData): Promise<void> {
    // The update is the precondition (the server refuses it with not-found when the
    // document is gone), the set then replaces the whole document; one batch, so both or neither.
    const ref = doc(this.db, collectionName, id);
    const fields = toFirestore(data) as FsData;
    await writeBatch(this.db).update(ref, fields).set(ref, fields).commit();
  }

  async add(collectionName: string, data: DocumentData): Promise<string> {
    return (await addDoc(collection(this.db, collectionName), toFirestore(data) as FsData)).id;
  }

  async delete(collectionName: string, id: string): Promise<void> {
    await deleteDoc(doc(this.db, collectionName, id));
  }

  async query(q: Query): Promise<DocumentSnapshot[]> {
    const snap = await getDocs(this.build(q));
    return snap.docs.map((d) => ({ id: d.id, data: dataOf(d.data()) }));
  }

  async batch(operations: WriteOperation[]): Promise<void> {
    if (operations.length > MAX_BATCH_OPERATIONS) {
      throw new Error(`A batch holds at most ${MAX_BATCH_OPERATIONS} operations.`);
    }
    const batch = writeBatch(this.db);
    for (const op of operations) {
      const ref = doc(this.db, op.collection, op.id);
      if (op.type === 'delete') batch.delete(ref);
      else {
        const fields = toFirestore(op.data) as FsData;
        // As a single update: the update is the precondition, the set replaces the whole document.
        if (op.type === 'update') batch.update(ref, fields);
        batch.set(ref, fields);
      }
    }
    await batch.commit();
  }

  listen(q: Query, onChanges: (changes: DocumentChange[]) => void, onError?: (error: Error) => void) {
    let built: ReturnType<FirestoreDatabase['build']>;
    try {
      built = this.build(q);
    } catch (error) {
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    let first = true;
    return onSnapshot(
      built,
      (snap) => {
        const changes = snap.docChanges().map((c) => ({
          type: c.type,
          doc: { id: c.doc.id, data: dataOf(c.doc.data()) },
        }));
        // An empty first result is still a result; later empty batches carry nothing.
        if (changes.length || first) onChanges(changes);
        first = false;
      },
      (error) => onError?.(error),
    );
  }
}
