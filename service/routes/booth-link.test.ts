/*
 * Tests the booth's calls from outside: requests go into the app by `inject`, in one test through
 * a real port, and results are read from the answers and the database. Most tests make a booth,
 * pair an order with it by posting the booth's code as a phone would, and then act as that booth.
 * A code or a `version` has to be read before the pairing or the held request that uses it. The
 * tests share one manual clock and one service per picture store, so each makes booths and users
 * of its own instead of counting on empty tables.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { makeJpeg, THUMB } from "../../test/support/jpeg";
import { boothsRepository } from "../db/booths";
import { addKiosk, kioskHeaders, type KioskWork, type TestKiosk } from "../../test/support/kiosk";
import { addOrder, manualClock, uploadOrder } from "../../test/support/orders";
import { usePictureStores } from "../../test/support/picture-stores";
import { newUserId, postForm, useTestService, type SharedTestService } from "../../test/support/service";

/**
 * Shared by the services and by the tests that move it with `advance`. The service gets the
 * function `clock.read`, not a time, so an advance reaches a service that is already running.
 * Expiry after ten minutes can be tested this way without waiting.
 */
const clock = manualClock(Date.now());
/**
 * One service for each picture store, so the picture tests can run against all of them. The
 * factory asks for `store.pictures()` when it is run, not while this list is built.
 */
const stores = usePictureStores().map((store) => ({
  ...store,
  service: useTestService(
    () => ({ boothLink: { ...loadConfig({}).boothLink, simulated: [] }, pictures: store.pictures() }),
    { clock: clock.read },
  ),
}));
// The folder's: the booth link but for its pictures does not depend on the store.
const service = stores[0]?.service as SharedTestService;
/**
 * A booth belongs to the service it was added to, so a test that runs on another store must pass
 * that service here and to `pairedJob` alike.
 */
const newBooth = (on = service): Promise<TestKiosk> => addKiosk(on.db, on.app, clock.read());

/** A paid order of the user paired with the booth, and the job the booth holds for it. */
async function pairedJob(booth: TestKiosk, { upload = false, on = service } = {}) {
  // A new user for each call lets every order be number 1, and lets the queries by `id_utente`
  // find this order alone.
  const user = newUserId();
  if (upload) {
    // The same bytes go up twice: the order has two places but one distinct picture, which the job
    // then lists once with `copies` 2.
    const thumb = await makeJpeg(THUMB);
    await uploadOrder(on.app, user, 1, [thumb, thumb]);
    // Marked as paid in the table, so that pairing is enough to give the booth the job. An unpaid
    // order would also have to be sent with `send_order.php` first.
    await on.db.prepare("UPDATE orders SET paid = 1 WHERE id_utente = ?").run(user);
  } else {
    // A row without uploaded pictures, which is enough for tests about keys, states and holds, and
    // spares them the upload.
    await addOrder(on.db, user, 1, { paid: true });
  }
  // Pairs as the phone does, with the text of the booth's code as `url`. The code is awaited while
  // the fields are put together, so it is in hand before the post goes out.
  const paired = await postForm(on.app, "/trelvane/qrcode.php", {
    id_utente: user,
    id_ordine: "1",
    url: await booth.code(),
  });
  // Checked here so that a refused pairing fails with its own answer and not, further down, as a
  // missing job.
  expect(paired.body).toBe("update_Ok");
  const { job } = await booth.work();
  if (job === null) throw new Error("the booth holds no job");
  return { user, job };
}

