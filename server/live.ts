import { performance } from 'node:perf_hooks';
import type { ChangeType, Query } from '../src/platform/database/port';
import { encodeQuery } from '../src/platform/database/wire';
import { digestOfText } from '../src/platform/database/digest';
import { ApiError } from './errors';
import { ownersOf, type DocumentStore, type StoredRow } from './store';

/** Far more than the app's handful, few enough that one user cannot load the server for everyone. */
export const MAX_LISTENERS = 100;
/** Re-runs of live queries done in one go before other requests get their turn. */
const SLICE_MS = 2;
/** Writes within this long of each other share one re-run of each query they touch. */
export const BATCH_MS = 10;

/** A change as stored: the document's data in the wire's JSON text. */
export interface RowChange {
  type: ChangeType;
  id: string;
  data: string;
}

interface Subscription {
  holder: string;
  deliver(changes: RowChange[]): void;
}

/** One query listened to, run once for every listener that asks the same. */
interface LiveQuery {
  key: string;
  query: Query;
  collection: string;
  /** The owner it is filed under: only a write of theirs can change it. */
  owner: string | null;
  rows: StoredRow[];
  subscriptions: Set<Subscription>;
}

interface CollectionListeners {
  byOwner: Map<string, Set<LiveQuery>>;
  others: Set<LiveQuery>;
}

/** What a commit touched: per collection, the owners of the documents before and after. */
export type Touched = Map<string, Set<string | null>>;

export function tooManyListeners(what: string): ApiError {
  return new ApiError(429, 'resource-exhausted', `At most ${MAX_LISTENERS} live listeners ${what}; stop one first.`);
}

/** What differs between two answers of a query, by each stored row's text: no document is decoded or compared deeply. */
export function diffRows(before: StoredRow[], after: StoredRow[]): RowChange[] {
  const old = new Map(before.map((r) => [r.id, r.data]));
  const fresh = new Set(after.map((r) => r.id));
  const changes: RowChange[] = [];
  for (const r of before) if (!fresh.has(r.id)) changes.push({ type: 'removed', id: r.id, data: r.data });
  for (const r of after) {
    const prev = old.get(r.id);
    if (prev === undefined) changes.push({ type: 'added', id: r.id, data: r.data });
    else if (prev !== r.data) changes.push({ type: 'modified', id: r.id, data: r.data });
  }
  return changes;
}

/**
 * Live queries: after a commit each query that can see a written document is
 * run again and its difference sent. The re-runs wait a moment, so that a burst
 * of writes is answered by one, and go in slices, so that other requests are
 * served between them.
 */
export class LiveQueries {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly collections = new Map<string, CollectionListeners>();
  private readonly perHolder = new Map<string, number>();
  private readonly due = new Set<LiveQuery>();
  private scheduled = false;

  constructor(private readonly store: DocumentStore) {}

  /**
   * Starts a live query for `holder` (a user, an address); its first delivery
   * holds every match as added, or, given what the caller holds (`known`,
   * digests by id), only what differs from that.
   */
  subscribe(query: Query, holder: string, deliver: (changes: RowChange[]) => void, known?: Map<string, string>): () => void {
    const held = this.perHolder.get(holder) ?? 0;
    if (held >= MAX_LISTENERS) throw tooManyListeners(holder.startsWith('user:') ? 'per user' : 'per address');
    const live = this.liveQuery(query);
    const subscription: Subscription = { holder, deliver };
    live.subscriptions.add(subscription);
    this.perHolder.set(holder, held + 1);
    deliver(known ? rowsSince(known, live.rows) : live.rows.map((r) => ({ type: 'added', id: r.id, data: r.data })));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      live.subscriptions.delete(subscription);
      if (live.subscriptions.size === 0) this.drop(live);
      const left = (this.perHolder.get(holder) ?? 1) - 1;
      if (left) this.perHolder.set(holder, left);
      else this.perHolder.delete(holder);
    };
  }

  changed(touched: Touched): void {
    for (const [collection, owners] of touched) {
      const group = this.collections.get(collection);
      if (!group) continue;
      for (const live of group.others) this.due.add(live);
      for (const owner of owners) if (owner !== null) for (const live of group.byOwner.get(owner) ?? []) this.due.add(live);
    }
    if (this.due.size && !this.scheduled) {
      this.scheduled = true;
      setTimeout(this.runDue, BATCH_MS);
    }
  }

  /** Runs the due live queries until a slice is used up, then lets other work in before the rest. */
  private readonly runDue = () => {
    const start = performance.now();
    for (const live of this.due) {
      this.rerun(live);
      if (performance.now() - start > SLICE_MS) break;
    }
    if (this.due.size) setImmediate(this.runDue);
    else this.scheduled = false;
  };

  private rerun(live: LiveQuery): void {
    this.due.delete(live);
    const next = this.store.queryRows(live.query);
    const changes = diffRows(live.rows, next);
    live.rows = next;
    if (changes.length) for (const s of [...live.subscriptions]) s.deliver(changes);
  }

  private liveQuery(query: Query): LiveQuery {
    const key = JSON.stringify(encodeQuery(query));
    const known = this.queries.get(key);
    if (known) {
      // A new listener starts from what is stored now, and so do those already there.
      if (this.due.has(known)) this.rerun(known);
      return known;
    }
    const owners = ownersOf(query);
    const live: LiveQuery = {
      key,
      query,
      collection: query.collection,
      owner: owners[0] ?? null,
      rows: this.store.queryRows(query),
      subscriptions: new Set(),
    };
    this.queries.set(key, live);
    // Asking for two owners at once matches nothing, now or later: no write re-runs it.
    if (owners.length > 1) return live;
    const group = this.group(query.collection);
    if (live.owner === null) group.others.add(live);
    else {
      const set = group.byOwner.get(live.owner) ?? new Set();
      group.byOwner.set(live.owner, set);
      set.add(live);
    }
    return live;
  }

  private drop(live: LiveQuery): void {
    this.queries.delete(live.key);
    this.due.delete(live);
    const group = this.collections.get(live.collection);
    if (!group) return;
    group.others.delete(live);
    if (live.owner === null) return;
    const set = group.byOwner.get(live.owner);
    set?.delete(live);
    if (set?.size === 0) group.byOwner.delete(live.owner);
  }

  private group(collection: string): CollectionListeners {
    let group = this.collections.get(collection);
    if (!group) this.collections.set(collection, (group = { byOwner: new Map(), others: new Set() }));
    return group;
  }
}

/** What differs between documents a caller holds, by digest, and the rows of a fresh answer. */
export function rowsSince(known: Map<string, string>, rows: StoredRow[]): RowChange[] {
  const changes: RowChange[] = [];
  const present = new Set<string>();
  for (const r of rows) {
    present.add(r.id);
    const held = known.get(r.id);
    if (held === undefined) changes.push({ type: 'added', id: r.id, data: r.data });
    else if (held !== digestOfText(r.data)) changes.push({ type: 'modified', id: r.id, data: r.data });
  }
  for (const id of known.keys()) if (!present.has(id)) changes.push({ type: 'removed', id, data: '{}' });
  return changes;
}
