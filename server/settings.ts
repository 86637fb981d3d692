import { resolve } from 'node:path';
import type { ServerOptions } from './app';

function shopCredentials(env: NodeJS.ProcessEnv): ServerOptions['shopAuth'] {
  const username = env.VERDANIX_SHOP_USER;
  const password = env.VERDANIX_SHOP_PASSWORD;
  if (!username && !password) return undefined;
  if (!username || !password) throw new Error('Set both VERDANIX_SHOP_USER and VERDANIX_SHOP_PASSWORD, or neither.');
  return { username, password };
}

function shopOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The local backend's settings, the same for `npm start` and `npm run dev`.
 * The app's own build settings in the environment tell what the served app talks to.
 */
export function serverSettings(env: NodeJS.ProcessEnv): ServerOptions {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.VERDANIX_DATA_DIR || '.data'),
    shopAuth: shopCredentials(env),
    allowedHosts: (env.VERDANIX_ALLOWED_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean),
    analytics: Boolean(env.VITE_ANALYTICS_ID),
    shopOrigin: shopOrigin(env.VITE_WORDPRESS_URL),
  };
}
