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
  /** Only the local backend serves a calendar feed. */
  calendarFeed: CalendarFeed | null;
  files: FileSaver;
}

async function backendAdapters(config: Config, storage: KeyValueStorage): Promise<Pick<Platform, 'database' | 'auth' | 'calendarFeed'>> {
  if (config.backend === 'firebase') {
    // Loaded only where it is used: the SDK is most of the app's weight.
    const { firebaseAdapters } = await import('./firebase-backend');
    return { ...(await firebaseAdapters(config, storage)), calendarFeed: null };
  }
  // The local backend serves the app, so it lives at the page's own origin.
  const baseUrl = `${window.location.origin}/`;
  const auth = new LocalAuthentication(baseUrl, storage);
  const token = () => auth.tokenOrNull();
  return { database: new LocalDatabase({ baseUrl, token }), auth, calendarFeed: localCalendarFeed(baseUrl, token) };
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
