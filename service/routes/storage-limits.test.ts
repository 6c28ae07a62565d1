/*
 * Checks what the service answers, and what it leaves in the database and the pictures folder,
 * when a client passes a limit on unpaid orders, upload tries, stored bytes, comments or free
 * space. Each group builds its own service through `limited`, lowering just the limits it is
 * about, and its tests share that service. Where tries or bytes are counted, a test therefore uses
 * user ids and addresses that no other test in the group uses. Order matters inside a test: the
 * first requests use a limit up, and the later ones show who is refused and who is not.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { base64, freshAddress, registerConfirmedAccount, signIn } from "../../test/support/accounts";
import { makeJpeg, PRINT, THUMB } from "../../test/support/jpeg";
import {
  addOrder,
  askAboutOrder,
  manualClock,
  sendUpload,
  type ManualClock,
} from "../../test/support/orders";
import { realNotice } from "../../test/support/notices";
import { newUserId, postForm, useTestService, type SharedTestService } from "../../test/support/service";
import { loadConfig, type ServiceLimits } from "../config";

/**
 * Made once while the module loads and shared by the tests. Uploads are handed the thumbnail; the
 * print is used here for its length alone, in the byte limit further down.
 */
const [print, thumb] = await Promise.all([makeJpeg(PRINT), makeJpeg(THUMB)]);
const REVIEWS = "/trelvane/reviews.php";

/**
 * The later spread wins, so a group overrides the limits it names and keeps the configuration's
 * defaults for the others. Without a clock the second argument is undefined.
 */
const limited = (limits: Partial<ServiceLimits>, clock?: ManualClock): SharedTestService =>
  useTestService({ limits: { ...loadConfig({}).limits, ...limits } }, clock && { clock: clock.read });

/**
 * Sorted by order number, so that an expected list does not depend on the order in which the rows
 * were stored.
 */
const ordersOf = async (service: SharedTestService, idUtente: string): Promise<number[]> =>
  (
    await service.db
      .prepare<[string], { n: number }>("SELECT order_number AS n FROM orders WHERE id_utente = ? ORDER BY n")
      .all(idUtente)
  ).map(({ n }) => n);

/**
 * Gives status and body as a pair so that one comparison checks both. Callers that name no address
 * all count as the same client, 127.0.0.1.
 */
async function upload(
  service: SharedTestService,
  idUtente: string,
  order: number,
  address = "127.0.0.1",
): Promise<[number, string]> {
  const reply = await sendUpload(service.app, idUtente, order, [thumb], address);
  return [reply.statusCode, reply.body];
}

/**
 * The word in the body is what tells a stored comment from a refused one: the refusals checked
 * below come with status 200 too.
 */
async function comment(
  service: SharedTestService,
  idUtente: string,
  address = "127.0.0.1",
  msg = "hola",
): Promise<[number, string]> {
  const reply = await postForm(
    service.app,
    REVIEWS,
    { email: "", msg, id_utente: idUtente },
    { remoteAddress: address },
  );
  return [reply.statusCode, reply.body];
}

