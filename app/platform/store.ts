/** Key-value store: persistent text keys and values, private to the app. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never written or was removed. */
  get(key: string): string | null;
  /** Stores the text; throws StoreFullError when the store refuses the write. */
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key currently stored, in no particular order. */
  keys(): string[];
  /** Empties the whole store. */
  clear(): void;
}

/** The store refused a write for lack of room; the previous value (if any) is kept. */
export class StoreFullError extends Error {
  constructor(readonly key: string) {
    super(`No room to store "${key}"`);
    this.name = "StoreFullError";
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "QuotaExceededError" || error.code === 22);
}

/** localStorage under the bare key names, so a store written by hand reads as the app expects. */
export function browserStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set(key, value) {
      try {
        storage.setItem(key, value);
      } catch (error) {
        if (isQuotaError(error)) throw new StoreFullError(key);
        throw error;
      }
    },
    remove: (key) => storage.removeItem(key),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k !== null),
    clear: () => storage.clear(),
  };
}

/** In-memory store for tests; `capacity` (in characters of keys and values) simulates a full phone. */
export function memoryStore(capacity = Infinity): KeyValueStore & { readonly map: Map<string, string> } {
  const map = new Map<string, string>();
  const used = () => [...map].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  return {
    map,
    get: (key) => map.get(key) ?? null,
    set(key, value) {
      const old = map.get(key);
      const after = used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
      if (after > capacity) throw new StoreFullError(key);
      map.set(key, value);
    },
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}
