import type { DocumentDatabase, WriteOperation } from '@/platform/database/port';
import { writeInBatches } from '@/platform/database/port';
import { OWNED_COLLECTIONS, type Backup, type UserData } from './backup';

const PROFILES = 'users';

const ownQuery = (collection: string, user: string) => ({ collection, where: [{ field: 'userID', op: '==' as const, value: user }] });

/** Every document of the user, not only what the screens have loaded. */
export async function readUserData(db: DocumentDatabase, user: string): Promise<UserData> {
  const [planning, shoppingcartitems, profile] = await Promise.all([
    db.query(ownQuery('planning', user)),
    db.query(ownQuery('shoppingcartitems', user)),
    db.get(PROFILES, user),
  ]);
  return { user, documents: { planning, shoppingcartitems }, profile: profile?.data ?? null };
}

/**
 * Adds what the copy holds and the database lacks, by document id; what is
 * there already is left as it is. Gives the number of documents added.
 */
export async function restoreBackup(db: DocumentDatabase, user: string, backup: Backup): Promise<number> {
  const present = await readUserData(db, user);
  const operations: WriteOperation[] = [];
  for (const collection of OWNED_COLLECTIONS) {
    const ids = new Set(present.documents[collection].map((d) => d.id));
    for (const doc of backup.documents[collection]) {
      if (!ids.has(doc.id)) operations.push({ type: 'set', collection, id: doc.id, data: doc.data });
    }
  }
  if (backup.profile && !present.profile) operations.push({ type: 'set', collection: PROFILES, id: user, data: backup.profile });
  await writeInBatches(db, operations);
  return operations.length;
}
