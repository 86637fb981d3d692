/*
 * Checks how createConfig turns an environment and an origin into settings: the defaults, the
 * values it takes over and the combinations it refuses. Each case passes a plain object as the
 * environment, so none depends on the machine's own variables. A refusal has to be a
 * ConfigurationError, not just any error.
 */
import { describe, expect, it } from 'vitest';
import { ConfigurationError, createConfig } from './config';

describe('configuration', () => {
  it('serves the shop from the app origin by default and holds the fixed settings', () => {
    const config = createConfig({}, 'http://127.0.0.1:8080');
    expect(config).toMatchObject({
      calendarFetchChunkSize: 15,
      calendarFetchForNotificationsSize: 128,
      allowUntranslatedCrops: false,
      multiLanguage: true,
      wordpressUrl: 'http://127.0.0.1:8080/',
      apiLocation: 'wp-json/verdanix',
      backend: 'local',
    });
    expect(config.wordpressAuth).toBeUndefined();
    expect(Object.isFrozen(config)).toBe(true);
  });

  // Each address breaks one rule: the first and last do not parse as absolute URLs, the second
  // parses but lacks the closing slash, and the third ends in a slash but is not http or https.
  it.each(['shop.example/', 'https://shop.example', 'ftp://shop.example/', 'not a url'])(
    'refuses the shop address %j at start-up',
    (url) => expect(() => createConfig({ VITE_WORDPRESS_URL: url }, 'http://x')).toThrow(ConfigurationError),
  );

  it('takes deployment values from the environment; credentials only as a pair', () => {
    const config = createConfig(
      {
        VITE_BACKEND: 'firebase',
        VITE_WORDPRESS_URL: 'https://shop.example/',
        VITE_FIREBASE_PROJECT_ID: 'verdanix-prod',
        VITE_WORDPRESS_AUTH_USER: 'app',
        VITE_WORDPRESS_AUTH_PASSWORD: 'secret',
        VITE_ANALYTICS_ID: 'G-TEST',
      },
      'http://x',
    );
    expect(config.firebase.projectId).toBe('verdanix-prod');
    expect(config.wordpressAuth).toEqual({ username: 'app', password: 'secret' });
    expect(config.analyticsId).toBe('G-TEST');
    // A password without a user is dropped silently; it does not stop the start-up.
    expect(createConfig({ VITE_WORDPRESS_AUTH_PASSWORD: 'secret' }, 'http://x').wordpressAuth).toBeUndefined();
    expect(() => createConfig({ VITE_BACKEND: 'mysql' }, 'http://x')).toThrow(ConfigurationError);
  });

  // The fifth row sets no backend, so it falls back to "local", which refuses the switch.
  it.each([
    [{}, false],
    [{ VITE_BACKEND: 'firebase' }, false],
    [{ VITE_BACKEND: 'firebase', VITE_FACEBOOK_SIGN_IN: 'on' }, true],
    [{ VITE_BACKEND: 'firebase', VITE_FACEBOOK_SIGN_IN: 'off' }, false],
    [{ VITE_FACEBOOK_SIGN_IN: 'on' }, ConfigurationError],
    [{ VITE_BACKEND: 'firebase', VITE_FACEBOOK_SIGN_IN: 'yes' }, ConfigurationError],
  ])('offers Facebook sign-in for %j: %s', (env, expected) => {
    // The expected column holds either a boolean or the error class itself, so comparing with the
    // class picks the kind of check.
    if (expected === ConfigurationError) expect(() => createConfig(env, 'http://x')).toThrow(ConfigurationError);
    else expect(createConfig(env, 'http://x').facebookSignIn).toBe(expected);
  });
});
