/** Synchronous text storage: device storage and the cookie store share this shape. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Device storage of the browser (localStorage), or memory where there is none. */
export function browserStorage(): KeyValueStorage {
  const ls = typeof localStorage === 'undefined' ? null : localStorage;
  if (!ls) return memoryStorage();
  return {
    get: (key) => ls.getItem(key),
    set: (key, value) => ls.setItem(key, value),
    remove: (key) => ls.removeItem(key),
  };
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
