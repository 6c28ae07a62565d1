/*
 * Holds three key-value stores to the same expectations: the one over browser storage, the one
 * over the preferences plugin, and the in-memory fake. Each entry of the table opens a store with
 * a given room in characters, and the suite runs once per entry. Stores of the plugin kind are
 * also gathered in a shared list, which is drained after each test so that their writes do not
 * outlive it.
 */
import { Preferences } from "@capacitor/preferences";
import { afterEach, describe, expect, it } from "vitest";
import { browserStore, memoryStore, StoreFullError, type KeyValueStore } from "./store";
import { preferencesStore, type NativeStore } from "./store-native";

/** A Storage that refuses, as a browser does, a write past `capacity` characters of keys and values. */
function limitedStorage(capacity: number): Storage {
  const map = new Map<string, string>();
  const used = () => [...map].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      const old = map.get(key);
      // An overwritten entry's characters are given back before the new ones are charged. With "1"
      // under a and 60 characters under b, 63 are used; setting a to 60 characters asks for 63 - 2
      // + 61 = 122, over a capacity of 100.
      if (used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length > capacity)
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

interface Opened {
  store: KeyValueStore;
  /** The same store opened anew, as the next start of the app finds it; absent where nothing persists. */
  reopen?: () => Promise<KeyValueStore>;
}

const IMPLEMENTATIONS: Array<[string, (capacity: number) => Promise<Opened>]> = [
  [
    "browser",
    async (capacity) => {
      const storage = limitedStorage(capacity);
      return { store: browserStore(storage), reopen: async () => browserStore(storage) };
    },
  ],
  [
    "native, on the preferences plugin's web implementation",
    async (capacity) => {
      const store = await preferencesStore(Preferences, capacity);
      unsettled.push(store);
      return {
        store,
        reopen: async () => {
          // A write may still be pending after set returns, so the second store is opened only
          // once the first has settled; otherwise it could miss the latest values.
          await store.settled();
          return preferencesStore(Preferences, capacity);
        },
      };
    },
  ],
  ["fake", async (capacity) => ({ store: memoryStore(capacity) })],
];

const ROOM = 100;
/** Stores whose writes may still be on their way to the phone's storage. */
const unsettled: NativeStore[] = [];

afterEach(async () => {
  // Settling comes before clearing, or a late write could land in the emptied storage and show up
  // in the next test. splice(0) also empties the list, so a store is waited for once.
  await Promise.all(unsettled.splice(0).map((store) => store.settled()));
  window.localStorage.clear();
});

describe.each(IMPLEMENTATIONS)("the %s key-value store", (_name, open) => {
  it("reads absent for a key never written or removed, and the text written otherwise", async () => {
    const { store } = await open(ROOM);
    expect(store.get("privacy")).toBeNull();
    store.set("privacy", "1");
    // An empty text is a stored value and must not read as null.
    store.set("instampa", "");
    expect([store.get("privacy"), store.get("instampa")]).toEqual(["1", ""]);
    store.remove("privacy");
    expect(store.get("privacy")).toBeNull();
    expect(store.keys()).toEqual(["instampa"]);
  });

  it("lists every key and empties on clear", async () => {
    const { store } = await open(ROOM);
    for (const key of ["ordine_2", "ordine_10", "userid"]) store.set(key, "x");
    // Sorted because keys() promises no order; as text, ordine_10 comes before ordine_2.
    expect(store.keys().sort()).toEqual(["ordine_10", "ordine_2", "userid"]);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.get("userid")).toBeNull();
  });

  it("refuses a write past its room at once, keeping the previous value, and takes it once room is made", async () => {
    const { store } = await open(ROOM);
    store.set("a", "1");
    store.set("b", "x".repeat(60));
    expect(() => store.set("a", "y".repeat(60))).toThrow(StoreFullError);
    expect(store.get("a")).toBe("1");
    store.remove("b");
    store.set("a", "y".repeat(60));
    expect(store.get("a")).toBe("y".repeat(60));
  });

  it("keeps what was written, and nothing removed, for the next start", async () => {
    const { store, reopen } = await open(ROOM);
    if (!reopen) return;
    store.set("userid", "ABCDEFGHIJ_1766000000");
    store.set("rullino_0", "foto-guardada:1");
    store.set("rullino_0", "foto-guardada:2");
    store.set("privacy", "1");
    store.remove("privacy");
    const next = await reopen();
    expect(Object.fromEntries(next.keys().map((key) => [key, next.get(key)]))).toEqual({
      userid: "ABCDEFGHIJ_1766000000",
      rullino_0: "foto-guardada:2",
    });
  });
});
