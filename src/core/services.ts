import type { Config } from './config';
import type { DocumentDatabase } from '@/platform/database/port';
import type { Authentication } from '@/platform/auth';
import type { KeyValueStorage } from '@/platform/storage';
import type { Device } from '@/platform/device';
import type { LocalNotificationService } from '@/platform/notifications';
import type { OutsideWindow } from '@/platform/outside-window';
import type { Analytics } from '@/platform/analytics';
import type { HttpClient } from '@/platform/http';
import type { PageVisibility } from '@/platform/page-visibility';
import type { ShopClient } from '@/accounts/shop-client';

/** Looks a message up in the current language, with its placeholders filled. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** Everything the store modules and services reach beyond the store. */
export interface Services {
  config: Config;
  database: DocumentDatabase;
  auth: Authentication;
  /** Device key-value storage. */
  storage: KeyValueStorage;
  cookies: KeyValueStorage;
  device: Device;
  notifications: LocalNotificationService;
  outside: OutsideWindow;
  analytics: Analytics;
  http: HttpClient;
  visibility: PageVisibility;
  /** The shop's REST plug-in, on `http` with the configured base and credentials. */
  shop: ShopClient;
  t: Translate;
}