/**
 * Sends no key of its own, so a keyed call has to pass the booth's headers. It is tied to the
 * first store's service; the tests that run on every store fetch through `on` instead.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "GET", url, headers });

describe("the booth link's keys", () => {
  it("refuses a missing, wrong or revoked key with one and the same answer", async () => {
    const booth = await newBooth();
    const revoked = await newBooth();
    // The key is taken away by deleting its row, while `revoked.key` stays in hand as a key that
    // was good once.
    await service.db.prepare("DELETE FROM booth_keys WHERE booth_id = ?").run(revoked.id);
    // Five cases: no header, an unknown key, a revoked key, a good key without a scheme, and a
    // good key under `Basic`. None of them sends `kiosk-instance`, yet 401 is expected and not
    // 400, so the key has to be judged before the headers are checked against their schema.
    const answers = await Promise.all(
      [undefined, "Bearer kbk_wrong", `Bearer ${revoked.key}`, booth.key, `Basic ${booth.key}`].map(
        async (authorization) => {
          const reply = await get("/booth-api/v1/work?wait=0", authorization ? { authorization } : {});
          return [reply.statusCode, reply.body, reply.headers["www-authenticate"]];
        },
      ),
    );
    // Five answers must fold into a set of one. Status, body and `www-authenticate` are compared
    // together, since a difference in any of them would tell a caller whether a key had once
    // existed.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
      new Set([JSON.stringify([401, '{"error":"unauthorized"}', "Bearer"])]),
    );
    // The same key works when sent properly, so the two refusals of `booth.key` above were about
    // the scheme and not the key.
    expect((await booth.work()).inService).toBe(true);
  });

  it("takes the scheme's name in any case", async () => {
    const booth = await newBooth();
    // The third scheme ends in a space and the template adds another, so this case also covers two
    // spaces before the key.
    for (const scheme of ["bearer", "BEARER", "Bearer "]) {
      const reply = await get("/booth-api/v1/work?wait=0", {
        ...booth.headers,
        authorization: `${scheme} ${booth.key}`,
      });
      expect([scheme, reply.statusCode]).toEqual([scheme, 200]);
    }
  });

  it("reaches only the booth's own jobs", async () => {
    const [booth, other] = [await newBooth(), await newBooth()];
    const { job } = await pairedJob(booth);
    // The other booth's key is good, so these refusals are about whose job it is. The answer is
    // the one for an id that does not exist, not a 409, which would reveal that the job is there.
    for (const reply of [await other.report(job.id, "processing"), await other.pay(job.id, 300)]) {
      expect([reply.statusCode, reply.json()]).toEqual([404, { error: "unknown_job" }]);
    }
    expect((await other.work()).job).toBeNull();
  });
});

describe.each(stores)("a job's pictures on $name", ({ service: on }) => {
  /** The booth's one picture (two copies of one thumbnail) and a fetch of it with the headers given. */
  async function pictureOfNewJob() {
    const booth = await newBooth(on);
    const { job } = await pairedJob(booth, { upload: true, on });
    const [picture] = job.pictures;
    // Stops unless the two equal uploads became one entry; otherwise the tests below would measure
    // just one of several pictures.
    if (picture === undefined || job.pictures.length !== 1) throw new Error("not one picture");
    const fetch = async (headers: Record<string, string> = {}) => {
      // The address is used just as the job gave it, with no key added. `rawPayload` is taken
      // because reading JPEG bytes as text would change them.
      const reply = await on.app.inject({ method: "GET", url: picture.url, headers });
      return { status: reply.statusCode, headers: reply.headers, body: reply.rawPayload };
    };
    return { picture, fetch };
  }

  it("come with their sums and copies, from the service, whole and resumed", async () => {
    const { picture, fetch } = await pictureOfNewJob();
    expect([picture.copies, picture.url.startsWith("/booth-api/v1/")]).toEqual([2, true]);
    const whole = await fetch();
    expect([whole.status, whole.headers["content-type"], whole.headers["accept-ranges"]]).toEqual([
      200,
      "image/jpeg",
      "bytes",
    ]);
    // The header, the body received and the `bytes` told in the job must give one and the same
    // number.
    expect([Number(whole.headers["content-length"]), whole.body.length]).toEqual([
      picture.bytes,
      picture.bytes,
    ]);
    expect(createHash("sha256").update(whole.body).digest("hex")).toBe(picture.sha256);
    const etag = String(whole.headers.etag);
    // A strong tag: quoted, with no `W/` before it. HTTP allows only strong tags in If-Range, so a
    // weak one could not be used to resume as below.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const head = await on.app.inject({ method: "HEAD", url: picture.url });
    expect([head.statusCode, head.headers.etag, head.rawPayload.length]).toEqual([200, etag, 0]);
    // As if the transfer broke off after 1000 bytes. Positions count from zero, so the bytes in
    // hand are 0 to 999 and the rest starts at 1000. Content-Range names the last position, which
    // is the size minus one.
    const rest = await fetch({ range: "bytes=1000-", "if-range": etag });
    expect([rest.status, rest.headers["content-range"], rest.headers.etag]).toEqual([
      206,
      `bytes 1000-${picture.bytes - 1}/${picture.bytes}`,
      etag,
    ]);
    expect(Buffer.concat([whole.body.subarray(0, 1000), rest.body])).toEqual(whole.body);
  });

  it("answer each kind of Range as HTTP says", async () => {
    const { picture, fetch } = await pictureOfNewJob();
    const size = picture.bytes;
    const whole = await fetch();
    // Each case holds a name, the headers, the status and, for a 206, the first and last position,
    // both included. With a size of 5000, `bytes=10-5050` is cut to 10 to 4999, `bytes=-100` means
    // 4900 to 4999, and a suffix of 5001 gives the whole as 0 to 4999. A header that cannot be
    // used as one range is ignored and answers 200, but a start at the size or beyond is a 416.
    const cases: Array<[string, Record<string, string>, number, [number, number] | undefined]> = [
      ["a first and last position", { range: "bytes=0-99" }, 206, [0, 99]],
      ["a last position past the end", { range: `bytes=10-${size + 50}` }, 206, [10, size - 1]],
      ["a suffix", { range: "bytes=-100" }, 206, [size - 100, size - 1]],
      ["a suffix longer than the picture", { range: `bytes=-${size + 1}` }, 206, [0, size - 1]],
      ["an unknown unit", { range: "items=0-9" }, 200, undefined],
      ["several parts", { range: "bytes=0-9,20-29" }, 200, undefined],
      ["a range that is not one", { range: "bytes=9-0" }, 200, undefined],
      ["If-Range with another tag", { range: "bytes=0-9", "if-range": '"changed"' }, 200, undefined],
      ["a start past the end", { range: `bytes=${size}-` }, 416, undefined],
    ];
    for (const [name, headers, status, range] of cases) {
      const reply = await fetch(headers);
      // The 206 carries its part and its positions, the 416 gives the size with `*` in place of
      // positions, and the 200 must have no Content-Range at all. `subarray` leaves out its end,
      // hence the `+ 1` on a last position that is included.
      const expected = range
        ? {
            status,
            contentRange: `bytes ${range[0]}-${range[1]}/${size}`,
            body: whole.body.subarray(range[0], range[1] + 1),
          }
        : status === 416
          ? {
              status,
              contentRange: `bytes */${size}`,
              body: Buffer.from('{"error":"range_not_satisfiable"}'),
            }
          : { status, contentRange: undefined, body: whole.body };
      // The name is part of the compared value, so a failure shows which case it was.
      expect({
        name,
        status: reply.status,
        contentRange: reply.headers["content-range"],
        body: reply.body,
      }).toEqual({
        name,
        ...expected,
      });
    }
  });
});

