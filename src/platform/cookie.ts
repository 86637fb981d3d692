/*
 * Keeps key-value pairs in same-site browser cookies, giving null for a key without one.
 */
import Cookies from 'js-cookie';
import type { KeyValueStorage } from './storage';

export function cookieStorage(): KeyValueStorage {
  return {
    get: (key) => Cookies.get(key) ?? null,
    set: (key, value) => void Cookies.set(key, value, { sameSite: 'strict' }),
    remove: (key) => Cookies.remove(key),
  };
}
