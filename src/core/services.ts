import type { Config } from './config';
import type { Platform } from '@/platform';
import type { ShopClient } from '@/accounts/shop-client';

/** Looks a message up in the current language, with its placeholders filled. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** Everything the store modules and services reach beyond the store. */
export interface Services extends Platform {
  config: Config;
  /** The shop's REST plug-in, on `http` with the configured base and credentials. */
  shop: ShopClient;
  t: Translate;
}