describe("a booth's work", () => {
  it("gives each picture's sum from its order, with no picture read back from the store", async () => {
    const booth = await newBooth();
    const { user, job } = await pairedJob(booth, { upload: true });
    // The alias is quoted so that the column arrives as `printFile`, with its capital. The inner
    // SELECT is compared with `=`, which suits a user with a single order, as `pairedJob` makes.
    const rows = service.db.prepare<[string], { printFile: string; sha256: string | null }>(
      `SELECT print_file AS "printFile", print_sha256 AS sha256 FROM order_pictures
        WHERE order_id = (SELECT id FROM orders WHERE id_utente = ?)`,
    );
    const kept = await rows.all(user);
    for (const { printFile, sha256 } of kept) {
      // The sum is worked out again from the stored file, so the column is checked against the
      // bytes and not against another answer of the service.
      const bytes = await service.pictures.read(printFile);
      expect(sha256).toBe(bytes && createHash("sha256").update(bytes).digest("hex"));
    }
    // An order stored before sums were kept gets them from its pictures once.
    await service.db
      .prepare("UPDATE order_pictures SET print_sha256 = NULL, print_bytes = NULL WHERE print_file = ?")
      .run(kept[0]?.printFile);
    // With the columns emptied the answer must be the same as before, and asking for it must also
    // have filled them again, which the next comparison with the first reading shows.
    expect((await booth.work()).job?.pictures).toEqual(job.pictures);
    expect(await rows.all(user)).toEqual(kept);

    // With the files gone, an equal answer has to come from the rows alone; work that still read
    // the store would fail or differ here.
    await service.pictures.remove(kept.map(({ printFile }) => printFile));
    expect((await booth.work()).job?.pictures).toEqual(job.pictures);
  });
});

