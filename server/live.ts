import type { DocumentChange, DocumentSnapshot, Query } from '../src/platform/database/port';
import { diffResults } from '../src/platform/database/query-engine';
import type { DocumentStore } from './store';

interface Subscription {
  query: Query;
  current: DocumentSnapshot[];
  deliver(changes: DocumentChange[]): void;
}

/** Live queries: after every commit each touched query is run again and its difference sent. */
export class LiveQueries {
  private readonly subscriptions = new Set<Subscription>();

  constructor(private readonly store: DocumentStore) {}

  /** Starts a live query; its first delivery holds every match as added. */
  subscribe(query: Query, deliver: (changes: DocumentChange[]) => void): () => void {
    const subscription: Subscription = { query, current: this.store.query(query), deliver };
    this.subscriptions.add(subscription);
    deliver(subscription.current.map((doc) => ({ type: 'added', doc })));
    return () => void this.subscriptions.delete(subscription);
  }

  changed(collections: Set<string>): void {
    for (const s of this.subscriptions) {
      if (!collections.has(s.query.collection)) continue;
      const next = this.store.query(s.query);
      const changes = diffResults(s.current, next);
      s.current = next;
      if (changes.length) s.deliver(changes);
    }
  }
}
