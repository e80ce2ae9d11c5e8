/**
 * Storage for secrets (the session token): the Keychain on iOS, Keystore-encrypted preferences on
 * Android. Unlike the key-value store it answers asynchronously, so the state store reads it once
 * at start-up (see `withSecrets` in storage.ts) and writes through to it afterwards.
 */
export interface SecretStore {
  /** The text stored under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The phone's secure storage plugin. The plugin is imported on first use, so only a phone ever
 * downloads it; in a browser nothing calls this.
 */
export function capacitorSecretStore(): SecretStore {
  const plugin = import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => SecureStorage);
  return {
    get: async (key) => (await plugin).getItem(key),
    set: async (key, value) => (await plugin).setItem(key, value),
  };
}

/** The in-memory fake for tests: entries in a map, and failures on demand. */
export function memorySecretStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const store = {
    entries,
    /** Every write in the order it reached the store. */
    writes: [] as [string, string][],
    failGet: false,
    failSet: false,
    /** When set, each call waits for it before answering (to test what happens meanwhile). */
    gate: null as Promise<void> | null,
    async get(key: string): Promise<string | null> {
      if (store.gate) await store.gate;
      if (store.failGet) throw new Error('keychain unavailable');
      return entries.get(key) ?? null;
    },
    async set(key: string, value: string): Promise<void> {
      if (store.gate) await store.gate;
      if (store.failSet) throw new Error('keychain unavailable');
      store.writes.push([key, value]);
      entries.set(key, value);
    },
  };
  return store satisfies SecretStore;
}
