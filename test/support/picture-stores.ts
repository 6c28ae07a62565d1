import { afterAll, beforeAll } from "vitest";
import type { ObjectStoreSettings, PictureStorage } from "../../service/config";
import { objectStoreEnv, startObjectStoreServer, type ObjectStoreServer } from "./object-store-server";

/** The settings as a service process reads them from its environment. */
export function pictureStorageEnv({ objectStore, strayAgeMs }: PictureStorage): Record<string, string> {
  return {
    STRAY_PICTURES_AGE_MS: String(strayAgeMs),
    ...(objectStore === undefined ? { PICTURE_STORE: "folder" } : objectStoreEnv(objectStore)),
  };
}

/** One of the stores the picture tests run against. */
export interface StoreCase {
  name: string;
  /** The service's picture settings for a store of its own, once the file's tests run. */
  pictures(): PictureStorage;
}

const STRAY_AGE_MS = 6 * 60 * 60 * 1000;

/**
 * The folder and an S3-compatible server started for the file (on a free port, stopped after its
 * tests): a table for describe.each, so that every picture test runs on both.
 */
export function usePictureStores(): readonly StoreCase[] {
  let server: ObjectStoreServer | undefined;
  beforeAll(async () => {
    server = await startObjectStoreServer();
  });
  afterAll(() => server?.close());
  const objectSettings = (): ObjectStoreSettings => {
    if (server === undefined) throw new Error("the object store runs only while the file's tests do");
    return server.settings();
  };
  return [
    {
      name: "a folder",
      pictures: () => ({ objectStore: undefined, strayAgeMs: STRAY_AGE_MS }),
    },
    {
      name: "an object store",
      pictures: () => ({ objectStore: objectSettings(), strayAgeMs: STRAY_AGE_MS }),
    },
  ];
}
