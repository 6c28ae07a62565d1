/*
 * Exercises the picture upload and the last-order exchange against a test service, once for each
 * picture store in `stores`. JPEGs made at load are packed into the phone's form by
 * `uploadFields`, posted, and the reply is checked by its status and word. What the upload left
 * behind is then read back from the database through `recordedPictures` and `ordersOf`, and from
 * the store through `storedPictures` and `read`. Orders belong to a fresh user id in each test,
 * and file checks compare with a list or count taken beforehand, so neither relies on an empty
 * service.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  makeDetailedJpeg,
  makeJpeg,
  makeManyScanJpeg,
  md5Hex,
  pictureField,
  PRINT,
  THUMB,
} from "../../test/support/jpeg";
import { usePictureStores } from "../../test/support/picture-stores";
import { newUserId, postForm, useTestService } from "../../test/support/service";
import { UPLOAD_BODY_LIMIT } from "./compose";

const UPLOAD = "/trelvane/decode_.php";
const LAST_ORDER = "/trelvane/last_order.php";

/** Real JPEG files, made once: prints and thumbnails either way up, and near misses. */
const [print, portraitPrint, thumb, portraitThumb, tallPrint] = await Promise.all([
  makeJpeg(PRINT),
  makeJpeg({ width: PRINT.height, height: PRINT.width }),
  makeJpeg(THUMB),
  makeJpeg({ width: THUMB.height, height: THUMB.width }),
  makeJpeg({ width: PRINT.width, height: PRINT.height + 1 }),
]);
/** Start marker, a baseline frame header of the given size, end marker: 23 bytes that claim a picture. */
function headerOnlyJpeg({ width, height }: { width: number; height: number }): Buffer {
  // JPEG puts height before width, each as two bytes, high byte first: a height of 1200 becomes 4,
  // 176. One colour component follows, with its id, sampling and quantization table.
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  // A JPEG segment's length counts its own two bytes but not the marker, so the nine bytes of
  // `frame` give 11.
  return Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, frame.length + 2, ...frame, 0xff, 0xd9]);
}
/** A real print whose picture data stops a little after the scan starts, closed with an end marker. */
function cutScan(jpeg: Buffer): Buffer {
  // Cuts 200 bytes after the first start-of-scan marker, so the size and tables ahead of it stay
  // intact. A check that reads just the headers would still accept this picture.
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  return Buffer.concat([jpeg.subarray(0, scan + 200), Buffer.from([0xff, 0xd9])]);
}
/**
 * Has the exact size of a print, so the format is the one thing wrong with it.
 */
const pngPrint = await sharp({ create: { ...PRINT, channels: 3, background: "#fff" } })
  .png()
  .toBuffer();

/**
 * Needed at load time: `describe.each` builds its suites from this list before any test runs.
 */
const stores = usePictureStores();

