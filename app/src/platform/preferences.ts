/** A key-value preference store. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/** Opens the store; may fail (private browsing, storage disabled). */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;

export const openLocalStoragePreferences: PreferenceStoreOpener = async () => {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error("localStorage is not available");
  return {
    getString: async (key) => storage.getItem(key) ?? undefined,
    setString: async (key, value) => storage.setItem(key, value),
  };
};

/** A store in memory, for Node (simulator) and tests. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferenceStoreOpener {
  const map = new Map(Object.entries(initial));
  const store: PreferenceStore = {
    getString: async (key) => map.get(key),
    setString: async (key, value) => {
      map.set(key, value);
    },
  };
  return async () => store;
}
