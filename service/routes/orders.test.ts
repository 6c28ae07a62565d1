import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeJpeg, md5Hex, pictureField, PRINT, THUMB } from "../../test/support/jpeg";
import { addOrder } from "../../test/support/orders";
import {
  newUserId,
  openServiceDatabase,
  postForm,
  startTestService,
  type TestService,
} from "../../test/support/service";

const [print, thumb] = await Promise.all([makeJpeg(PRINT), makeJpeg(THUMB)]);

let service: TestService;
let db: Database;
beforeAll(async () => {
  service = await startTestService();
  db = openServiceDatabase(service.dataDir);
});
afterAll(async () => {
  db.close();
  await service.close();
});

const ask = async (url: string, idUtente: string, order: number): Promise<[number, string]> => {
  const reply = await postForm(service.app, url, { id_utente: idUtente, id_ordine: String(order) });
  return [reply.statusCode, reply.body];
};
const picturesOnDisk = (): Promise<string[]> => readdir(join(service.dataDir, "pictures"));

async function upload(idUtente: string, order: number): Promise<void> {
  const value = pictureField(print);
  const reply = await postForm(service.app, "/trelvane/decode_.php", {
    imgData_0: value,
    md5sum_0: md5Hex(value),
    imgThumb_0: pictureField(thumb),
    id_utente: idUtente,
    id_ordine: String(order),
    tot_importo: "0",
  });
  expect(reply.body).toBe("insert_Ok");
}

describe("stato_ordine", () => {
  const STATE = "/trelvane/stato_ordine.php";

  it("answers printed,time stamp,paid,active for the user's order", async () => {
    const user = newUserId();
    addOrder(db, user, 3);
    addOrder(db, user, 4, { paid: true });
    const created = db.prepare(
      "SELECT created_at AS at FROM orders WHERE id_utente = ? AND order_number = 3",
    );
    const { at } = created.get(user) as { at: number };
    expect(await ask(STATE, user, 3)).toEqual([200, `0,${at},0,1`]);
    expect(await ask(STATE, user, 4)).toEqual([200, `0,${at},1,1`]);
  });

  it("answers ordine_non_presente for a missing order and, alike, for another user's", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    addOrder(db, owner, 9);
    expect(await ask(STATE, owner, 8)).toEqual([200, "ordine_non_presente"]);
    expect(await ask(STATE, other, 9)).toEqual([200, "ordine_non_presente"]);
  });
});

describe("elimina_ordine", () => {
  const DELETE = "/trelvane/elimina_ordine.php";

  it("removes an unpaid order with its picture files", async () => {
    const user = newUserId();
    const before = await picturesOnDisk();
    await upload(user, 1);
    expect(await picturesOnDisk()).toHaveLength(before.length + 2);
    expect(await ask(DELETE, user, 1)).toEqual([200, "Delete_OK"]);
    expect(await picturesOnDisk()).toEqual(before);
    expect(await ask("/trelvane/stato_ordine.php", user, 1)).toEqual([200, "ordine_non_presente"]);
  });

  it("keeps a paid order", async () => {
    const user = newUserId();
    addOrder(db, user, 1, { paid: true });
    expect(await ask(DELETE, user, 1)).toEqual([200, "ordine_pagato"]);
    expect(await ask("/trelvane/stato_ordine.php", user, 1)).toEqual([
      200,
      expect.stringMatching(/^0,\d+,1,1$/),
    ]);
  });

  it("leaves another user's order alone, answering as for a missing one", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    await upload(owner, 2);
    const files = await picturesOnDisk();
    expect(await ask(DELETE, other, 2)).toEqual([200, "ordine_non_presente"]);
    expect(await picturesOnDisk()).toEqual(files);
    expect((await ask("/trelvane/stato_ordine.php", owner, 2))[1]).toMatch(/^0,\d+,0,1$/);
  });
});
