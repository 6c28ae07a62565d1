import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { StoreFullError, type KeyValueStore } from "./store";

/** The room a browser gives one origin (measured in Chromium), so the app meets the same limit everywhere. */
export const NATIVE_STORE_CAPACITY = 5_242_880;

/**
 * The group whose keys are stored under their bare names: in a browser, as the browser build stores
 * them. Not for iOS, where it would take in every default the system keeps for the app.
 */
export const BARE_KEYS = "NativeStorage";

/** The app's own group of preferences on the phone. */
export const APP_KEYS = "kavrilo";

export type NativeStore = KeyValueStore & {
  /** Resolves once every write made so far has reached the phone's storage, or was refused. */
  settled(): Promise<void>;
};

/**
 * The phone's preferences, read whole into memory at start, since the app reads and writes its store
 * synchronously. Writes reach the phone behind the app's back, in the order they were made. A write past
 * `capacity` (characters of keys and values) is refused at once; one the phone refuses later is undone
 * in memory, and writes are refused until a removal makes room.
 */
export async function preferencesStore(
  plugin: PreferencesPlugin = Preferences,
  capacity = NATIVE_STORE_CAPACITY,
  group = BARE_KEYS,
): Promise<NativeStore> {
  await plugin.configure({ group });
  const map = new Map<string, string>();
  for (const key of (await plugin.keys()).keys) {
    const { value } = await plugin.get({ key });
    if (value !== null) map.set(key, value);
  }
  let used = [...map].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  let refused = false;
  let writes: Promise<void> = Promise.resolve();
  // Each key's latest write in memory, so that a refused write is undone only while it is still the
  // latest: a later one of the same key stands, whether it reaches the phone or is undone in its turn.
  let writesMade = 0;
  const latestWrite = new Map<string, number>();

  const put = (key: string, value: string | undefined) => {
    const old = map.get(key);
    used +=
      (value === undefined ? 0 : key.length + value.length) -
      (old === undefined ? 0 : key.length + old.length);
    if (value === undefined) map.delete(key);
    else map.set(key, value);
  };
  const behind = (write: () => Promise<void>, key?: string) => {
    const made = ++writesMade;
    if (key !== undefined) latestWrite.set(key, made);
    writes = writes.then(write).catch(async (error: unknown) => {
      console.error(error);
      refused = true;
      if (key === undefined) return;
      // Memory goes back to what the phone holds.
      const { value } = await plugin.get({ key }).catch(() => ({ value: null }));
      if (latestWrite.get(key) === made) put(key, value ?? undefined);
    });
  };

  return {
    get: (key) => map.get(key) ?? null,
    set(key, value) {
      const old = map.get(key);
      const after = used - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
      if (refused || after > capacity) throw new StoreFullError(key);
      put(key, value);
      behind(() => plugin.set({ key, value }), key);
    },
    remove(key) {
      put(key, undefined);
      refused = false;
      behind(() => plugin.remove({ key }), key);
    },
    keys: () => [...map.keys()],
    clear() {
      map.clear();
      latestWrite.clear();
      used = 0;
      refused = false;
      behind(() => plugin.clear());
    },
    settled: () => writes,
  };
}
