import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import type { Config } from '@/core/config';
import { FirestoreDatabase } from './database/firestore';
import { FirebaseAuthentication } from './firebase-auth';
import type { KeyValueStorage } from './storage';

/** Cloud Firestore and Firebase Authentication of the configured project. */
export function firebaseAdapters(config: Config, storage: KeyValueStorage) {
  const app = initializeApp(config.firebase);
  return {
    database: new FirestoreDatabase(getFirestore(app)),
    auth: new FirebaseAuthentication(app, () => storage.get('locale') ?? 'nl'),
  };
}
