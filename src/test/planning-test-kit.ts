import { vi } from 'vitest';
import { createAppStore, type AppStore } from '@/core/store';
import { testServices, type TestServices } from '@/test/services';
import type { MemoryDatabase } from '@/platform/database/memory';
import type { DocumentData, DocumentSnapshot, Query } from '@/platform/database/port';
import { PLANNING_COLLECTION } from '../planning/planning-item';
import { USER as USER_TABLE } from '@/accounts/user-module';

export const USER = { id: 'an@voorbeeld.be', name: 'An' };

export interface PlanningFixture {
  services: TestServices;
  store: AppStore;
  /** The documents of every page read, in order: forward pages ascending, backward pages descending. */
  pages: { direction: 'asc' | 'desc'; docs: DocumentSnapshot[] }[];
  messages: string[];
}

/**
 * A signed-in store on the memory database (or the one given), recording
 * planning reads and information messages.
 */
export function planningFixture(options: { locale?: 'nl' | 'fr'; database?: MemoryDatabase } = {}): PlanningFixture {
  const services = testServices();
  if (options.database) services.database = options.database;
  const store = createAppStore(services);
  store.commit(USER_TABLE.mutations.set, USER);
  if (options.locale) store.commit(USER_TABLE.mutations.setLocale, options.locale);
  const pages: PlanningFixture['pages'] = [];
  const query = services.database.query.bind(services.database);
  vi.spyOn(services.database, 'query').mockImplementation(async (q: Query) => {
    const docs = await query(q);
    // Last-item lookups read one document; pages are the other ordered reads.
    if (q.collection === PLANNING_COLLECTION && q.orderBy && q.limit !== 1) pages.push({ direction: q.orderBy.direction, docs });
    return docs;
  });
  const messages: string[] = [];
  store.subscribe(({ type, payload }) => {
    if (type === 'MAIN_MUTATIONS_SETINFORMATION' && payload !== null) messages.push(payload as string);
  });
  return { services, store, pages, messages };
}

/** Writes planning documents under the given ids, for the signed-in user unless said otherwise. */
export async function seedPlanning(services: TestServices, docs: Record<string, DocumentData>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) {
    await services.database.set(PLANNING_COLLECTION, id, { userID: USER.id, done: false, ...data });
  }
}

export async function storedPlanning(services: TestServices): Promise<Record<string, DocumentData>> {
  const docs = await services.database.query({ collection: PLANNING_COLLECTION });
  return Object.fromEntries(docs.map((d) => [d.id, d.data]));
}

export function keysOf(items: { key?: string }[]): (string | undefined)[] {
  return items.map((i) => i.key);
}

/** Lets pending database callbacks and un-awaited actions run. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}