describe("a job's picture addresses", () => {
  it("answer 404 when changed or made for another booth, 410 once expired", async () => {
    const booth = await newBooth();
    const { job } = await pairedJob(booth, { upload: true });
    const url = job.pictures[0]?.url ?? "";
    // Each address has one thing changed: the signature, the booth, the slot or the job. The
    // signature's first digit becomes 1 if it was 0 and 0 otherwise, so it is sure to differ. The
    // other three keep the signature that was made for the unchanged address.
    const forged = [
      url.replace(/signature=[0-9a-f]/, (found) =>
        found.endsWith("0") ? `${found.slice(0, -1)}1` : `${found.slice(0, -1)}0`,
      ),
      url.replace(`booth=${booth.id}`, `booth=${(await newBooth()).id}`),
      url.replace(/pictures\/0/, "pictures/1"),
      url.replace(`jobs/${job.id}/`, `jobs/${job.id + 1}/`),
    ];
    for (const address of forged) {
      const reply = await get(address);
      expect([reply.statusCode, reply.json()]).toEqual([404, { error: "unknown_picture" }]);
    }
    // The unchanged address still works, so the 404s came from the changes, and the 410 below
    // comes from the time alone.
    expect((await get(url)).statusCode).toBe(200);
    // Exactly the ten minutes an address is good for: at the full time it has already expired, not
    // a moment later.
    clock.advance(10 * 60_000);
    const expired = await get(url);
    expect([expired.statusCode, expired.json()]).toEqual([410, { error: "link_expired" }]);
  });

  it("answer 410 once the job ended or was taken away", async () => {
    const ended = await newBooth();
    const { job } = await pairedJob(ended, { upload: true });
    const endedUrl = job.pictures[0]?.url ?? "";
    // Reported with no state before it: a booth may skip states on the way forward, and this one
    // ends the job.
    await ended.report(job.id, "ordercomplete");
    // An order sent to be paid at one booth may be paired with another meanwhile.
    const [first, second] = [await newBooth(), await newBooth()];
    const user = newUserId();
    const thumb = await makeJpeg(THUMB);
    await uploadOrder(service.app, user, 1, [thumb]);
    const fields = { id_utente: user, id_ordine: "1" };
    // The order is unpaid, so pairing alone does not make it the first booth's job; the post to
    // `send_order.php` does. Its picture's address can be read only after both.
    await postForm(service.app, "/trelvane/qrcode.php", { ...fields, url: await first.code() });
    await postForm(service.app, "/trelvane/send_order.php", fields);
    const takenUrl = (await first.work()).job?.pictures[0]?.url ?? "";
    // Shows that the address was good while the first booth held the job, so the later 410 is the
    // second pairing's doing.
    expect((await get(takenUrl)).statusCode).toBe(200);
    const paired = await postForm(service.app, "/trelvane/qrcode.php", {
      ...fields,
      url: await second.code(),
    });
    expect(paired.body).toBe("update_Ok");
    // The clock has not moved since the addresses were made, so they are within their ten minutes
    // and the answer must be `job_ended`, not `link_expired`.
    for (const url of [endedUrl, takenUrl]) {
      const reply = await get(url);
      expect([reply.statusCode, reply.json()]).toEqual([410, { error: "job_ended" }]);
    }
  });
});

