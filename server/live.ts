import type { DocumentChange, DocumentSnapshot, Query } from '../src/platform/database/port';
import { diffResults } from '../src/platform/database/query-engine';
import { digestOf } from '../src/platform/database/digest';
import { ApiError } from './errors';
import { ownerOf, type DocumentStore } from './store';

/** Far more than the app's handful, few enough that one user cannot load the server for everyone. */
export const MAX_LISTENERS = 100;

interface Subscription {
  query: Query;
  holder: string;
  current: DocumentSnapshot[];
  deliver(changes: DocumentChange[]): void;
}

interface CollectionListeners {
  /** Listeners that ask for one owner's documents: only a write of that owner's can change them. */
  byOwner: Map<string, Set<Subscription>>;
  others: Set<Subscription>;
}

/** What a commit touched: per collection, the owners of the documents before and after. */
export type Touched = Map<string, Set<string | null>>;

export function tooManyListeners(what: string): ApiError {
  return new ApiError(429, 'resource-exhausted', `At most ${MAX_LISTENERS} live listeners ${what}; stop one first.`);
}

/** Live queries: after every commit each query that can see a written document is run again and its difference sent. */
export class LiveQueries {
  private readonly collections = new Map<string, CollectionListeners>();
  private readonly perHolder = new Map<string, number>();

  constructor(private readonly store: DocumentStore) {}

  /**
   * Starts a live query for `holder` (a user); its first delivery holds every
   * match as added, or, given what the caller holds (`known`, digests by id),
   * only what differs from that.
   */
  subscribe(query: Query, holder: string, deliver: (changes: DocumentChange[]) => void, known?: Map<string, string>): () => void {
    const held = this.perHolder.get(holder) ?? 0;
    if (held >= MAX_LISTENERS) throw tooManyListeners('per user');
    const subscription: Subscription = { query, holder, current: this.store.query(query), deliver };
    const group = this.group(query.collection);
    const owner = ownerOf(query);
    const set = owner === null ? group.others : (group.byOwner.get(owner) ?? new Set());
    if (owner !== null) group.byOwner.set(owner, set);
    set.add(subscription);
    this.perHolder.set(holder, held + 1);
    deliver(known ? changesSince(known, subscription.current) : subscription.current.map((doc) => ({ type: 'added', doc })));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      set.delete(subscription);
      if (owner !== null && set.size === 0) group.byOwner.delete(owner);
      const left = (this.perHolder.get(holder) ?? 1) - 1;
      if (left) this.perHolder.set(holder, left);
      else this.perHolder.delete(holder);
    };
  }

  changed(touched: Touched): void {
    for (const [collection, owners] of touched) {
      const group = this.collections.get(collection);
      if (!group) continue;
      const affected = [...group.others];
      for (const owner of owners) if (owner !== null) affected.push(...(group.byOwner.get(owner) ?? []));
      for (const s of affected) {
        const next = this.store.query(s.query);
        const changes = diffResults(s.current, next);
        s.current = next;
        if (changes.length) s.deliver(changes);
      }
    }
  }

  private group(collection: string): CollectionListeners {
    let group = this.collections.get(collection);
    if (!group) this.collections.set(collection, (group = { byOwner: new Map(), others: new Set() }));
    return group;
  }
}

/** What differs between documents a caller holds, by digest, and a fresh result. */
export function changesSince(known: Map<string, string>, current: DocumentSnapshot[]): DocumentChange[] {
  const changes: DocumentChange[] = [];
  const present = new Set<string>();
  for (const doc of current) {
    present.add(doc.id);
    const held = known.get(doc.id);
    if (held === undefined) changes.push({ type: 'added', doc });
    else if (held !== digestOf(doc.data)) changes.push({ type: 'modified', doc });
  }
  for (const id of known.keys()) if (!present.has(id)) changes.push({ type: 'removed', doc: { id, data: {} } });
  return changes;
}
