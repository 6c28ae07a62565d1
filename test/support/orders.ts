import { dataEnv } from "./test-database";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Sql } from "../../service/db/sql";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { makeJpeg, md5Hex, pictureField, PRINT } from "./jpeg";
import { postForm, statusAndBody } from "./service";

/** A clock the test moves by hand, so that no test waits for time to pass. */
export interface ManualClock {
  read(): number;
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2025, 0, 1)): ManualClock {
  let now = start;
  return {
    read: () => now,
    advance: (ms) => void (now += ms),
  };
}

/** Records an order straight in the service's database, without uploading pictures. */
export async function addOrder(
  db: Sql,
  idUtente: string,
  orderNumber: number,
  { pictures = 1, paid = false }: { pictures?: number; paid?: boolean } = {},
): Promise<void> {
  await db.prepare("INSERT INTO users (id_utente) VALUES (?) ON CONFLICT DO NOTHING").run(idUtente);
  await db
    .prepare("INSERT INTO orders (id_utente, order_number, picture_count, paid) VALUES (?, ?, ?, ?)")
    .run(idUtente, orderNumber, pictures, paid ? 1 : 0);
}

const run = promisify(execFile);

/** Adds wallet credits with the service's own command, as a person running the service would. */
export async function topUp(dataDir: string, idUtente: string, cents: number): Promise<string> {
  const { stdout } = await run(
    "npx",
    ["tsx", "service/commands/top-up.ts", "--user-id", idUtente, "--cents", String(cents)],
    { env: { ...process.env, ...dataEnv(dataDir) } },
  );
  return stdout;
}

/** Uploads an order as the phone does, one print image and thumbnail per given thumbnail. */
export async function uploadOrder(
  app: FastifyInstance,
  idUtente: string,
  orderNumber: number,
  thumbs: readonly Buffer[],
): Promise<void> {
  const reply = await sendUpload(app, idUtente, orderNumber, thumbs);
  expect(reply.body, "the upload's answer").toBe("insert_Ok");
}

/** Uploads an order as uploadOrder does, from the given client address, and gives back the reply. */
export async function sendUpload(
  app: FastifyInstance,
  idUtente: string,
  orderNumber: number,
  thumbs: readonly Buffer[],
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const fields = uploadForm(idUtente, orderNumber, await makeJpeg(PRINT), thumbs);
  return postForm(app, "/trelvane/decode_.php", fields, remoteAddress === undefined ? {} : { remoteAddress });
}

/** The upload's fields for the same print image, with its sum, in each slot that has a thumbnail. */
export function uploadForm(
  idUtente: string,
  orderNumber: number,
  printJpeg: Buffer,
  thumbs: readonly Buffer[],
): Record<string, string> {
  const print = pictureField(printJpeg);
  const fields: Record<string, string> = {
    id_utente: idUtente,
    id_ordine: String(orderNumber),
    tot_importo: "0",
  };
  thumbs.forEach((thumb, slot) => {
    fields[`imgData_${slot}`] = print;
    fields[`md5sum_${slot}`] = md5Hex(print);
    fields[`imgThumb_${slot}`] = pictureField(thumb);
  });
  return fields;
}

/** Asks an order exchange about one order of a user, as the phone does, for the reply's status and body. */
export function askAboutOrder(
  app: FastifyInstance,
  url: string,
  idUtente: string,
  orderNumber: number,
): Promise<[number, string]> {
  return statusAndBody(app, url, { id_utente: idUtente, id_ordine: String(orderNumber) });
}
