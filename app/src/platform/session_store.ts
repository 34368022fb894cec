/**
 * A small text store that lives as long as this browser tab: it survives a reload (which phones
 * do by themselves when the browser is backgrounded) and is gone when the tab closes.
 */
export interface SessionStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A store in memory, for Node (simulator) and tests. */
export function memorySessionStore(initial: Record<string, string> = {}): SessionStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key),
    set: (key, value) => {
      map.set(key, value);
    },
    remove: (key) => {
      map.delete(key);
    },
  };
}

/**
 * The tab's `sessionStorage`, or memory where there is none. Storage that refuses (disabled,
 * full) only costs the resume after a reload, so its failures go to the console and no further.
 */
export function browserSessionStore(): SessionStore {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage;
  } catch {
    // Reading the property itself throws where storage is blocked.
  }
  if (!storage) return memorySessionStore();
  const s = storage;
  const guarded =
    <A extends unknown[], R>(what: string, fn: (...args: A) => R, fallback: R) =>
    (...args: A): R => {
      try {
        return fn(...args);
      } catch (err) {
        console.warn(`sessionStorage ${what} failed:`, err);
        return fallback;
      }
    };
  return {
    get: guarded("read", (key: string) => s.getItem(key) ?? undefined, undefined),
    set: guarded("write", (key: string, value: string) => s.setItem(key, value), undefined),
    remove: guarded("remove", (key: string) => s.removeItem(key), undefined),
  };
}
