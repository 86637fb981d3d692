import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverSettings } from './settings';

describe('settings of the local backend', () => {
  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['nothing set', {}, { port: 8080, host: '127.0.0.1', dataDir: resolve('.data'), shopAuth: undefined }],
    [
      'every setting',
      { PORT: '9123', HOST: '0.0.0.0', VERDANIX_DATA_DIR: '/tmp/tuin', VERDANIX_SHOP_USER: 'app', VERDANIX_SHOP_PASSWORD: 'winkel' },
      { port: 9123, host: '0.0.0.0', dataDir: '/tmp/tuin', shopAuth: { username: 'app', password: 'winkel' } },
    ],
  ])('reads %s', (_what, env, expected) => {
    expect(serverSettings(env)).toEqual(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a port that is no number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a shop user without a password', { VERDANIX_SHOP_USER: 'app' }, /both/],
    ['a shop password without a user', { VERDANIX_SHOP_PASSWORD: 'winkel' }, /both/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => serverSettings(env)).toThrow(message);
  });
});
