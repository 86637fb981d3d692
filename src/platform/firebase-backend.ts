import { initializeApp } from 'firebase/app';
import { initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import type { Config } from '@/core/config';
import { FirestoreDatabase } from './database/firestore';
import { FirebaseAuthentication } from './firebase-auth';
import type { KeyValueStorage } from './storage';
import { browserConnection } from './connection';
import { countingSync } from './sync';

/** Cloud Firestore and Firebase Authentication of the configured project. */
export function firebaseAdapters(config: Config, storage: KeyValueStorage) {
  const app = initializeApp(config.firebase);
  // The SDK keeps the documents and the waiting writes on the device, shared by the app's tabs.
  const firestore = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  const { database, sync } = countingSync(new FirestoreDatabase(firestore), browserConnection());
  return {
    database,
    sync,
    auth: new FirebaseAuthentication(app, () => storage.get('locale') ?? 'nl'),
  };
}
