/*
 * Runs `preferencesStore` against a fake phone whose storage is a plain map, so a test can compare
 * what the store answers from memory with what the phone holds. Writes reach the fake in promise
 * callbacks, so tests await `settled()` before looking at the outcome of a refusal.
 */
import type { PreferencesPlugin } from "@capacitor/preferences";
import { describe, expect, it, vi } from "vitest";
import { StoreFullError } from "./store";
import { APP_KEYS, NATIVE_STORE_CAPACITY, preferencesStore, type NativeStore } from "./store-native";

/** The preferences plugin over a map, refusing writes of the keys in `refusing` as a full phone would. */
function phonePreferences(initial: Record<string, string>, refusing: Set<string>) {
  const map = new Map(Object.entries(initial));
  const plugin = {
    configure: vi.fn(async () => undefined),
    keys: async () => ({ keys: [...map.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: map.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Thrown before the map changes, so the old value is still there when the store reads the
      // key back to undo the write.
      if (refusing.has(key)) throw new Error("No space left on device");
      map.set(key, value);
    },
    remove: async ({ key }: { key: string }) => void map.delete(key),
    clear: async () => map.clear(),
  } as unknown as PreferencesPlugin;
  return { plugin, map };
}

describe("the native key-value store", () => {
  it("starts with every key the phone holds in the app's group", async () => {
    const { plugin } = phonePreferences({ privacy: "1", userid: "ABCDEFGHIJ_1766000000" }, new Set());
    const store = await preferencesStore(plugin, NATIVE_STORE_CAPACITY, APP_KEYS);
    expect(plugin.configure).toHaveBeenCalledWith({ group: APP_KEYS });
    expect([store.get("privacy"), store.get("userid")]).toEqual(["1", "ABCDEFGHIJ_1766000000"]);
  });

  it("undoes a write the phone refused later, and refuses writes until a removal makes room", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const refusing = new Set(["imgData_12_2152_0"]);
    const { plugin, map } = phonePreferences({ imgData_12_2152_0: "old" }, refusing);
    const store = await preferencesStore(plugin);
    store.set("imgData_12_2152_0", "new");
    // Read with no await since `set`: the refusal has not arrived yet, so memory still shows the
    // new text.
    expect(store.get("imgData_12_2152_0")).toBe("new");
    await store.settled();
    expect(store.get("imgData_12_2152_0")).toBe("old");
    expect(() => store.set("instampa", "12")).toThrow(StoreFullError);
    // This only makes the phone accept the key again; the store goes on refusing until the
    // `remove` below resets its own flag.
    refusing.clear();
    store.remove("imgData_12_2152_0");
    store.set("instampa", "12");
    await store.settled();
    expect(Object.fromEntries(map)).toEqual({ instampa: "12" });
  });

  it.each([
    ["a later write of the same key", (store: NativeStore) => store.set("k", "b"), "b"],
    ["a later removal of the same key", (store: NativeStore) => store.remove("k"), null],
    ["a later clear", (store: NativeStore) => store.clear(), null],
  ])("keeps %s made before an earlier write was refused", async (_label, later, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { plugin, map } = phonePreferences({}, new Set());
    // Kept before `plugin.set` is replaced, or the replacement would call itself.
    const set = plugin.set.bind(plugin);
    let refuseNext = true;
    plugin.set = async (options) => {
      if (!refuseNext) return set(options);
      refuseNext = false;
      throw new Error("No space left on device");
    };
    const store = await preferencesStore(plugin);
    store.set("k", "a");
    // Must run before any await: once the first refusal is handled, a later `set` would throw
    // StoreFullError. Here "b" is write 2 of "k", so refused write 1 is no longer the latest and
    // leaves memory alone.
    later(store);
    await store.settled();
    expect([store.get("k"), map.get("k") ?? null]).toEqual([expected, expected]);
  });
});