describe("unpaid orders per user id", () => {
  const service = limited({ maxUnpaidOrders: 2 });

  it("refuses an order over the cap, storing nothing, and takes one again once an order is paid, deleted or expired", async () => {
    const user = newUserId();
    expect(await upload(service, user, 1)).toEqual([200, "insert_Ok"]);
    expect(await upload(service, user, 2)).toEqual([200, "insert_Ok"]);
    const files = await service.storedPictures();

    // Orders 1 and 2 are both unpaid, which fills the cap of 2, so a third is refused. Comparing
    // the picture names with those read just before shows that the refused upload left no file
    // behind.
    expect(await upload(service, user, 3)).toEqual([409, "too_many_orders"]);
    expect(await service.storedPictures()).toEqual(files);
    // A repeated upload of an order it holds is still answered as before.
    expect(await upload(service, user, 2)).toEqual([200, "insert_Ok"]);
    // The cap and the order numbers belong to a user id: another user can still store an order 3.
    expect(await upload(service, newUserId(), 3)).toEqual([200, "insert_Ok"]);

    // Paying order 1 leaves only order 2 unpaid, so order 3 fits and the count is back at 2.
    // Deleting order 2 then makes the room that order 4 takes.
    await service.db.prepare("UPDATE orders SET paid = 1 WHERE id_utente = ? AND order_number = 1").run(user);
    expect(await upload(service, user, 3)).toEqual([200, "insert_Ok"]);
    expect(await askAboutOrder(service.app, "/trelvane/elimina_ordine.php", user, 2)).toEqual([
      200,
      "Delete_OK",
    ]);
    expect(await upload(service, user, 4)).toEqual([200, "insert_Ok"]);
    // Nor does an order whose pictures the retention removed: it can never be paid.
    expect(await upload(service, user, 5)).toEqual([409, "too_many_orders"]);
    // Orders 3 and 4 fill the cap here. Marking 3 inactive leaves just 4 counted, and order 5,
    // refused a moment ago, is taken.
    await service.db
      .prepare("UPDATE orders SET active = 0 WHERE id_utente = ? AND order_number = 3")
      .run(user);
    expect(await upload(service, user, 5)).toEqual([200, "insert_Ok"]);
    // The deleted order 2 has lost its row, while the paid order 1 and the inactive order 3 keep
    // theirs: they stop counting without being removed.
    expect(await ordersOf(service, user)).toEqual([1, 3, 4, 5]);
  });
});

describe("upload tries", () => {
  // The address limit is one above the user limit, so that one user can reach their own limit
  // while the address still has a try left.
  const service = limited({ uploadsPerUserHour: 2, uploadsPerAddressHour: 3 });

  it("are limited per user id and per client address, answered too_many_tries with a Retry-After", async () => {
    const [user, other, third] = [newUserId(), newUserId(), newUserId()];
    const [address, elsewhere] = [freshAddress(), freshAddress()];
    expect(await upload(service, user, 1, address)).toEqual([200, "insert_Ok"]);
    expect(await upload(service, user, 2, address)).toEqual([200, "insert_Ok"]);
    const files = await service.storedPictures();

    // Sent from an address with no uploads so far, so that only the user's own two tries can be
    // the reason for the refusal.
    const over = await sendUpload(service.app, user, 3, [thumb], elsewhere);
    expect([over.statusCode, over.body]).toEqual([429, "too_many_tries"]);
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
    // Its third try takes the address to its limit: the next one from there is refused for anyone.
    expect(await upload(service, other, 1, address)).toEqual([200, "insert_Ok"]);
    const filesThen = await service.storedPictures();
    // This user has made one upload of the two allowed, so the refusal comes from the address: two
    // tries by the first user and one by this one make its three.
    expect(await upload(service, other, 2, address)).toEqual([429, "too_many_tries"]);
    expect(await service.storedPictures()).toEqual(filesThen);
    expect(await upload(service, third, 1, elsewhere)).toEqual([200, "insert_Ok"]);
    expect(await ordersOf(service, user)).toEqual([1, 2]);
    // Two uploads had been stored when this list was read, each with a print and a thumbnail: four
    // files.
    expect(files).toHaveLength(4);
  });

  it("count an IPv6 /64 as one client address", async () => {
    // The three addresses share their first four groups, 2001:db8:8:1, which are the 64 bits that
    // count; the last one differs only in the fifth group. Each upload has a new user id, so the
    // address limit of 3 is the only one that the fourth can meet.
    for (const [order, address] of ["2001:db8:8:1::a", "2001:db8:8:1::b", "2001:db8:8:1:1::c"].entries())
      expect(await upload(service, newUserId(), order + 1, address)).toEqual([200, "insert_Ok"]);
    expect(await upload(service, newUserId(), 1, "2001:db8:8:1::d")).toEqual([429, "too_many_tries"]);
  });
});

