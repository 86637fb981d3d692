import { deleteApp, initializeApp } from 'firebase/app';
import { disableNetwork, initializeFirestore, memoryLocalCache, terminate } from 'firebase/firestore';
import { databaseContract } from './contract';
import { FirestoreDatabase } from './firestore';

let counter = 0;

// The real SDK with its network off: its local cache answers from pending
// writes, so Firestore's own query engine is the oracle. Offline writes never
// settle, so the suite does not wait for them.
databaseContract('firestore (real SDK, offline)', async () => {
  const app = initializeApp({ projectId: 'verdanix-contract', apiKey: 'offline' }, `contract-${++counter}`);
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(firestore);
  return {
    db: new FirestoreDatabase(firestore),
    settle: async (write) => {
      void write.catch(() => {});
      await new Promise((r) => setTimeout(r, 0));
    },
    refusal: async (write) => {
      void write.catch(() => {});
      await new Promise((r) => setTimeout(r, 0));
      return null;
    },
    close: async () => {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
});