describe("print reports", () => {
  it("move only forward; a repeat changes nothing; nothing comes after the end", async () => {
    const booth = await newBooth();
    const { job } = await pairedJob(booth);
    const sent: Array<[string, number, unknown]> = [];
    for (const state of [
      "processing",
      "orderstart",
      "orderstart",
      "transferdone",
      "partialorder",
      "ordercomplete",
      "processing",
    ]) {
      // Sent one after another, because each answer depends on the state the earlier reports left.
      const reply = await booth.report(job.id, state);
      sent.push([state, reply.statusCode, reply.json()]);
    }
    // `transferdone` lies before `orderstart`, so it is refused even though it was skipped and
    // never reported. `partialorder` ends the print just as `ordercomplete` does, so the report
    // after it is answered `ended`, and so is a step back: the end is judged before the direction.
    expect(sent).toEqual([
      ["processing", 200, { outcome: "recorded" }],
      ["orderstart", 200, { outcome: "recorded" }],
      ["orderstart", 200, { outcome: "unchanged" }],
      ["transferdone", 409, { error: "not_forward" }],
      ["partialorder", 200, { outcome: "recorded" }],
      ["ordercomplete", 409, { error: "ended" }],
      ["processing", 409, { error: "ended" }],
    ]);
  });

  it("refuse a word no booth reports", async () => {
    const booth = await newBooth();
    const { job } = await pairedJob(booth);
    // A 400 and not a 409: the word is missing from the enum of the body's schema, so the job's
    // state does not come into it.
    expect((await booth.report(job.id, "printed")).statusCode).toBe(400);
  });
});

describe("paying at the booth", () => {
  it("pays the order once, for its booth price, however many reports of it come at once", async () => {
    const booth = await newBooth();
    const user = newUserId();
    await addOrder(service.db, user, 1);
    const fields = { id_utente: user, id_ordine: "1" };
    await postForm(service.app, "/trelvane/qrcode.php", { ...fields, url: await booth.code() });
    const beforeSend = await booth.work();
    // An unpaid order that is paired but not yet sent is not shown to the booth as a job.
    expect(beforeSend.job).toBeNull();
    await postForm(service.app, "/trelvane/send_order.php", fields);
    const { job } = await booth.work();
    if (job === null) throw new Error("no job");
    // A refused amount must leave the order unpaid, or none of the reports below could answer
    // `paid`.
    expect((await booth.pay(job.id, 250)).json()).toEqual({ error: "wrong_amount" });
    // The five race for one unpaid order and any of them may win, so the words are sorted before
    // they are compared.
    const replies = await Promise.all(Array.from({ length: 5 }, () => booth.pay(job.id, 300)));
    expect(replies.map((reply) => reply.json<{ outcome: string }>().outcome).toSorted()).toEqual([
      "already_paid",
      "already_paid",
      "already_paid",
      "already_paid",
      "paid",
    ]);
    // The answers alone could hide a second payment, so the rows are counted as well.
    expect(
      await service.db
        .prepare("SELECT count(*) FROM booth_payments WHERE booth_id = ?")
        .pluck()
        .get(booth.id),
    ).toBe(1);
  });
});

