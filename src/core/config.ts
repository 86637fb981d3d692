/**
 * Turns the build-time environment and the app's origin into one frozen settings record, or throws
 * a ConfigurationError when a value does not fit. createConfig checks the backend first, then the
 * Facebook switch against it, and passes the shop address through checkWordpressUrl while it
 * builds the record. An absent Firebase setting becomes an empty string, whatever the backend.
 */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface BasicCredentials {
  username: string;
  password: string;
}

export type BackendKind = 'local' | 'firebase';

export interface Config {
  readonly calendarFetchChunkSize: number;
  readonly calendarFetchForNotificationsSize: number;
  readonly allowUntranslatedCrops: boolean;
  readonly multiLanguage: boolean;
  readonly wordpressUrl: string;
  readonly apiLocation: string;
  readonly firebase: Readonly<FirebaseSettings>;
  /**
   * Present only when the environment holds both a user and a password; with one of them missing
   * the record has no such key.
   */
  readonly wordpressAuth?: Readonly<BasicCredentials>;
  /** Deployment facts beside the record: which backend, and the analytics property. */
  readonly backend: BackendKind;
  readonly analyticsId?: string;
  /** The deployment's sign-in offers Facebook: only a Firebase project can, once it is enabled there. */
  readonly facebookSignIn: boolean;
}

/** Build-time settings, as Vite hands them to the app. */
export type Environment = Record<string, string | undefined>;

export class ConfigurationError extends Error {}

function checkWordpressUrl(url: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || !url.endsWith('/')) {
    throw new ConfigurationError(
      `VITE_WORDPRESS_URL must be an absolute http(s) address ending in "/", not "${url}".`,
    );
  }
  return url;
}

/**
 * The configuration record. Deployment values come from the environment; the
 * local backend serves the shop under the app's own origin, which is the default.
 */
export function createConfig(env: Environment, origin: string): Config {
  // Only an absent value takes the default; an empty one is refused by the check below.
  const backend = env.VITE_BACKEND ?? 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    throw new ConfigurationError(`VITE_BACKEND must be "local" or "firebase", not "${backend}".`);
  }
  const facebook = env.VITE_FACEBOOK_SIGN_IN ?? 'off';
  if (facebook !== 'on' && facebook !== 'off') {
    throw new ConfigurationError(`VITE_FACEBOOK_SIGN_IN must be "on" or "off", not "${facebook}".`);
  }
  // With VITE_BACKEND unset the backend is already "local" here, so the switch on its own is
  // refused too.
  if (facebook === 'on' && backend !== 'firebase') {
    throw new ConfigurationError('VITE_FACEBOOK_SIGN_IN=on needs VITE_BACKEND=firebase: the local backend has no Facebook sign-in.');
  }
  const user = env.VITE_WORDPRESS_AUTH_USER;
  const password = env.VITE_WORDPRESS_AUTH_PASSWORD;
  return Object.freeze({
    calendarFetchChunkSize: 15,
    calendarFetchForNotificationsSize: 128,
    allowUntranslatedCrops: false,
    multiLanguage: true,
    wordpressUrl: checkWordpressUrl(env.VITE_WORDPRESS_URL || `${origin}/`),
    apiLocation: 'wp-json/verdanix',
    firebase: Object.freeze({
      apiKey: env.VITE_FIREBASE_API_KEY ?? '',
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
      databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? '',
      projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    }),
    ...(user && password ? { wordpressAuth: Object.freeze({ username: user, password }) } : {}),
    backend,
    ...(env.VITE_ANALYTICS_ID ? { analyticsId: env.VITE_ANALYTICS_ID } : {}),
    facebookSignIn: facebook === 'on',
  });
}
