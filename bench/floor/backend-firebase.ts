/*
 * Importing this creates the Firebase app first, as auth and Firestore attach to it.
 */
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';

const app = initializeApp({ apiKey: 'floor', projectId: 'floor', appId: 'floor' });
getAuth(app);
getFirestore(app);