describe("asking for work", () => {
  it("is held until the booth's code or job changes, and then answered at once", async () => {
    const booth = await newBooth();
    const { version } = await booth.work();
    // Started but not awaited: it has to be waiting already when the pairing below comes.
    const held = service.app.inject({
      method: "GET",
      url: `/booth-api/v1/work?wait=20&since=${version}`,
      headers: booth.headers,
    });
    const user = newUserId();
    await addOrder(service.db, user, 1, { paid: true });
    // The same kiosk may ask again while its other request is held; this call fetches the code and
    // leaves the held one waiting.
    const code = (await booth.work()).code?.text ?? "";
    // Measured in real time, since the manual clock stands still here. An answer within 5 seconds,
    // against a `wait` of 20, shows that the pairing ended the hold.
    const started = Date.now();
    await postForm(service.app, "/trelvane/qrcode.php", { id_utente: user, id_ordine: "1", url: code });
    const reply = await held;
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(reply.json<KioskWork>().job).toMatchObject({ orderNumber: 1, paid: true });
  });

  it("answers 204 when nothing changed while it was held", async () => {
    const booth = await newBooth();
    const { version } = await booth.work();
    // Takes about a second of real time, since only the end of `wait` can answer it.
    const reply = await get(`/booth-api/v1/work?wait=1&since=${version}`, booth.headers);
    expect([reply.statusCode, reply.body]).toEqual([204, ""]);
  });

  it("serves 100 booths reconnecting at once over HTTP, and wakes only the one a pairing is for", async () => {
    // Port 0 lets the system choose a free one. Real connections are used here, where the other
    // tests hand their requests straight to the app.
    const origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
    const booths = await Promise.all(Array.from({ length: 100 }, () => newBooth()));
    // `since` is added to the address only when there is one, so the first round sends none and is
    // answered at once.
    const ask = (booth: TestKiosk, since = "", wait = 0) =>
      fetch(`${origin}/booth-api/v1/work?wait=${wait}${since && `&since=${since}`}`, {
        headers: booth.headers,
      });
    const first = await Promise.all(
      booths.map(async (booth) => (await ask(booth)).json() as Promise<KioskWork>),
    );
    expect(first.every((work) => work.inService && work.code !== null)).toBe(true);
    // Each booth sends back its own version: `first` keeps the order of `booths`, so index `n` is
    // the same booth in both. The same holds for the index 42 used below.
    const held = booths.map((booth, n) => ask(booth, first[n]?.version, 3).then((reply) => reply.status));
    const user = newUserId();
    await addOrder(service.db, user, 1, { paid: true });
    const target = booths[42];
    await postForm(service.app, "/trelvane/qrcode.php", {
      id_utente: user,
      id_ordine: "1",
      url: first[42]?.code?.text ?? "",
    });
    expect(await held[42]).toBe(200);
    expect(target && (await target.work()).job?.orderNumber).toBe(1);
    // The other 99 must sit out their three seconds. A booth woken by a pairing that is not its
    // own would answer 200 and add a second status to the set.
    const rest = await Promise.all(held.filter((_reply, n) => n !== 42));
    expect(new Set(rest)).toEqual(new Set([204]));
  });

  it("holds a few requests per key at once and refuses more with 429 until they are answered", async () => {
    const booth = await newBooth();
    const { version, code } = await booth.work();
    const ask = (wait: number) => get(`/booth-api/v1/work?wait=${wait}&since=${version}`, booth.headers);
    // Five at once: four are held, and whichever comes last is refused at once.
    const asks = Array.from({ length: 5 }, () => ask(25));
    // The held requests have 25 seconds to run, so the first of the five to settle is the refused
    // one.
    const refused = await Promise.race(asks);
    expect([refused.statusCode, refused.json(), refused.headers["retry-after"]]).toEqual([
      429,
      { error: "too_many_polls" },
      "1",
    ]);
    // The limit counts per key: another booth is served while this one has its four requests held.
    expect((await get("/booth-api/v1/work?wait=0", (await newBooth()).headers)).statusCode).toBe(200);
    // A pairing answers the four, and the booth is served again.
    const user = newUserId();
    await addOrder(service.db, user, 1, { paid: true });
    await postForm(service.app, "/trelvane/qrcode.php", {
      id_utente: user,
      id_ordine: "1",
      url: code?.text ?? "",
    });
    const answered = await Promise.all(asks);
    // Sorted, since it is not fixed which of the five was refused. Four times 200 and no 204 shows
    // that one pairing answered all the held requests, before their time ran out.
    expect(answered.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 200, 429]);
    // A held request gives its place back as its answer closes, which may come a moment after the
    // answer itself reached the client.
    await expect.poll(async () => (await ask(0)).statusCode).toBe(200);
  });
});

