/*
 * Passes hand-made environments to serverSettings and compares the settings it returns or the
 * error it throws. The environment is an argument, so process.env stays untouched.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverSettings } from './settings';

describe('settings of the local backend', () => {
  // The data directory is resolved against the working directory, so the expected value is
  // computed the same way. The host list splits into three parts, of which the blank one is
  // dropped, and the shop URL keeps only its origin, without "/shop/".
  it.each<[string, NodeJS.ProcessEnv, object]>([
    [
      'nothing set',
      {},
      { port: 8080, host: '127.0.0.1', dataDir: resolve('.data'), shopAuth: undefined, allowedHosts: [], analytics: false, shopOrigin: undefined },
    ],
    [
      'every setting',
      {
        PORT: '9123',
        HOST: '0.0.0.0',
        VERDANIX_DATA_DIR: '/tmp/tuin',
        VERDANIX_SHOP_USER: 'app',
        VERDANIX_SHOP_PASSWORD: 'winkel',
        VERDANIX_ALLOWED_HOSTS: ' tuin.example.be, ,192.168.1.20 ',
        VITE_ANALYTICS_ID: 'G-TEST',
        VITE_WORDPRESS_URL: 'https://winkel.example.be/shop/',
      },
      {
        port: 9123,
        host: '0.0.0.0',
        dataDir: '/tmp/tuin',
        shopAuth: { username: 'app', password: 'winkel' },
        allowedHosts: ['tuin.example.be', '192.168.1.20'],
        analytics: true,
        shopOrigin: 'https://winkel.example.be',
      },
    ],
    ['a shop address that is no web address', { VITE_WORDPRESS_URL: 'javascript:alert(1)' }, expect.objectContaining({ shopOrigin: undefined })],
  ])('reads %s', (_what, env, expected) => {
    expect(serverSettings(env)).toEqual(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a port that is no number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a shop user without a password', { VERDANIX_SHOP_USER: 'app' }, /both/],
    ['a shop password without a user', { VERDANIX_SHOP_PASSWORD: 'winkel' }, /both/],
  ])('refuses %s', (_what, env, message) => {
    // "http" becomes NaN and 70000 exceeds 65535, so both fail the port check. The call is wrapped
    // in a function so that expect can catch the error.
    expect(() => serverSettings(env)).toThrow(message);
  });
});
