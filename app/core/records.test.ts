/*
 * Checks that order records survive the way into the store and back, and that a failed change
 * loses nothing. Each test starts on a fresh fake platform, writes variants of one sample order
 * through the record functions, and looks at the raw store text or at what the readers give back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import {
  allStorage,
  formatOrdine,
  modifyOrdine,
  parseOrdine,
  readOrdine,
  storeOrdine,
  type OrdineInput,
} from "./records";

const order12: OrdineInput = {
  version: 1,
  id_ordine: 12,
  thumb0: "imgData_12_128_0",
  thumb1: "imgData_12_128_1",
  thumb2: "",
  data_creazione: 1766465000,
  inviato: 1,
  stampato: 0,
  data_stampa: 0,
  prezzo: 0,
  pagato: 0,
};

describe("order record", () => {
  let fake: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it("is stored as eleven fields between braces, empty slots as nothing between commas", () => {
    storeOrdine(order12);
    expect(fake.store.get("ordine_12")).toBe(
      "{1,12,imgData_12_128_0,imgData_12_128_1,,1766465000,1,0,0,0,0}",
    );
  });

  it("reads back every field, also from the key=value form of allStorage", () => {
    storeOrdine(order12);
    const [entry] = allStorage();
    expect(entry).toMatch(/^ordine_12=\{1,12,/);
    // Both forms must parse alike: the parser drops everything up to the first "{", so the
    // "ordine_12=" in front does no harm.
    for (const read of [readOrdine(12), parseOrdine(entry ?? "")]) {
      expect(read).toMatchObject({
        version: "1",
        id_ordine: "12",
        thumb1: "imgData_12_128_1",
        thumb2: "",
        pagato: "0",
      });
    }
  });

  // In turn: ten fields, no text at all, eleven fields without the opening brace, and twelve
  // fields.
  it.each(["{1,12,a,b,c,5,1,0,0,0}", "", "1,12,a,b,c,5,1,0,0,0,0", "{1,12,a,b,c,5,1,0,0,0,0,extra}"])(
    "skips a value that is not a record: %j",
    (text) => expect(parseOrdine(text)).toBeNull(),
  );

  it("refuses a field that would shift the others", () => {
    expect(() => formatOrdine({ ...order12, data_creazione: "2026-12-23, 10:00" })).toThrow();
    expect(() => formatOrdine({ ...order12, thumb0: "a}b" })).toThrow();
  });

  it("modifyOrdine replaces the record whole", () => {
    storeOrdine(order12);
    modifyOrdine({ ...order12, pagato: 1 });
    expect(readOrdine(12)?.pagato).toBe("1");
    expect(fake.store.keys().filter((k) => k.startsWith("ordine_"))).toEqual(["ordine_12"]);
  });

  // The first change fails while the text is formatted, before the key is removed. The second
  // fails at the write, after the removal, so the old text has to be put back. Key and record take
  // 71 characters with the old date and 80 with the longer one, on either side of the capacity of
  // 75.
  it.each([
    ["a field that cannot be written", { capacity: Infinity, change: { pagato: "sí}" } }],
    ["a store that refuses the write", { capacity: 75, change: { data_creazione: "2026-12-23 10:00:00" } }],
  ])("modifyOrdine with %s leaves the old record", (_label, { capacity, change }) => {
    fake = installFakePlatform({ storeCapacity: capacity });
    storeOrdine(order12);
    const before = fake.store.get("ordine_12");
    expect(() => modifyOrdine({ ...order12, ...change })).toThrow();
    expect(fake.store.get("ordine_12")).toBe(before);
  });

  it("allStorage lists only order records, by order number", () => {
    for (const id of [2, 10, 9]) storeOrdine({ ...order12, id_ordine: id });
    // Without the underscore this key does not start with the order prefix, so it must not be
    // listed.
    fake.store.set("ordinex", "not an order");
    fake.store.set("userid", "ABC_1");
    expect(allStorage().map((e) => e.split("=")[0])).toEqual(["ordine_2", "ordine_9", "ordine_10"]);
  });
});
