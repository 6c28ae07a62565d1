// Runs in a worker thread: reading a form of several megabytes and decoding its pictures would hold
// the event loop that every other exchange waits on.
import { parentPort } from "node:worker_threads";
import { Refusal } from "../refusals";
import { readFormBytes, type FormFields, type FormValue } from "./form-bytes";
import { checkUpload, isPictureField, type UploadFields } from "./upload";
import { ownBuffers } from "./transfer";
import type { ReadUpload, UploadCheck } from "./upload-workers";

async function check(fields: FormFields): Promise<UploadCheck> {
  try {
    // A list in place of a picture is refused by the schema before this check is looked at.
    const shaped = Object.values(fields).every((value) => !Array.isArray(value));
    return { pictures: shaped ? await checkUpload(fields as UploadFields) : [] };
  } catch (error) {
    if (error instanceof Refusal) return { refused: error.kind };
    throw error;
  }
}

/** A field as the route's schema sees it: a picture as an empty text, a repeated one as a list. */
function shownToSchema(name: string, value: FormValue | FormValue[]): string | string[] {
  if (isPictureField(name)) return Array.isArray(value) ? value.map(() => "") : "";
  return Array.isArray(value) ? value.map(String) : String(value);
}

/**
 * Reads the upload and checks its pictures. Their text stays here: each picture field goes back
 * empty, still there for the schema to see which slots were sent.
 */
async function readUpload(body: Uint8Array): Promise<ReadUpload> {
  const form = readFormBytes(Buffer.from(body.buffer, body.byteOffset, body.byteLength), isPictureField);
  const checked = await check(form);
  const fields = Object.fromEntries(
    Object.entries(form).map(([name, value]) => [name, shownToSchema(name, value)]),
  );
  return { fields, check: checked };
}

parentPort?.on("message", (body: Uint8Array) => {
  readUpload(body).then(
    (output) => {
      const pictures = "pictures" in output.check ? output.check.pictures : [];
      const transfer = ownBuffers(pictures.flatMap(({ print, thumb }) => [print, thumb]));
      parentPort?.postMessage({ output }, transfer);
    },
    (error: unknown) => parentPort?.postMessage({ failed: String(error) }),
  );
});
