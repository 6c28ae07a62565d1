// Runs in a worker thread: reading a form of several megabytes and decoding its pictures would hold
// the event loop that every other exchange waits on.
import { parentPort } from "node:worker_threads";
import { Refusal } from "../refusals";
import { checkUpload, type UploadFields } from "./upload";
import { ownBuffers, type UploadTask, type WorkerReply } from "./upload-workers";

/** The form's fields by name; a repeated name gives a list, which the route's schema refuses. */
function readForm(body: Uint8Array): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
  for (const [name, value] of new URLSearchParams(text)) {
    const before = fields[name];
    fields[name] = before === undefined ? value : [before, value].flat();
  }
  return fields;
}

async function answer(task: UploadTask): Promise<WorkerReply> {
  if (task.name === "readForm") return { output: readForm(task.input), transfer: [] };
  try {
    const pictures = await checkUpload(task.input as UploadFields);
    return { output: pictures, transfer: ownBuffers(pictures.flatMap(({ print, thumb }) => [print, thumb])) };
  } catch (error) {
    if (error instanceof Refusal) return { refused: error.kind, transfer: [] };
    throw error;
  }
}

parentPort?.on("message", (task: UploadTask) => {
  answer(task).then(
    ({ transfer, ...reply }) => parentPort?.postMessage(reply, transfer),
    (error: unknown) => parentPort?.postMessage({ failed: String(error) }),
  );
});
