// Runs in a worker thread: reading a form of several megabytes and decoding its pictures would hold
// the event loop that every other exchange waits on.
import { parentPort } from "node:worker_threads";
import { Refusal } from "../refusals";
import { checkUpload, isPictureField, type UploadFields } from "./upload";
import { ownBuffers, type ReadUpload, type UploadCheck } from "./upload-workers";

type FormFields = Record<string, string | string[]>;

/** The form's fields by name; a repeated name gives a list, which the route's schema refuses. */
function readForm(body: Uint8Array): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
  for (const [name, value] of new URLSearchParams(text)) {
    const before = fields[name];
    fields[name] = before === undefined ? value : [before, value].flat();
  }
  return fields;
}

async function check(fields: FormFields): Promise<UploadCheck> {
  try {
    // A list in place of a picture is refused by the schema before this check is looked at.
    const shaped = Object.values(fields).every((value) => typeof value === "string");
    return { pictures: shaped ? await checkUpload(fields as UploadFields) : [] };
  } catch (error) {
    if (error instanceof Refusal) return { refused: error.kind };
    throw error;
  }
}

/**
 * Reads the upload and checks its pictures. Their text stays here: each picture field goes back
 * empty, still there for the schema to see which slots were sent.
 */
async function readUpload(body: Uint8Array): Promise<ReadUpload> {
  const fields = readForm(body);
  const checked = await check(fields);
  for (const [name, value] of Object.entries(fields)) {
    if (isPictureField(name) && typeof value === "string") fields[name] = "";
  }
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
