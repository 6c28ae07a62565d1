/**
 * The picked photo files, kept by the app itself where a reload or a restart finds them: the address a
 * picker gives lives only as long as the page.
 */
export interface KeptPhotos {
  /** Keeps the files and gives a source location for each, in order; rejects when nothing could be kept. */
  keep(files: readonly Blob[]): Promise<string[]>;
  /** Whether a source location names a kept photo. */
  owns(source: string): boolean;
  /** The kept file; rejects when it is gone. */
  read(source: string): Promise<Blob>;
  /** Forgets every kept photo but those named; never rejects (what is left goes next time). */
  keepOnly(sources: readonly string[]): Promise<void>;
}

const SCHEME = "foto-guardada:";
const DATABASE = "kavrilo-fotos";
const STORE = "fotos";

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () =>
      reject(transaction.error ?? new Error("IndexedDB transaction failed"));
  });
}

/** The files in IndexedDB, which holds large files and is there on every origin, secure or not. */
export function indexedDbPhotos(): KeptPhotos {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
    });
    opened.catch(() => (opened = undefined));
    return opened;
  };
  const idOf = (source: string) => Number(source.slice(SCHEME.length));
  return {
    async keep(files) {
      const transaction = (await database()).transaction(STORE, "readwrite");
      const store = transaction.objectStore(STORE);
      const added = files.map((file) => store.add(file));
      await finished(transaction);
      return added.map((request) => `${SCHEME}${String(request.result)}`);
    },
    owns: (source) => source.startsWith(SCHEME),
    async read(source) {
      const transaction = (await database()).transaction(STORE);
      const request = transaction.objectStore(STORE).get(idOf(source));
      await finished(transaction);
      const file: unknown = request.result;
      if (!(file instanceof Blob)) throw new Error(`The kept photo ${source} is gone`);
      return file;
    },
    async keepOnly(sources) {
      try {
        const transaction = (await database()).transaction(STORE, "readwrite");
        const store = transaction.objectStore(STORE);
        const kept = new Set(sources.filter((source) => source.startsWith(SCHEME)).map(idOf));
        const stored = store.getAllKeys();
        stored.onsuccess = () => {
          for (const id of stored.result) if (!kept.has(Number(id))) store.delete(id);
        };
        await finished(transaction);
      } catch (error) {
        console.error(error);
      }
    },
  };
}

/** Kept photos in memory, for tests: `files` shows what is kept, by source location. */
export function memoryPhotos() {
  const files = new Map<string, Blob>();
  let next = 1;
  const photos: KeptPhotos = {
    keep: async (picked) =>
      picked.map((file) => {
        const source = `${SCHEME}${next++}`;
        files.set(source, file);
        return source;
      }),
    owns: (source) => source.startsWith(SCHEME),
    async read(source) {
      const file = files.get(source);
      if (!file) throw new Error(`The kept photo ${source} is gone`);
      return file;
    },
    async keepOnly(sources) {
      for (const source of [...files.keys()]) if (!sources.includes(source)) files.delete(source);
    },
  };
  return { photos, files };
}
