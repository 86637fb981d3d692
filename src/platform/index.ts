import type { Config } from '@/core/config';
import type { DocumentDatabase } from './database/port';
import { LocalDatabase } from './database/local';
import type { Authentication } from './auth';
import { LocalAuthentication } from './local-auth';
import { browserStorage, type KeyValueStorage } from './storage';
import { cookieStorage } from './cookie';
import { capacitorDevice, type Device } from './device';
import { capacitorNotifications, type LocalNotificationService } from './notifications';
import { outsideWindow, type OutsideWindow } from './outside-window';
import { createAnalytics, type Analytics } from './analytics';
import { fetchHttpClient, type HttpClient } from './http';
import { documentVisibility, type PageVisibility } from './page-visibility';
import { DeviceCopyDatabase } from './database/device-copy';
import { memoryDeviceStorage } from './database/device-storage';
import { indexedDbStorage } from './database/indexeddb-storage';
import { browserConnection } from './connection';
import type { SyncState } from './sync';
import { localCalendarFeed, type CalendarFeed } from './calendar-feed';
import { browserFileSaver, type FileSaver } from './files';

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
  visibility: PageVisibility;
  sync: SyncState;
  /** Only the local backend serves a calendar feed. */
  calendarFeed: CalendarFeed | null;
  files: FileSaver;
}

/** The catalogue: the same for every account, so one device copy serves them all. */
const SHARED_COLLECTIONS = ['crops', 'products', 'i18n'];

async function backendAdapters(
  config: Config,
  storage: KeyValueStorage,
): Promise<Pick<Platform, 'database' | 'auth' | 'sync' | 'calendarFeed'>> {
  if (config.backend === 'firebase') {
    // Loaded only where it is used: the SDK is most of the app's weight.
    const { firebaseAdapters } = await import('./firebase-backend');
    return { ...(await firebaseAdapters(config, storage)), calendarFeed: null };
  }
  // The local backend serves the app, so it lives at the page's own origin.
  const baseUrl = `${window.location.origin}/`;
  const auth = new LocalAuthentication(baseUrl, storage);
  const token = () => auth.tokenOrNull();
  const database = new DeviceCopyDatabase({
    remote: new LocalDatabase({ baseUrl, token }),
    storage: 'indexedDB' in globalThis ? indexedDbStorage() : memoryDeviceStorage(),
    sharedCollections: SHARED_COLLECTIONS,
    connection: browserConnection(),
  });
  // The kept sign-in is known at once, so the first reads already find its copy.
  void database.useAccount(auth.currentUser()?.uid ?? null);
  auth.onStateChanged((user) => void database.useAccount(user?.uid ?? null));
  return { database, sync: database, auth, calendarFeed: localCalendarFeed(baseUrl, token) };
}

/** The adapters for this deployment, chosen once at start-up. */
export async function createPlatform(config: Config): Promise<Platform> {
  const storage = browserStorage();
  const device = capacitorDevice();
  return {
    ...(await backendAdapters(config, storage)),
    storage,
    cookies: cookieStorage(),
    device,
    notifications: capacitorNotifications(),
    outside: outsideWindow(() => device.isDevice()),
    analytics: createAnalytics(config.analyticsId),
    http: fetchHttpClient(),
    visibility: documentVisibility(),
    files: browserFileSaver(),
  };
}
