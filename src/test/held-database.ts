import { MemoryDatabase } from '@/platform/database/memory';
import type { DocumentSnapshot, Query } from '@/platform/database/port';

/** A query whose answer was read but is not delivered until the test says so. */
export interface HeldQuery {
  query: Query;
  /** The documents as they stood when the query was made. */
  answer: DocumentSnapshot[];
  release(): void;
  fail(error: Error): void;
}

type Match = (query: Query) => boolean;

/**
 * A memory database that can hold query answers: while holding, a matching
 * query reads the documents at once, as a server would, and delivers them only
 * when the test releases it. Writes made meanwhile are not in that answer.
 */
export class HeldDatabase extends MemoryDatabase {
  readonly held: HeldQuery[] = [];
  private match: Match | null = null;
  private readonly waiters: { match: Match; resolve: (held: HeldQuery) => void }[] = [];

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
