/** Protected credential store: secrets kept apart from the key-value store. */
export interface CredentialStore {
  /**
   * Gives null for a name that was never set or has been removed.
   */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = "kavrilo-credentials";
const STORE = "entries";
/**
 * Shares the object store with the sealed values, so no credential may use this name: saving one
 * would overwrite the key and leave the others unreadable.
 */
const KEY_ID = "__wrapping_key__";

interface SealedValue {
  /**
   * Kept beside the ciphertext because decryption needs the same value; it need not be secret.
   */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is first created. The store has no key path, so each put passes
  // its name as a separate argument.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await openDb();
  try {
    // The await matters: without it, finally would close the connection before the request had
    // settled.
    return await request(work(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

/**
 * IndexedDB holding each value sealed with AES-GCM under a non-extractable WebCrypto key that lives in
 * the same database: script on the page can use the key but never read it out, and nothing lands in
 * localStorage.
 */
export function browserCredentials(): CredentialStore {
  async function wrappingKey(): Promise<CryptoKey> {
    const existing = await withStore<CryptoKey | undefined>("readonly", (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Saved before it is returned, so no value is sealed under a key that was never stored.
    // IndexedDB can hold a CryptoKey even when it is not extractable.
    await withStore("readwrite", (s) => s.put(key, KEY_ID));
    return key;
  }
  return {
    async get(name) {
      const sealed = await withStore<SealedValue | undefined>("readonly", (s) => s.get(name));
      // Returns before asking for the key, so looking up a missing name does not create one.
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv },
        await wrappingKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      // Fresh for each write, since AES-GCM loses its protection when an IV repeats under the same
      // key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await wrappingKey(),
        new TextEncoder().encode(value),
      );
      // Encryption is finished before this transaction opens; an IndexedDB transaction would not
      // stay active while waiting for WebCrypto.
      await withStore("readwrite", (s) => s.put({ iv, data } satisfies SealedValue, name));
    },
    async remove(name) {
      await withStore("readwrite", (s) => s.delete(name));
    },
  };
}

export function memoryCredentials(): CredentialStore & { readonly map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: async (name) => map.get(name) ?? null,
    set: async (name, value) => void map.set(name, value),
    remove: async (name) => void map.delete(name),
  };
}
