/*
 * Exercises picture writing against a local object store server that the tests share. The first
 * test goes through objectStore and reads back what it wrote; the others drive objectWriters
 * directly to see how refused and late puts fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startObjectStoreServer, type ObjectStoreServer } from "../../test/support/object-store-server";
import { objectWriters } from "./object-writers";
import { objectStore } from "./object-store";

let server: ObjectStoreServer;
beforeAll(async () => {
  server = await startObjectStoreServer();
});
afterAll(() => server.close());

describe("the picture writer threads", () => {
  it("write each picture whole, taking turns, and leave the caller its bytes", async () => {
    const store = objectStore(server.settings());
    try {
      // Sizes run from 1000 to 1006 and each buffer is filled with its own index, so swapped or
      // truncated pictures would not compare equal.
      const pictures = Array.from({ length: 7 }, (_, n) => Buffer.alloc(1000 + n, n));
      const names = await Promise.all(pictures.map((bytes) => store.write(bytes)));
      // A buffer whose memory had been transferred to a thread would have length 0 here.
      expect(pictures.map((bytes) => bytes.length)).toEqual(pictures.map((_, n) => 1000 + n));
      for (const [n, name] of names.entries()) expect(await store.read(name)).toEqual(pictures[n]);
    } finally {
      await store.close();
    }
  });

  it("fail each put that the store refuses, with its reason, the thread still taking the next", async () => {
    const settings = server.settings();
    // With a size of 1 both puts land in slot 0, so the second shows that a refusal did not end
    // the thread.
    const writers = objectWriters({ ...settings, bucket: "no-such-bucket" }, 1);
    try {
      await expect(writers.put(`${settings.prefix}a.jpg`, Buffer.from("jpeg"))).rejects.toThrow(/bucket/i);
      await expect(writers.put(`${settings.prefix}b.jpg`, Buffer.from("jpeg"))).rejects.toThrow(/bucket/i);
    } finally {
      await writers.close();
    }
  });

  it("refuse puts once closed", async () => {
    const writers = objectWriters(server.settings());
    await writers.close();
    await expect(writers.put("x.jpg", Buffer.from("jpeg"))).rejects.toThrow("closed");
  });
});
