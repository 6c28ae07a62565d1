import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { ObjectStoreSettings } from "../../service/config";

export const TEST_BUCKET = "kavrilo-tests";

/** An S3-compatible server on a free port and a folder of its own, with one bucket. */
export interface ObjectStoreServer {
  endpoint: string;
  /** Settings for a prefix of its own in the bucket, so that each store starts empty. */
  settings(): ObjectStoreSettings;
  close(): Promise<void>;
}

/** Starts it in a folder of its own, which it removes when closed. */
export async function startObjectStoreServer(): Promise<ObjectStoreServer> {
  const directory = await mkdtemp(join(tmpdir(), "kavrilo-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: () => objectStoreSettings(endpoint),
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A prefix of its own in the test bucket at that server, so that each store starts empty. */
export function objectStoreSettings(endpoint: string): ObjectStoreSettings {
  return {
    bucket: TEST_BUCKET,
    prefix: `${randomUUID()}/`,
    endpoint,
    region: "us-east-1",
    // The test server's own pair.
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    forcePathStyle: true,
  };
}

/** The settings as the service reads them from its environment. */
export function objectStoreEnv(settings: ObjectStoreSettings): Record<string, string> {
  return {
    PICTURE_STORE: "s3",
    S3_BUCKET: settings.bucket,
    S3_PREFIX: settings.prefix,
    S3_ENDPOINT: settings.endpoint ?? "",
    S3_REGION: settings.region,
    S3_ACCESS_KEY_ID: settings.credentials?.accessKeyId ?? "",
    S3_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey ?? "",
    S3_FORCE_PATH_STYLE: settings.forcePathStyle ? "1" : "0",
  };
}