describe("one running kiosk per key", () => {
  const asKiosk = (headers: Record<string, string>, path = "/booth-api/v1/work?wait=0") =>
    service.app.inject({ method: "GET", url: path, headers });

  it("refuses a second kiosk on the key while the first is heard from, even held, and lets it on after the silence", async () => {
    const booth = await newBooth();
    const { version } = await booth.work();
    // The same key with another `kiosk-instance`, so to the service this is a second kiosk. The
    // booth's own request just before made the first one the running kiosk.
    const second = kioskHeaders(booth.key);
    const refused = await asKiosk(second);
    // The clock has not moved since the first kiosk was heard from, so the whole silence of 60
    // seconds is still to wait.
    expect([refused.statusCode, refused.json(), refused.headers["retry-after"]]).toEqual([
      409,
      { error: "key_in_use" },
      "60",
    ]);
    const held = asKiosk(booth.headers, `/booth-api/v1/work?wait=1&since=${version}`);
    expect((await asKiosk(second)).statusCode).toBe(409);
    // The second kiosk's attempt neither ended nor woke the first one's hold, which runs out with
    // 204 as usual.
    expect((await held).statusCode).toBe(204);

    const { job } = await pairedJob(booth);
    // Posted by hand so that the test can choose which kiosk's headers go with the report.
    const report = (headers: Record<string, string>) =>
      service.app.inject({
        method: "POST",
        url: `/booth-api/v1/jobs/${job.id}/reports`,
        headers,
        payload: { state: "processing" },
      });
    expect((await report(second)).json()).toEqual({ error: "key_in_use" });
    // `recorded` and not `unchanged`: the second kiosk's refused report of the same state left no
    // trace on the job.
    expect((await report(booth.headers)).json()).toEqual({ outcome: "recorded" });

    // The first kiosk gone silent for the booth's silence, the second takes the booth, and the first is refused.
    clock.advance(60_001);
    // The second kiosk asks first and with that becomes the running one, so the first is now
    // refused in its turn.
    expect((await asKiosk(second)).statusCode).toBe(200);
    expect((await asKiosk(booth.headers)).statusCode).toBe(409);
  });

  it("asks each kiosk for its instance", async () => {
    const booth = await newBooth();
    // The pattern wants 8 to 64 letters, digits, `_` or `-`. The cases are no header at all, 5
    // characters, 65 characters, and a text of allowed length with spaces in it.
    for (const instance of [undefined, "short", "x".repeat(65), "with space in it"]) {
      // For `undefined` the spread adds nothing, so the header is left out and not sent with an
      // empty value. The key is good, so a 400 here is about the instance.
      const headers = {
        authorization: `Bearer ${booth.key}`,
        ...(instance && { "kiosk-instance": instance }),
      };
      expect((await asKiosk(headers)).statusCode).toBe(400);
    }
  });
});

describe("a key revoked or replaced", () => {
  // Two ways to end a key, run through one test. Both go straight to the repository, so a held
  // request has to learn of the change without any HTTP call that announces it.
  it.each([
    ["revoked", (booth: TestKiosk) => boothsRepository(service.db).revokeKey(booth.id)],
    [
      "replaced",
      (booth: TestKiosk) => boothsRepository(service.db).setKey(booth.id, "f".repeat(64), clock.read()),
    ],
  ])("when %s ends the requests held under it, and the booth's code pairs no order", async (_, change) => {
    const booth = await newBooth();
    const { version, code } = await booth.work();
    const held = service.app.inject({
      method: "GET",
      url: `/booth-api/v1/work?wait=20&since=${version}`,
      headers: booth.headers,
    });
    await change(booth);
    const user = newUserId();
    await addOrder(service.db, user, 1, { paid: true });
    const paired = await postForm(service.app, "/trelvane/qrcode.php", {
      id_utente: user,
      id_ordine: "1",
      url: code?.text ?? "",
    });
    // The code was read before the change and must be dead after it, so the phone gets this word
    // where a good code gives `update_Ok`.
    expect(paired.body).toBe("codice_elettronico_errato");
    const ended = await held;
    // The key was good when the request began, yet the answer is 401: neither a 204 at the end of
    // `wait` nor work handed to a key that no longer counts.
    expect([ended.statusCode, ended.json()]).toEqual([401, { error: "unauthorized" }]);
    // The code's row is gone too, so nothing is left in the table that a later pairing could
    // match.
    expect(
      await service.db.prepare("SELECT count(*) FROM booth_codes WHERE booth_id = ?").pluck().get(booth.id),
    ).toBe(0);
  });
});

describe("a booth's code", () => {
  it("is renewed once when two asks find it expired at once, and both answer the new one", async () => {
    const booth = await newBooth();
    const before = (await booth.work()).code?.text;
    // Enough for the code to have expired, so each of the asks below finds an old one that needs
    // renewing.
    clock.advance(60_000);
    const answers = await Promise.all([booth.work(), booth.work(), booth.work()]);
    const codes = new Set(answers.map((work) => work.code?.text));
    // If each ask had made a code of its own, the set could hold up to three. One code in all
    // answers means that the asks share a single renewal.
    expect(codes.size).toBe(1);
    expect(codes.has(before)).toBe(false);
    const kept = await service.db
      .prepare("SELECT token FROM booth_codes WHERE booth_id = ?")
      .pluck<string>()
      .get(booth.id);
    // The table holds the bare token while the booth shows a longer text around it, so the text is
    // checked to contain it. This ties the code in the answers to the one a pairing will be looked
    // up by.
    expect([...codes][0]).toContain(kept);
  });
});
