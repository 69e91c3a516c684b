// JSON values in the browser's persistent store; a store that is full, off or missing is ignored.

/** The part of the Web Storage interface this module needs. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface JsonStore {
  get<T>(key: string, def: T): T;
  set(key: string, value: unknown): void;
}

/** Wraps a store; `backing` is read on every use, since merely touching localStorage can throw. */
export function makeJsonStore(backing: () => KeyValueStore | undefined | null): JsonStore {
  return {
    get<T>(key: string, def: T): T {
      try {
        const raw = backing()?.getItem(key);
        return raw == null ? def : (JSON.parse(raw) as T);
      } catch {
        return def;
      }
    },
    set(key: string, value: unknown): void {
      try {
        backing()?.setItem(key, JSON.stringify(value));
      } catch {
        // full or disabled: the value lasts this page life only
      }
    },
  };
}

export const LocalStore = makeJsonStore(() => globalThis.localStorage);

/** A plain-text value of the persistent store, or null when absent or unreadable. */
export function rawLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