describe("upload tries from one client address", () => {
  const service = limited({ uploadsPerAddressHour: 1 });

  it("are refused before the body is read, so a flood past the limit costs no reading or decoding", async () => {
    const address = freshAddress();
    expect(await upload(service, newUserId(), 1, address)).toEqual([200, "insert_Ok"]);
    // A body no form reader would take: refused for the address, never read.
    const flood = await service.app.inject({
      method: "POST",
      url: "/trelvane/decode_.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "%".repeat(1024),
      remoteAddress: address,
    });
    // The answer is the limit's and not a complaint about the form, which shows that the check
    // comes before the parsing.
    expect([flood.statusCode, flood.body]).toEqual([429, "too_many_tries"]);
    expect(Number(flood.headers["retry-after"])).toBeGreaterThan(0);
  });
});

describe("the bytes one client address may store", () => {
  // One print and its thumbnail, as sendUpload sends them: two such uploads fit, a third does not.
  const uploadBytes = print.length + thumb.length;
  // Moved by hand, so that the test can let an hour go by without waiting for it.
  const clock = manualClock();
  // The half upload to spare keeps the limit off an exact boundary. With uploads of 1000 bytes it
  // would be 2500: two make 2000, a third would make 3000.
  const service = limited({ uploadBytesPerAddressHour: Math.floor(2.5 * uploadBytes) }, clock);
  // Adds up the sizes on disk rather than asking the service for its own count, so a file written
  // in spite of a refusal would show.
  const storedBytes = async (): Promise<number> => {
    const sizes = await Promise.all(
      (await service.storedPictures()).map(
        async (name) => (await stat(join(service.dataDir, "pictures", name))).size,
      ),
    );
    return sizes.reduce((total, size) => total + size, 0);
  };

  it("are limited per hour whatever user ids it sends, answered too_many_tries with a Retry-After", async () => {
    const [address, elsewhere] = [freshAddress(), freshAddress()];
    expect(await upload(service, newUserId(), 1, address)).toEqual([200, "insert_Ok"]);
    expect(await upload(service, newUserId(), 1, address)).toEqual([200, "insert_Ok"]);
    const stored = await storedBytes();
    expect(stored).toBe(2 * uploadBytes);

    const over = await sendUpload(service.app, newUserId(), 1, [thumb], address);
    expect([over.statusCode, over.body]).toEqual([429, "too_many_tries"]);
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
    // Still refused with yet another user id: a new id does not give the address a new allowance.
    expect(await upload(service, newUserId(), 1, address)).toEqual([429, "too_many_tries"]);
    expect(await storedBytes()).toBe(stored);

    expect(await upload(service, newUserId(), 1, elsewhere)).toEqual([200, "insert_Ok"]);
    // One hour in milliseconds, the whole span of the limit, after which the same address may
    // store again.
    clock.advance(60 * 60_000);
    expect(await upload(service, newUserId(), 1, address)).toEqual([200, "insert_Ok"]);
  });

  it("are counted for a whole IPv6 /64, which is one client however many of its addresses it uses", async () => {
    const [first, second, third] = ["2001:db8:7:1::1", "2001:db8:7:1::2", "2001:db8:7:1:ffff::3"];
    expect(await upload(service, newUserId(), 1, first)).toEqual([200, "insert_Ok"]);
    expect(await upload(service, newUserId(), 1, second)).toEqual([200, "insert_Ok"]);
    expect(await upload(service, newUserId(), 1, third)).toEqual([429, "too_many_tries"]);
    // The fourth group is 2 instead of 1, so this is another /64 with an allowance of its own.
    expect(await upload(service, newUserId(), 1, "2001:db8:7:2::1")).toEqual([200, "insert_Ok"]);
  });

  it("count nothing for an upload that stores nothing new", async () => {
    const address = freshAddress();
    const user = newUserId();
    // Were each repeat counted, four uploads would be well over the limit of two and a half. Only
    // the first stores anything, so the new user's upload below is the second one counted and
    // still fits.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      expect(await upload(service, user, 1, address)).toEqual([200, "insert_Ok"]);
    }
    expect(await upload(service, newUserId(), 1, address)).toEqual([200, "insert_Ok"]);
  });
});

