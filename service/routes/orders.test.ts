import { describe, expect, it } from "vitest";
import { makeJpeg, THUMB } from "../../test/support/jpeg";
import { addOrder, askAboutOrder, uploadOrder } from "../../test/support/orders";
import { newUserId, useTestService } from "../../test/support/service";

const thumb = await makeJpeg(THUMB);

const service = useTestService();

const ask = (url: string, idUtente: string, order: number) =>
  askAboutOrder(service.app, url, idUtente, order);

describe("stato_ordine", () => {
  const STATE = "/trelvane/stato_ordine.php";

  it("answers printed,time stamp,paid,active for the user's order", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 3);
    await addOrder(service.db, user, 4, { paid: true });
    const created = service.db.prepare<[string], { at: number }>(
      "SELECT created_at AS at FROM orders WHERE id_utente = ? AND order_number = 3",
    );
    const at = (await created.get(user))?.at;
    expect(await ask(STATE, user, 3)).toEqual([200, `0,${at},0,1`]);
    expect(await ask(STATE, user, 4)).toEqual([200, `0,${at},1,1`]);
  });

  it("answers ordine_non_presente for a missing order and, alike, for another user's", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    await addOrder(service.db, owner, 9);
    expect(await ask(STATE, owner, 8)).toEqual([200, "ordine_non_presente"]);
    expect(await ask(STATE, other, 9)).toEqual([200, "ordine_non_presente"]);
  });

  it("takes every order number the phone counts to, up to 2^31 - 1", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 2 ** 31 - 1);
    expect((await ask(STATE, user, 2 ** 31 - 1))[1]).toMatch(/^0,\d+,0,1$/);
    expect(await ask(STATE, user, 1_999_999_999)).toEqual([200, "ordine_non_presente"]);
  });
});

describe("elimina_ordine", () => {
  const DELETE = "/trelvane/elimina_ordine.php";

  it("removes an unpaid order with its picture files", async () => {
    const user = newUserId();
    const before = await service.picturesOnDisk();
    await uploadOrder(service.app, user, 1, [thumb]);
    expect(await service.picturesOnDisk()).toHaveLength(before.length + 2);
    expect(await ask(DELETE, user, 1)).toEqual([200, "Delete_OK"]);
    expect(await service.picturesOnDisk()).toEqual(before);
    expect(await ask("/trelvane/stato_ordine.php", user, 1)).toEqual([200, "ordine_non_presente"]);
  });

  it("keeps a paid order", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 1, { paid: true });
    expect(await ask(DELETE, user, 1)).toEqual([200, "ordine_pagato"]);
    expect(await ask("/trelvane/stato_ordine.php", user, 1)).toEqual([
      200,
      expect.stringMatching(/^0,\d+,1,1$/),
    ]);
  });

  it("leaves another user's order alone, answering as for a missing one", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    await uploadOrder(service.app, owner, 2, [thumb]);
    const files = await service.picturesOnDisk();
    expect(await ask(DELETE, other, 2)).toEqual([200, "ordine_non_presente"]);
    expect(await service.picturesOnDisk()).toEqual(files);
    expect((await ask("/trelvane/stato_ordine.php", owner, 2))[1]).toMatch(/^0,\d+,0,1$/);
  });
});
