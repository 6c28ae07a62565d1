import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { ObjectStoreSettings } from "../config";
import type { Readable } from "node:stream";
import { newPictureName, type PictureStore } from "./store";

// The SDK tells every process on Node 20 that its releases after January 2027 need Node 22; the version
// this service installs is pinned and runs on Node 20, so the notice says nothing to an operator. Its
// own setting turns it off, unless the operator set it otherwise.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

/** The most keys one deletion request takes. */
const DELETE_BATCH = 1000;

/**
 * S3 names the same absence differently: a GET fails with NoSuchKey, a HEAD, whose reply has no
 * body to carry a code, with NotFound.
 */
function isMissing(error: unknown): boolean {
  return error instanceof Error && (error.name === "NoSuchKey" || error.name === "NotFound");
}

/** Pictures as objects in an S3-compatible store, under a prefix of a bucket. */
export function objectStore(settings: ObjectStoreSettings): PictureStore {
  const client = new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint !== undefined && { endpoint: settings.endpoint }),
    ...(settings.credentials !== undefined && { credentials: settings.credentials }),
    // Checksums only where a request needs one: not every S3-compatible store knows the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // A store that stops answering fails the call within seconds, rather than holding its request
    // (and its socket) for a minute: the request's answer has long been given by then.
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 10_000 },
    maxAttempts: 2,
  });
  const { bucket, prefix } = settings;
  const key = (name: string): string => prefix + name;

  const sizeOf = async (name: string): Promise<number | undefined> => {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key(name) }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  return {
    async write(bytes) {
      const name = newPictureName();
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: key(name), Body: bytes, ContentType: "image/jpeg" }),
      );
      return name;
    },
    async read(name) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key(name) }));
        return object.Body === undefined ? undefined : Buffer.from(await object.Body.transformToByteArray());
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    size: sizeOf,
    async stream(name, range) {
      try {
        // The range is always a closed one: not every S3-compatible store reads the other forms right.
        const part = range && `bytes=${range.start}-${range.end}`;
        const object = await client.send(
          new GetObjectCommand({ Bucket: bucket, Key: key(name), ...(part && { Range: part }) }),
        );
        // In Node the SDK's body is the response's readable stream.
        return object.Body as Readable | undefined;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async remove(names) {
      for (let start = 0; start < names.length; start += DELETE_BATCH) {
        const objects = names.slice(start, start + DELETE_BATCH).map((name) => ({ Key: key(name) }));
        const answer = await client.send(
          new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: objects, Quiet: true } }),
        );
        const failed = answer.Errors ?? [];
        if (failed.length > 0) {
          throw new Error(`the picture store kept ${failed.length} pictures: ${failed[0]?.Code ?? "?"}`);
        }
      }
    },
    async bytes(names) {
      const sizes = await Promise.all(names.map(sizeOf));
      return sizes.reduce((total: number, size) => total + (size ?? 0), 0);
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key === undefined || object.LastModified === undefined) continue;
          yield {
            name: object.Key.slice(prefix.length),
            bytes: object.Size ?? 0,
            writtenAt: object.LastModified.getTime(),
          };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
    async close() {
      client.destroy();
    },
  };
}
