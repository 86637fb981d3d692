import { MemoryDatabase } from '@/platform/database/memory';
import { cloneData } from '@/platform/database/query-engine';
import type { DocumentData, DocumentSnapshot, Query, WriteOperation } from '@/platform/database/port';

/** A query whose answer was read but is not delivered until the test says so. */
export interface HeldQuery {
  query: Query;
  /** The documents as they stood when the query was made. */
  answer: DocumentSnapshot[];
  release(): void;
  fail(error: Error): void;
}

type Match = (query: Query) => boolean;

/** A write that left the device but has not reached the database until the test says so. */
export interface HeldWrite {
  /** The documents it writes, as "collection/id". */
  documents: string[];
  /** Lets it reach the database: it takes effect then, and its caller hears the outcome. */
  release(): Promise<void>;
  /** Loses it on the way: nothing is written and its caller gets the error. */
  fail(error: Error): void;
}

/**
 * A memory database that can hold query answers: while holding, a matching
 * query reads the documents at once, as a server would, and delivers them only
 * when the test releases it. Writes made meanwhile are not in that answer.
 */
export class HeldDatabase extends MemoryDatabase {
  readonly held: HeldQuery[] = [];
  private match: Match | null = null;
  private readonly waiters: { match: Match; resolve: (held: HeldQuery) => void }[] = [];
  readonly heldWrites: HeldWrite[] = [];
  private holdingWrites = false;

  /** Holds every later query that matches (every query when none is given). */
  hold(match: Match = () => true): void {
    this.match = match;
  }

  /** Later queries are answered at once again; those already held stay held. */
  stopHolding(): void {
    this.match = null;
  }

  /** The first held query that matches, once there is one. */
  whenHeld(match: Match = () => true): Promise<HeldQuery> {
    const present = this.held.find((h) => match(h.query));
    if (present) return Promise.resolve(present);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Holds every later write (set, update, delete, batch) until the test releases or fails it. */
  holdWrites(): void {
    this.holdingWrites = true;
  }

  stopHoldingWrites(): void {
    this.holdingWrites = false;
  }

  override set(collection: string, id: string, data: DocumentData): Promise<void> {
    const copy = cloneData(data);
    return this.written([`${collection}/${id}`], () => super.set(collection, id, copy));
  }

  override update(collection: string, id: string, data: DocumentData): Promise<void> {
    const copy = cloneData(data);
    return this.written([`${collection}/${id}`], () => super.update(collection, id, copy));
  }

  override delete(collection: string, id: string): Promise<void> {
    return this.written([`${collection}/${id}`], () => super.delete(collection, id));
  }

  override batch(operations: WriteOperation[]): Promise<void> {
    const copy = operations.map((op) => (op.type === 'delete' ? op : { ...op, data: cloneData(op.data) }));
    return this.written(
      operations.map((op) => `${op.collection}/${op.id}`),
      () => super.batch(copy),
    );
  }

  private written(documents: string[], write: () => Promise<void>): Promise<void> {
    if (!this.holdingWrites) return write();
    // What was given is written as it was when given, as a request would carry it.
    return new Promise((resolve, reject) => {
      const entry: HeldWrite = {
        documents,
        release: async () => {
          if (!this.dropWrite(entry)) return;
          const outcome = write();
          outcome.then(resolve, reject);
          await outcome.catch(() => {});
        },
        fail: (error) => {
          if (this.dropWrite(entry)) reject(error);
        },
      };
      this.heldWrites.push(entry);
    });
  }

  private dropWrite(entry: HeldWrite): boolean {
    const at = this.heldWrites.indexOf(entry);
    if (at >= 0) this.heldWrites.splice(at, 1);
    return at >= 0;
  }

  releaseAll(): void {
    for (const h of [...this.held]) h.release();
  }

  override async query(query: Query): Promise<DocumentSnapshot[]> {
    const answer = await super.query(query);
    if (!this.match?.(query)) return answer;
    return new Promise((resolve, reject) => {
      const entry: HeldQuery = {
        query,
        answer,
        release: () => this.settle(entry, () => resolve(answer)),
        fail: (error) => this.settle(entry, () => reject(error)),
      };
      this.held.push(entry);
      for (const w of this.waiters.filter((w) => w.match(query))) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(entry);
      }
    });
  }

  private settle(entry: HeldQuery, deliver: () => void): void {
    const at = this.held.indexOf(entry);
    if (at < 0) return;
    this.held.splice(at, 1);
    deliver();
  }
}
