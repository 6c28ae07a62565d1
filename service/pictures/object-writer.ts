// Runs in a worker thread: signing and sending a picture of a megabyte costs its thread about 4 ms,
// which every other exchange would wait for on the event loop.
import { parentPort, workerData } from "node:worker_threads";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import type { ObjectStoreSettings } from "../config";
import { s3Client } from "./s3-client";
import type { PutAnswer, PutAsked } from "./object-writers";

const settings = workerData as ObjectStoreSettings;
const client = s3Client(settings);

parentPort?.on("message", ({ id, key, bytes }: PutAsked) => {
  client
    .send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: bytes, ContentType: "image/jpeg" }))
    .then(
      () => parentPort?.postMessage({ id } satisfies PutAnswer),
      (error: unknown) => parentPort?.postMessage({ id, failed: String(error) } satisfies PutAnswer),
    );
});
