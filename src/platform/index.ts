import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import type { Config } from '@/core/config';
import type { DocumentDatabase } from './database/port';
import { FirestoreDatabase } from './database/firestore';
import { LocalDatabase } from './database/local';
import type { Authentication } from './auth';
import { FirebaseAuthentication } from './firebase-auth';
import { LocalAuthentication } from './local-auth';
import { browserStorage, type KeyValueStorage } from './storage';
import { cookieStorage } from './cookie';
import { capacitorDevice, type Device } from './device';
import { capacitorNotifications, type LocalNotificationService } from './notifications';
import { outsideWindow, type OutsideWindow } from './outside-window';
import { createAnalytics, type Analytics } from './analytics';
import { fetchHttpClient, type HttpClient } from './http';

export interface Platform {
  database: DocumentDatabase;
  auth: Authentication;
  storage: KeyValueStorage;
  cookies: KeyValueStorage;
  device: Device;
  notifications: LocalNotificationService;
  outside: OutsideWindow;
  analytics: Analytics;
  http: HttpClient;
}

function backendAdapters(config: Config, storage: KeyValueStorage): Pick<Platform, 'database' | 'auth'> {
  if (config.backend === 'firebase') {
    const app = initializeApp(config.firebase);
    return {
      database: new FirestoreDatabase(getFirestore(app)),
      auth: new FirebaseAuthentication(app, () => storage.get('locale') ?? 'nl'),
    };
  }
  // The local backend serves the app, so it lives at the page's own origin.
  const baseUrl = `${window.location.origin}/`;
  const auth = new LocalAuthentication(baseUrl, storage);
  return { database: new LocalDatabase({ baseUrl, token: () => auth.tokenOrNull() }), auth };
}

/** The adapters for this deployment, chosen once at start-up. */
export function createPlatform(config: Config): Platform {
  const storage = browserStorage();
  const device = capacitorDevice();
  return {
    ...backendAdapters(config, storage),
    storage,
    cookies: cookieStorage(),
    device,
    notifications: capacitorNotifications(),
    outside: outsideWindow(() => device.isDevice()),
    analytics: createAnalytics(config.analyticsId),
    http: fetchHttpClient(),
  };
}
