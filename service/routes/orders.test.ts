/*
 * Exercises the order state and order deletion exchanges, once for each picture store in the
 * table, since a deletion has to clear files from whichever store is in use. Tests make fresh
 * users, add orders either directly in the database or by a real upload when files matter, and
 * compare the whole reply. Another user's order must read exactly like a missing one, so that a
 * reply does not tell whether it exists.
 */
import { describe, expect, it } from "vitest";
import { makeJpeg, THUMB } from "../../test/support/jpeg";
import { addOrder, askAboutOrder, uploadOrder } from "../../test/support/orders";
import { usePictureStores } from "../../test/support/picture-stores";
import { newUserId, useTestService } from "../../test/support/service";

const thumb = await makeJpeg(THUMB);

const stores = usePictureStores();

describe.each(stores)("on $name", (store) => {
  const service = useTestService(() => ({ pictures: store.pictures() }));

  const ask = (url: string, idUtente: string, order: number) =>
    askAboutOrder(service.app, url, idUtente, order);

  describe("stato_ordine", () => {
    const STATE = "/trelvane/stato_ordine.php";

    it("answers printed,time stamp,paid,active for the user's order", async () => {
      const user = newUserId();
      await addOrder(service.db, user, 3);
      await addOrder(service.db, user, 4, { paid: true });
      // Each order's own time: the two may be made either side of a second's turn.
      const created = service.db.prepare<[string, number], { at: number }>(
        "SELECT created_at AS at FROM orders WHERE id_utente = ? AND order_number = ?",
      );
      const at = async (order: number) => (await created.get(user, order))?.at;
      // The fields are printed, creation time, paid and active, so a new unpaid order reads 0, its
      // time, 0, 1.
      expect(await ask(STATE, user, 3)).toEqual([200, `0,${await at(3)},0,1`]);
      expect(await ask(STATE, user, 4)).toEqual([200, `0,${await at(4)},1,1`]);
    });

    it("answers ordine_non_presente for a missing order and, alike, for another user's", async () => {
      const [owner, other] = [newUserId(), newUserId()];
      await addOrder(service.db, owner, 9);
      // The owner has order 9 but not 8; the other user asks for 9 itself and gets the same word.
      expect(await ask(STATE, owner, 8)).toEqual([200, "ordine_non_presente"]);
      expect(await ask(STATE, other, 9)).toEqual([200, "ordine_non_presente"]);
    });

    it("takes every order number the phone counts to, up to 2^31 - 1", async () => {
      const user = newUserId();
      await addOrder(service.db, user, 2 ** 31 - 1);
      expect((await ask(STATE, user, 2 ** 31 - 1))[1]).toMatch(/^0,\d+,0,1$/);
      // Ten digits and within range, so it is looked up and found missing, not refused as a bad
      // field.
      expect(await ask(STATE, user, 1_999_999_999)).toEqual([200, "ordine_non_presente"]);
    });
  });

  describe("elimina_ordine", () => {
    const DELETE = "/trelvane/elimina_ordine.php";

    it("removes an unpaid order with its picture files", async () => {
      const user = newUserId();
      // The store may already hold pictures of other tests, so counts are taken against this list.
      const before = await service.storedPictures();
      await uploadOrder(service.app, user, 1, [thumb]);
      // One uploaded picture leaves two files in the store, and the deletion has to take both.
      expect(await service.storedPictures()).toHaveLength(before.length + 2);
      expect(await ask(DELETE, user, 1)).toEqual([200, "Delete_OK"]);
      // Comparing the whole list shows that the files went and that nobody else's went with them.
      expect(await service.storedPictures()).toEqual(before);
      expect(await ask("/trelvane/stato_ordine.php", user, 1)).toEqual([200, "ordine_non_presente"]);
    });

    it("keeps a paid order", async () => {
      const user = newUserId();
      await addOrder(service.db, user, 1, { paid: true });
      // The paid order answers its own word, and the state asked next shows that the row is still
      // there and still paid.
      expect(await ask(DELETE, user, 1)).toEqual([200, "ordine_pagato"]);
      expect(await ask("/trelvane/stato_ordine.php", user, 1)).toEqual([
        200,
        expect.stringMatching(/^0,\d+,1,1$/),
      ]);
    });

    it("leaves another user's order alone, answering as for a missing one", async () => {
      const [owner, other] = [newUserId(), newUserId()];
      await uploadOrder(service.app, owner, 2, [thumb]);
      const files = await service.storedPictures();
      expect(await ask(DELETE, other, 2)).toEqual([200, "ordine_non_presente"]);
      // The refusal must come before any file is touched, not just before the row is removed.
      expect(await service.storedPictures()).toEqual(files);
      expect((await ask("/trelvane/stato_ordine.php", owner, 2))[1]).toMatch(/^0,\d+,0,1$/);
    });
  });
});