describe("comments", () => {
  const service = limited({ commentsPerUserHour: 2, commentsPerAddressHour: 3 });
  // A count gives a row even when nothing matches; the fallback to 0 covers the undefined that the
  // type of `get` allows.
  const stored = async (idUtente: string): Promise<number> =>
    (
      await service.db
        .prepare<[string], { n: number }>("SELECT count(*) AS n FROM reviews WHERE id_utente = ?")
        .get(idUtente)
    )?.n ?? 0;

  it("are limited per user id and per client address, answered too_many_tries with status 200", async () => {
    const [user, other, third] = [newUserId(), newUserId(), newUserId()];
    const [address, elsewhere] = [freshAddress(), freshAddress()];
    expect(await comment(service, user, address)).toEqual([200, "sent"]);
    expect(await comment(service, user, address)).toEqual([200, "sent"]);
    // From an unused address, so it is the user's limit of 2 that refuses. The second refusal
    // below is the address's: it has sent three comments, though this other user has sent just
    // one.
    expect(await comment(service, user, elsewhere)).toEqual([200, "too_many_tries"]);
    expect(await comment(service, other, address)).toEqual([200, "sent"]);
    expect(await comment(service, other, address)).toEqual([200, "too_many_tries"]);
    expect(await comment(service, third, elsewhere)).toEqual([200, "sent"]);
    // The refused comments left no row: only those answered "sent" are counted.
    expect([await stored(user), await stored(other), await stored(third)]).toEqual([2, 1, 1]);
  });

  // The two sides of the boundary. An ñ takes two bytes in UTF-8, so 5000 of them are 10,000
  // bytes: that they are accepted shows that the limit counts characters, not bytes.
  it.each([
    [5000, "sent", 1],
    [5001, "too_long", 0],
  ])("of %i characters are answered %s, with status 200", async (length, word, kept) => {
    const user = newUserId();
    expect(await comment(service, user, freshAddress(), "ñ".repeat(length))).toEqual([200, word]);
    expect(await stored(user)).toBe(kept);
  });
});

describe("under the free space threshold", () => {
  // More free space than any disk has: the data folder is always short of room.
  const service = limited({ minFreeBytes: 2 ** 52 });

  it("asks the checkout site to send a payment notice again later, keeping nothing", async () => {
    const user = newUserId();
    // Put straight into the database, since an upload would be refused for lack of space.
    await addOrder(service.db, user, 1);
    const reply = await service.app.inject({
      method: "POST",
      url: "/trelvane/transaction_paypal.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: realNotice(user, 1),
    });
    // A 503 with Retry-After tells the sender that the failure is temporary, here to try again
    // after 60 seconds. The inbox must stay empty, because the notice is expected to come again.
    expect([reply.statusCode, reply.headers["retry-after"]]).toEqual([503, "60"]);
    expect(
      await service.db.prepare("SELECT count(*) FROM notice_inbox WHERE id_utente = ?").pluck().get(user),
    ).toBe(0);
  });

  it("refuses uploads and comments, while deletions, payments and sign-ins go on", async () => {
    const user = newUserId();
    // The same shortage has two forms: an upload gets an error status, a comment keeps status 200
    // and carries the refusal in its body.
    expect(await upload(service, user, 1)).toEqual([507, "no_space"]);
    expect(await comment(service, user)).toEqual([200, "no_space"]);
    expect(await service.storedPictures()).toEqual([]);

    await addOrder(service.db, user, 2);
    await addOrder(service.db, user, 3);
    expect(await askAboutOrder(service.app, "/trelvane/elimina_ordine.php", user, 2)).toEqual([
      200,
      "Delete_OK",
    ]);
    // Gives the user a balance to pay from, so that the wallet payment of order 3 can go through.
    await service.db.prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, 1000)").run(user);
    expect(await askAboutOrder(service.app, "/trelvane/wallet_payment.php", user, 3)).toEqual([
      200,
      "pagamento_Ok",
    ]);
    const account = await registerConfirmedAccount(service, { password: base64("Secreta12") });
    // A successful sign-in answers with text that starts with the account's id and a comma.
    expect(await signIn(service.app, account.email, account.password)).toMatch(
      new RegExp(`^${account.id_utente},`),
    );
  });
});
