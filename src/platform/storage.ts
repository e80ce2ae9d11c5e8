import type { SecretStore } from './secretStore';

/** The phone's synchronous key-value store: text values under text keys, surviving restarts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Drops an entry; only used to move a secret out of web storage. */
  remove?(key: string): void;
}

/**
 * localStorage is synchronous and persistent both in the browser and in the Capacitor web view,
 * which is exactly the contract the state store needs.
 */
export function localStorageStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}

/**
 * A synchronous store whose `secretKeys` live in a secret store instead of `web`: their values are
 * read into memory once (`ready` settles when that is done, and never rejects), and every write
 * goes to memory at once and then through to the secret store, in order. Secrets never reach `web`;
 * one found there (written before secrets moved) is moved over and removed from it.
 *
 * `report` hears of a secret store that fails; the value stays in memory for this launch.
 */
export function withSecrets(
  web: KeyValueStore,
  secrets: SecretStore,
  secretKeys: readonly string[],
  report: (message: string) => void,
): { store: KeyValueStore; ready: Promise<void> } {
  const memory = new Map<string, string>();
  const esSecreta = (key: string) => secretKeys.includes(key);
  let cola: Promise<unknown> = Promise.resolve();
  /** Queues the write behind the earlier ones; resolves to whether it was stored. */
  const escribir = (key: string, value: string): Promise<boolean> => {
    const hecho = cola
      .then(() => secrets.set(key, value))
      .then(
        () => true,
        () => {
          report(`No se pudo guardar "${key}" en el almacenamiento seguro.`);
          return false;
        },
      );
    cola = hecho;
    return hecho;
  };

  const cargar = async (key: string) => {
    let guardado: string | null;
    try {
      guardado = await secrets.get(key);
    } catch {
      report(`No se pudo leer "${key}" del almacenamiento seguro.`);
      // An entry from before secrets moved still serves this launch; it stays until it can move.
      const antiguo = web.get(key);
      if (antiguo !== null && !memory.has(key)) memory.set(key, antiguo);
      return;
    }
    const antiguo = web.get(key);
    if (memory.has(key) || guardado !== null) {
      // A write made while the read was under way is newer than anything stored.
      if (!memory.has(key)) memory.set(key, guardado!);
      if (antiguo !== null) web.remove?.(key);
    } else if (antiguo !== null) {
      memory.set(key, antiguo);
      // The web copy goes only once the secret store holds it, so a failure loses nothing.
      if (await escribir(key, antiguo)) web.remove?.(key);
    }
  };

  const ready = Promise.all(secretKeys.map(cargar)).then(() => undefined);
  return {
    ready,
    store: {
      get: (key) => (esSecreta(key) ? (memory.get(key) ?? null) : web.get(key)),
      set(key, value) {
        if (!esSecreta(key)) return web.set(key, value);
        memory.set(key, value);
        void escribir(key, value);
      },
    },
  };
}