describe.each(stores)("on $name", (store) => {
  const service = useTestService(() => ({ pictures: store.pictures() }));

  // Both are optional so that a test can leave a gap (`{}`) or send a thumbnail whose slot has no
  // picture.
  interface SlotPictures {
    print?: Buffer;
    thumb?: Buffer;
  }

  /** The upload's fields in the order the phone sends them, one entry of `slots` per slot. */
  function uploadFields(idUtente: string, order: number, slots: SlotPictures[]): URLSearchParams {
    // `URLSearchParams` keeps the order of appending, so the order of the steps below is the order
    // on the wire.
    const fields = new URLSearchParams();
    // The array index is the slot number: a slot without a print is skipped, not closed up, so
    // `[{}, { print }]` sends `imgData_1` and no `imgData_0`.
    slots.forEach((slot, index) => {
      if (slot.print === undefined) return;
      const value = pictureField(slot.print);
      fields.append(`imgData_${index}`, value);
      // The sum covers the text of the field, leading comma included, not the bytes of the JPEG.
      fields.append(`md5sum_${index}`, md5Hex(value));
    });
    // A second pass, because the thumbnails come after all the prints and their sums. They carry
    // no sum of their own.
    slots.forEach((slot, index) => {
      if (slot.thumb !== undefined) fields.append(`imgThumb_${index}`, pictureField(slot.thumb));
    });
    fields.append("id_utente", idUtente);
    fields.append("id_ordine", String(order));
    fields.append("tot_importo", "0");
    return fields;
  }

  // Sorted by order number and slot, so that two readings can be compared directly and the rows
  // line up with the slots a test sent.
  function recordedPictures(
    idUtente: string,
  ): Promise<{ slot: number; print_file: string; thumb_file: string | null }[]> {
    return service.db
      .prepare<[string], { slot: number; print_file: string; thumb_file: string | null }>(
        `SELECT slot, print_file, thumb_file FROM order_pictures
         JOIN orders ON orders.id = order_pictures.order_id
        WHERE orders.id_utente = ? ORDER BY order_number, slot`,
      )
      .all(idUtente);
  }

  // An empty list means no order was recorded, which is what the refusals check.
  const ordersOf = (idUtente: string): Promise<unknown[]> =>
    service.db
      .prepare(
        `SELECT order_number, picture_count, paid, printed, active FROM orders
        WHERE id_utente = ? ORDER BY order_number`,
      )
      .all(idUtente);

  describe("last_order", () => {
    it("answers not_found for a user without orders", async () => {
      const reply = await postForm(service.app, LAST_ORDER, { id_utente: newUserId() });
      expect([reply.statusCode, reply.body]).toEqual([200, "not_found"]);
    });

    it("answers the user's highest order number, whatever the upload order, and only the user's", async () => {
      // The highest number, 41, is uploaded neither first nor last, and would lose to 7 if numbers
      // were compared as text. The other user's 99 would win if the answer were not limited to the
      // user.
      const [user, other] = [newUserId(), newUserId()];
      for (const [id, order] of [
        [user, 2],
        [user, 41],
        [user, 7],
        [other, 99],
      ] as const) {
        // Awaited one by one to fix the upload order, and checked so that a failed upload shows
        // here and not as a wrong highest number.
        expect((await postForm(service.app, UPLOAD, uploadFields(id, order, [{ print }]))).body).toBe(
          "insert_Ok",
        );
      }
      const reply = await postForm(service.app, LAST_ORDER, { id_utente: user });
      expect([reply.statusCode, reply.body]).toEqual([200, "41"]);
    });

    it("refuses a malformed user id", async () => {
      const reply = await postForm(service.app, LAST_ORDER, { id_utente: "ABC" });
      expect([reply.statusCode, reply.body]).toEqual([400, "bad_request"]);
    });
  });

  describe("decode_ (the upload)", () => {
    it("stores each slot's picture and thumbnail as files of its own naming and records an unpaid order", async () => {
      const user = newUserId();
      const slots = [{ print, thumb }, { print: portraitPrint }, { print, thumb: portraitThumb }];
      const reply = await postForm(service.app, UPLOAD, uploadFields(user, 12, slots));
      expect([reply.statusCode, reply.body]).toEqual([200, "insert_Ok"]);
      expect(await ordersOf(user)).toEqual([
        { order_number: 12, picture_count: 3, paid: 0, printed: 0, active: 1 },
      ]);

      const recorded = await recordedPictures(user);
      expect(recorded.map(({ slot, thumb_file }) => [slot, thumb_file !== null])).toEqual([
        [0, true],
        [1, false],
        [2, true],
      ]);
      // In the order `names` is built below: by slot, the print before its thumbnail. Slot 1 has
      // no thumbnail, hence five files and not six.
      const sent = [print, thumb, portraitPrint, print, portraitThumb];
      const names = recorded.flatMap(({ print_file, thumb_file }) =>
        thumb_file ? [print_file, thumb_file] : [print_file],
      );
      for (const [index, name] of names.entries()) {
        // The name comes from the service and holds nothing the phone sent, neither user nor order
        // number.
        expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
        expect(await service.pictures.read(name)).toEqual(sent[index]);
      }
    });

    it("keeps the slot numbers of a gap, and drops a thumbnail whose slot has no picture", async () => {
      const user = newUserId();
      // Only slot 2 has a print, so the order counts one picture although the highest slot is 2.
      const fields = uploadFields(user, 3, [{ thumb }, {}, { print, thumb }]);
      expect((await postForm(service.app, UPLOAD, fields)).body).toBe("insert_Ok");
      expect((await recordedPictures(user)).map(({ slot }) => slot)).toEqual([2]);
      expect(await ordersOf(user)).toMatchObject([{ picture_count: 1 }]);
    });

    // The first order has a print and a thumbnail in slot 0. The first row repeats the print
    // without the thumbnail and still gets `insert_Ok`, so a missing thumbnail does not make it
    // another order.
    it.each([
      ["the same pictures", "insert_Ok", [{ print }]],
      ["other pictures", "ordine_esistente", [{ print }, { print: portraitPrint }]],
      ["the same pictures in other slots", "ordine_esistente", [{}, { print }]],
    ])(
      "answers an upload of a used number with %s by %s, keeping the first order and no new files",
      async (_label, word, slots) => {
        const user = newUserId();
        await postForm(service.app, UPLOAD, uploadFields(user, 5, [{ print, thumb }]));
        const first = await recordedPictures(user);
        const files = await service.storedPictures();

        const again = await postForm(service.app, UPLOAD, uploadFields(user, 5, slots));
        expect([again.statusCode, again.body]).toEqual([200, word]);
        // The rows include the file names, so replacing the files with identical copies under new
        // names would fail here.
        expect(await recordedPictures(user)).toEqual(first);
        expect(await service.storedPictures()).toEqual(files);
      },
    );

    it.each([
      ["two uploads of the same order", [print, print], ["insert_Ok", "insert_Ok"]],
      ["two orders under one number", [print, portraitPrint], ["insert_Ok", "ordine_esistente"]],
    ])("keeps one order and no stray files when %s arrive at once", async (_label, prints, words) => {
      const user = newUserId();
      const filesBefore = (await service.storedPictures()).length;
      // Both requests are started before either is answered, so they can meet between the look for
      // an existing order and its insertion.
      const replies = await Promise.all(
        prints.map((picture) =>
          postForm(service.app, UPLOAD, uploadFields(user, 8, [{ print: picture, thumb }])),
        ),
      );
      // Either upload may win, so the words are sorted before they are compared: `insert_Ok` comes
      // before `ordine_esistente`.
      expect(replies.map((reply) => reply.body).sort()).toEqual(words);
      expect(await recordedPictures(user)).toHaveLength(1);
      // Two more files, the print and thumbnail of the order that was kept. The losing upload must
      // leave none behind.
      expect(await service.storedPictures()).toHaveLength(filesBefore + 2);
    });

    it("accepts three full prints of real detail, a body far over the general limit", async () => {
      const portrait = { width: PRINT.height, height: PRINT.width };
      const prints = await Promise.all([PRINT, portrait, PRINT].map(makeDetailedJpeg));
      const fields = uploadFields(
        newUserId(),
        2,
        prints.map((picture) => ({ print: picture, thumb })),
      );
      // Guards the test itself: with prints that compressed too well, the upload would pass
      // without ever exceeding the general limit of 1 MiB.
      expect(fields.toString().length).toBeGreaterThan(3 * 1024 * 1024);
      const reply = await postForm(service.app, UPLOAD, fields);
      expect([reply.statusCode, reply.body]).toEqual([200, "insert_Ok"]);
    });

    describe("refusals store nothing", () => {
      interface Refused {
        what: string;
        slots: SlotPictures[];
        /**
         * Applied to the finished form, so a case can break one field and leave the rest as the
         * phone would send it.
         */
        change?: (fields: URLSearchParams) => void;
        status: number;
        word: string;
      }
      const field = (fields: URLSearchParams, name: string): string => fields.get(name) ?? "";
      // The cases expect 422 where the form is well made but a sum or picture is wrong, and 400
      // where a field is missing or malformed.
      const md5Mismatch = { status: 422, word: "md5_mismatch" };
      const badPicture = { status: 422, word: "bad_picture" };
      const badRequest = { status: 400, word: "bad_request" };
      const cases: Refused[] = [
        {
          what: "a sum over the Base64 without its comma",
          slots: [{ print }],
          change: (f) => f.set("md5sum_0", md5Hex(field(f, "imgData_0").slice(1))),
          ...md5Mismatch,
        },
        {
          what: "a sum of another slot's picture",
          slots: [{ print }, { print: portraitPrint }],
          // A genuine sum, but of slot 0: each sum has to match the picture of its own slot.
          change: (f) => f.set("md5sum_1", field(f, "md5sum_0")),
          ...md5Mismatch,
        },
        { what: "a print one pixel too tall", slots: [{ print: tallPrint }], ...badPicture },
        { what: "a thumbnail sent as the print", slots: [{ print: thumb }], ...badPicture },
        { what: "a print sent as the thumbnail", slots: [{ print, thumb: print }], ...badPicture },
        { what: "a PNG of print size", slots: [{ print: pngPrint }], ...badPicture },
        { what: "a good slot and a bad one", slots: [{ print, thumb }, { print: thumb }], ...badPicture },
        { what: "a print cut short", slots: [{ print: print.subarray(0, -100) }], ...badPicture },
        {
          what: "a header alone that claims a print",
          slots: [{ print: headerOnlyJpeg(PRINT) }],
          ...badPicture,
        },
        { what: "a print whose picture data is cut away", slots: [{ print: cutScan(print) }], ...badPicture },
        {
          what: "a progressive print of 98 scans",
          slots: [{ print: makeManyScanJpeg(PRINT, 98) }],
          ...badPicture,
        },
        {
          what: "a thumbnail that is a header alone",
          slots: [{ print, thumb: headerOnlyJpeg(THUMB) }],
          ...badPicture,
        },
        { what: "no picture at all", slots: [{ thumb }], ...badRequest },
        {
          what: "a picture without its sum",
          slots: [{ print }],
          change: (f) => f.delete("md5sum_0"),
          ...badRequest,
        },
        {
          what: "a sum without its picture",
          slots: [{ print }],
          // Slot 0 stays complete, so the refusal comes from the lone sum in slot 1.
          change: (f) => f.set("md5sum_1", md5Hex("x")),
          ...badRequest,
        },
        {
          what: "a sum in capitals",
          slots: [{ print }],
          // The same sum in value, so the 400 is for its form and not for a mismatch.
          change: (f) => f.set("md5sum_0", field(f, "md5sum_0").toUpperCase()),
          ...badRequest,
        },
        {
          what: "a picture without the leading comma",
          slots: [{ print }],
          // The sum still covers the comma, so it no longer matches either. Expecting 400 and not
          // 422 fixes that the field's form is judged first.
          change: (f) => f.set("imgData_0", field(f, "imgData_0").slice(1)),
          ...badRequest,
        },
        {
          what: "a space in the Base64, as an unencoded '+' arrives",
          slots: [{ print }],
          change: (f) => f.set("imgData_0", field(f, "imgData_0").replace(",", ", ")),
          ...badRequest,
        },
        { what: "no order number", slots: [{ print }], change: (f) => f.delete("id_ordine"), ...badRequest },
        {
          what: "an order number that is not a number",
          slots: [{ print }],
          // A lenient parse such as `parseInt` would read this as 12.
          change: (f) => f.set("id_ordine", "12a"),
          ...badRequest,
        },
        { what: "no amount", slots: [{ print }], change: (f) => f.delete("tot_importo"), ...badRequest },
        {
          what: "a malformed user id",
          slots: [{ print }],
          change: (f) => f.set("id_utente", "../../etc"),
          ...badRequest,
        },
      ];

      it.each(cases)("refuses $what", async ({ slots, change, status, word }) => {
        const user = newUserId();
        const filesBefore = await service.storedPictures();
        const fields = uploadFields(user, 4, slots);
        change?.(fields);
        const reply = await postForm(service.app, UPLOAD, fields);
        expect([reply.statusCode, reply.body]).toEqual([status, word]);
        // Both are checked, since a refusal could leave an order without files or files without an
        // order.
        expect(await ordersOf(user)).toEqual([]);
        expect(await service.storedPictures()).toEqual(filesBefore);
      });
    });

    // The sizes count the letters alone. With the field's name and comma the body is longer still,
    // so each is surely over its limit.
    it.each([
      ["the upload, over its own limit", UPLOAD, UPLOAD_BODY_LIMIT + 1],
      ["any other exchange, over the general limit", "/trelvane/memo_id.php", 1024 * 1024 + 1],
    ])("answers too_large with 413 to %s", async (_case, url, size) => {
      // The other fields are missing too, so a 413 in place of a 400 shows that the size is judged
      // before the fields.
      const reply = await postForm(service.app, url, { imgData_0: `,${"A".repeat(size)}` });
      expect([reply.statusCode, reply.body]).toEqual([413, "too_large"]);
    });
  });
});
