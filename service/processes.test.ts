/*
 * Starts three service processes on one new database and checks that what may happen only once
 * does so, whichever process a request reaches: migrations, payments, pairings and notice checks,
 * and limits counted together. Tests send requests through several processes, often at the same
 * moment, then compare the answers with the rows read through a connection of their own. The
 * processes, the database and the payment verifier are shared by the whole file, so tests make
 * their own users and booths and count rows by them where they can.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base64, confirmationPath, mailsTo, registrationFields } from "../test/support/accounts";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { addBoothWithKey, kioskHeaders } from "../test/support/kiosk";
import { addOrder, uploadForm } from "../test/support/orders";
import { postNotice, realNotice, startVerifier, type Verifier } from "../test/support/notices";
import { postFrom } from "../test/support/proxy";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import { runCommand } from "../test/support/commands";
import { onPostgres } from "../test/support/test-database";
import type { Sql } from "./db/sql";

// Several processes on one database, as an operator runs them behind a proxy.
const [print, thumb] = await Promise.all([makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);
/**
 * Rounding up to whole megabytes adds less than one, and a print with its thumbnail takes more
 * than one, so a third upload cannot fit in the rounding. At 1.2 MB a pair, two take 2.4, the
 * limit becomes 3, and three would take 3.6.
 */
const MEGABYTE = 1024 * 1024;
// Room for two uploads of that print and thumbnail from one address, not for three: a print is over a megabyte.
const uploadMegabytes = Math.ceil((2 * (print.length + thumb.length)) / MEGABYTE);
const dataDir = useTemporaryFolder("kavrilo-processes-");
let processes: ServiceProcess[] = [];
let db: Sql;
let verifier: Verifier;
// The verifier starts first because its address goes into the environment of every process.
beforeAll(async () => {
  verifier = await startVerifier();
  // The two hourly limits are what the last tests count against: their kept values, 3 comments and
  // 2 uploads, must change together with these.
  const env = {
    DATA_DIR: dataDir.path,
    SIMULATED_BOOTHS: "none",
    CHECKOUT_SITE: verifier.site,
    COMMENTS_PER_USER_HOUR: "3",
    UPLOAD_MB_PER_ADDRESS_HOUR: String(uploadMegabytes),
  };
  // Started together on a new database: each finds it unmigrated, one migrates it.
  processes = await Promise.all(Array.from({ length: 3 }, () => startServiceProcess(env)));
  // Opened only after all three have started, so that this connection takes no part in the race to
  // migrate.
  db = openServiceDatabase(dataDir.path);
});
// The optional calls let the clean-up go on when beforeAll failed before these were set.
afterAll(async () => {
  await db?.close();
  await Promise.all(processes.map((service) => service.stop()));
  await verifier?.close();
});

/**
 * Calls a booth's endpoint at one process, as the kiosk KIOSK, and gives back the status with the
 * parsed body. The reply is read as JSON whatever its status, so refusals can be compared in full
 * too.
 */
async function boothCall(
  service: ServiceProcess | undefined,
  key: string,
  method: string,
  path: string,
  body?: object,
) {
  // Without a process the address is a bare path, which fetch rejects, so a missing process fails
  // the test.
  const reply = await fetch(`${service?.url ?? ""}${path}`, {
    method,
    headers: { ...kioskHeaders(key, KIOSK), ...(body && { "content-type": "application/json" }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as unknown };
}

/** A booth listed with a key of its own, that has just asked for work, and its code. */
async function listedBooth(): Promise<{ id: number; key: string; code: string }> {
  const { id, key } = await addBoothWithKey(db);
  // This request also makes KIOSK the first kiosk heard from on the key, which the test of a
  // second kiosk relies on. The code in the answer is what a phone sends as url to pair an order.
  const work = await boothCall(processes[0], key, "GET", "/booth-api/v1/work?wait=0");
  return { id, key, code: (work.body as { code: { text: string } }).code.text };
}

// Each booth of these tests runs one kiosk, whichever process it reaches.
const KIOSK = "kiosk-of-the-tests";

const orderFields = (user: string, order: number) => ({ id_utente: user, id_ordine: String(order) });

describe("several service processes on one database", () => {
  it("migrate it once when they start together", async () => {
    const versions = await db
      .prepare("SELECT version FROM schema_version ORDER BY version")
      .pluck<number>()
      .all();
    // The versions must run 1, 2, 3 and so on without a gap or a repeat. A migration recorded
    // twice would give 1, 1, 2 and fail at the second place.
    expect(versions).toEqual(versions.map((_, index) => index + 1));
    expect(await db.prepare("SELECT count(*) FROM prices").pluck().get()).toBe(3);
  });

  it("spend a wallet's credits once, however many payments reach them at once", async () => {
    const user = newUserId();
    for (const order of [1, 2, 3, 4]) await addOrder(db, user, order);
    // Enough for two orders of one picture at 2,50 €.
    await db.prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, 500)").run(user);
    // Twelve requests at once: each of the four orders goes through all three processes. This
    // tries both ways to overspend, the same order paid twice and more orders paid than the
    // balance covers. 500 cents at 250 an order leave room for two.
    const words = await Promise.all(
      [1, 2, 3, 4].flatMap((order) =>
        processes.map((service) =>
          service.post("/trelvane/wallet_payment.php", { id_utente: user, id_ordine: String(order) }),
        ),
      ),
    );
    const paid = words.filter(([, word]) => word === "pagamento_Ok");
    expect(paid).toHaveLength(2);
    expect(await db.prepare("SELECT balance_cents FROM wallets WHERE id_utente = ?").pluck().get(user)).toBe(
      0,
    );
    // This counts the whole table, not one user's rows, so no other test may pay from a wallet
    // before this one.
    expect(await db.prepare("SELECT count(*) FROM wallet_payments").pluck().get()).toBe(2);
    expect(
      await db.prepare("SELECT count(*) FROM orders WHERE id_utente = ? AND paid = 1").pluck().get(user),
    ).toBe(2);
  });

  it("pair one order with a booth's code of all the orders scanning it at once", async () => {
    const booth = await listedBooth();
    const users = processes.map(() => newUserId());
    for (const user of users) await addOrder(db, user, 1);
    // Each process gets a different user's order, all with the same booth code, so the choice
    // between them cannot be made inside one process.
    const words = await Promise.all(
      processes.map((service, n) =>
        service.post("/trelvane/qrcode.php", { ...orderFields(users[n] ?? "", 1), url: booth.code }),
      ),
    );
    expect(words.filter(([, word]) => word === "update_Ok")).toHaveLength(1);
    expect(await db.prepare("SELECT count(*) FROM booth_jobs WHERE booth_id = ?").pluck().get(booth.id)).toBe(
      1,
    );
  });

  // Processes started one by one on SQLite have no relay: their booths hear at the next ask (a cluster
  // of SERVICE_PROCESSES relays through its primary).
  it.skipIf(!onPostgres)("wake a booth waiting on one of them for a job paired through another", async () => {
    const booth = await listedBooth();
    const user = newUserId();
    await addOrder(db, user, 1);
    const heldWork = async (since: string) => {
      const held = boothCall(
        processes[0],
        booth.key,
        "GET",
        `/booth-api/v1/work?wait=25&since=${encodeURIComponent(since)}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      return held;
    };
    // Waits for the held request, but for ten seconds at most. If nothing wakes the booth, the
    // race gives a plain string, which has no status or body, so the checks on the answer fail
    // instead of waiting out the hold.
    const heard = async (held: ReturnType<typeof heldWork>) => {
      const unheard = new Promise((resolve) => setTimeout(() => resolve("still held"), 10_000));
      return (await Promise.race([held, unheard])) as { status: number; body: unknown };
    };
    type Work = { version: string; code: { text: string }; job: { orderNumber: number } | null };
    const before = (await boothCall(processes[0], booth.key, "GET", "/booth-api/v1/work?wait=0"))
      .body as Work;

    // The booth waits at the first process while the phone's requests go to the second, so the
    // news has to cross between them. Passing the version just read asks only for what is newer.
    const pairing = heldWork(before.version);
    expect(
      await processes[1]?.post("/trelvane/qrcode.php", { ...orderFields(user, 1), url: booth.code }),
    ).toEqual([200, "update_Ok"]);
    const paired = await heard(pairing);
    expect(paired.status).toBe(200);
    const { version, code } = paired.body as Work;
    // Pairing uses up the code: the booth must now show another one.
    expect(code.text).not.toBe(booth.code);

    // The version from the pairing answer is used here. With the older one, the pairing itself
    // would already count as news and the request could return before the order is sent.
    const sending = heldWork(version);
    expect(await processes[1]?.post("/trelvane/send_order.php", orderFields(user, 1))).toEqual([200, "Ok"]);
    expect(await heard(sending)).toMatchObject({ status: 200, body: { job: { orderNumber: 1 } } });
  });

  it("take a booth's payment for an order once, whichever processes the booth reaches", async () => {
    const booth = await listedBooth();
    const user = newUserId();
    await addOrder(db, user, 1);
    expect(
      await processes[0]?.post("/trelvane/qrcode.php", { ...orderFields(user, 1), url: booth.code }),
    ).toEqual([200, "update_Ok"]);
    expect(await processes[1]?.post("/trelvane/send_order.php", orderFields(user, 1))).toEqual([200, "Ok"]);
    const work = await boothCall(processes[2], booth.key, "GET", "/booth-api/v1/work?wait=0");
    const job = (work.body as { job: { id: number } }).job;
    // Each process gets the same payment twice, six in all, so repeats meet both within a process
    // and between processes. One must answer paid and the other five already_paid.
    const payments = await Promise.all(
      [...processes, ...processes].map((service) =>
        boothCall(service, booth.key, "POST", `/booth-api/v1/jobs/${job.id}/payments`, { amountCents: 300 }),
      ),
    );
    const outcomes = payments.map(({ body }) => (body as { outcome?: string }).outcome);
    expect(outcomes.filter((outcome) => outcome === "paid")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === "already_paid")).toHaveLength(payments.length - 1);
    expect(
      await db.prepare("SELECT count(*) FROM booth_payments WHERE booth_id = ?").pluck().get(booth.id),
    ).toBe(1);
  });

  // An order sent to booth A for payment there, with booth B showing its code beside it.
  async function orderAtBooth() {
    // Booth A ends up with the order's job and the amount due, while booth B has only a code to
    // offer. Both moves handed back answer with true or false, so that a race can count its
    // winners.
    const [a, b] = [await listedBooth(), await listedBooth()];
    const user = newUserId();
    await addOrder(db, user, 1);
    expect(
      await processes[0]?.post("/trelvane/qrcode.php", { ...orderFields(user, 1), url: a.code }),
    ).toEqual([200, "update_Ok"]);
    expect(await processes[0]?.post("/trelvane/send_order.php", orderFields(user, 1))).toEqual([200, "Ok"]);
    const work = await boothCall(processes[0], a.key, "GET", "/booth-api/v1/work?wait=0");
    const job = (work.body as { job: { id: number; amountDueCents: number } }).job;
    // Pays the full amount due. Only the outcome paid counts as a win; any other answer is a lost
    // race, not an error.
    const pay = async (service: ServiceProcess | undefined, booth: { key: string }, jobId: number) => {
      const reply = await boothCall(service, booth.key, "POST", `/booth-api/v1/jobs/${jobId}/payments`, {
        amountCents: job.amountDueCents,
      });
      return (reply.body as { outcome?: string }).outcome === "paid";
    };
    const pairAtB = async (service: ServiceProcess | undefined) =>
      (await service?.post("/trelvane/qrcode.php", { ...orderFields(user, 1), url: b.code }))?.[1] ===
      "update_Ok";
    return { a, b, user, job, pay, pairAtB };
  }
  type AtBooth = Awaited<ReturnType<typeof orderAtBooth>>;

  /** Each move's own success, run at the same moment on different processes. */
  const races: Array<{
    race: string;
    /**
     * Runs to its end before the moves start, for a race that needs the order in a later state.
     */
    first?: (at: AtBooth) => Promise<unknown>;
    /**
     * Calling this starts all the moves at once; the promises it returns are already running.
     */
    moves: (at: AtBooth) => Promise<boolean>[];
  }> = [
    {
      race: "a payment at booth A and a pairing at booth B",
      moves: (at) => [at.pay(processes[1], at.a, at.job.id), at.pairAtB(processes[2])],
    },
    {
      race: "a payment at booth A and a pairing, sending and payment at booth B",
      // The steps at booth B depend on each other: without the pairing there is no job to send or
      // pay there, so a refused pairing ends the move as lost. If the pairing succeeds, the
      // payment at B decides, and the one at A must then fail.
      moves: (at) => [
        at.pay(processes[1], at.a, at.job.id),
        (async () => {
          if (!(await at.pairAtB(processes[2]))) return false;
          await processes[2]?.post("/trelvane/send_order.php", orderFields(at.user, 1));
          const work = await boothCall(processes[0], at.b.key, "GET", "/booth-api/v1/work?wait=0");
          return at.pay(processes[0], at.b, (work.body as { job: { id: number } }).job.id);
        })(),
      ],
    },
    {
      race: "a print report at booth A and a pairing at booth B",
      // The order is paid at A first, so this race is about a paid order that starts printing
      // while another booth tries to take it.
      first: (at) => at.pay(processes[0], at.a, at.job.id),
      moves: (at) => [
        boothCall(processes[1], at.a.key, "POST", `/booth-api/v1/jobs/${at.job.id}/reports`, {
          state: "processing",
        }).then(({ body }) => (body as { outcome?: string }).outcome === "recorded"),
        at.pairAtB(processes[2]),
      ],
    },
  ];

  // One round may happen to run the moves one after the other, so ten are played, each with a new
  // user and two new booths.
  it.each(races)("settle $race with exactly one of them, round after round", async ({ first, moves }) => {
    for (let round = 0; round < 10; round++) {
      const at = await orderAtBooth();
      await first?.(at);
      const won = await Promise.all(moves(at));
      expect(won.filter(Boolean)).toHaveLength(1);
      // Whoever won, the order, its one job and its payments tell the same story.
      const order = await db
        .prepare<[string], { id: number; paid: number }>("SELECT id, paid FROM orders WHERE id_utente = ?")
        .get(at.user);
      const jobBooths = await db
        .prepare<[number]>("SELECT booth_id FROM booth_jobs WHERE order_id = ?")
        .pluck<number>()
        .all(order?.id ?? 0);
      const payers = await db
        .prepare<[number]>("SELECT booth_id FROM booth_payments WHERE order_id = ?")
        .pluck<number>()
        .all(order?.id ?? 0);
      expect(jobBooths).toHaveLength(1);
      // A paid order must have one payment, taken at the booth that holds its job: with the job at
      // booth 7 the payers are [7]. A second payment would give [7, 7], and an unpaid order must
      // have none.
      expect(payers).toEqual(order?.paid === 1 ? jobBooths : []);
    }
  });

  it("refuse a second kiosk on a booth's key, whichever process it reaches, while the first is heard from", async () => {
    const booth = await listedBooth();
    // Uses fetch directly because boothCall would send the first kiosk's name.
    const second = async (service: ServiceProcess | undefined) =>
      (
        await fetch(`${service?.url ?? ""}/booth-api/v1/work?wait=0`, {
          headers: kioskHeaders(booth.key, "another-kiosk"),
        })
      ).status;
    expect(await Promise.all(processes.map(second))).toEqual([409, 409, 409]);
    // The refused kiosk must not have taken the booth over: the first one is still served
    // everywhere.
    const first = await Promise.all(
      processes.map((service) => boothCall(service, booth.key, "GET", "/booth-api/v1/work?wait=0")),
    );
    expect(first.map(({ status }) => status)).toEqual([200, 200, 200]);
  });

  it("end a booth's held request at one of them when its key is revoked by the command", async () => {
    const booth = await listedBooth();
    const { version } = (await boothCall(processes[1], booth.key, "GET", "/booth-api/v1/work?wait=0"))
      .body as {
      version: string;
    };
    // Not awaited yet: the request stays open while the command, a process outside the three,
    // revokes the key.
    const held = boothCall(processes[1], booth.key, "GET", `/booth-api/v1/work?wait=25&since=${version}`);
    expect((await runCommand("booths.ts", ["revoke", String(booth.id)], dataDir.path)).code).toBe(0);
    expect(await held).toEqual({ status: 401, body: { error: "unauthorized" } });
  });

  it("pay an order once for the same payment notice reaching two of them", async () => {
    const user = newUserId();
    await addOrder(db, user, 1);
    const body = realNotice(user, 1);
    verifier.sent(body);
    const replies = await Promise.all(processes.slice(0, 2).map((service) => postNotice(service.url, body)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const settled = db
      .prepare<[string]>(
        "SELECT state FROM notice_inbox WHERE id_utente = ? AND state <> 'waiting' ORDER BY state",
      )
      .pluck<string>();
    // Both notices are accepted with 200, and their states are polled because settling may come
    // later. The query sorts them, so it does not matter which process applied its copy.
    await expect.poll(() => settled.all(user)).toEqual(["applied", "refused"]);
    expect(
      await db.prepare("SELECT count(*) FROM payment_notices WHERE id_utente = ?").pluck().get(user),
    ).toBe(1);
    expect(await db.prepare("SELECT paid FROM orders WHERE id_utente = ?").pluck().get(user)).toBe(1);
  });

  it("check each notice in one process at a time", async () => {
    const [held, other] = [newUserId(), newUserId()];
    for (const user of [held, other]) await addOrder(db, user, 1);
    const [heldBody, otherBody] = [realNotice(held, 1), realNotice(other, 1)];
    for (const body of [heldBody, otherBody]) verifier.sent(body);
    // Each check now takes 1.5 seconds. The second notice is sent 200 ms after the first was
    // accepted, so the first check is still open when the second process looks for work.
    verifier.delayMs = 1500;
    try {
      expect((await postNotice(processes[0]?.url ?? "", heldBody)).status).toBe(200);
      // The second process, woken by a notice of its own, finds the first one due and held.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await postNotice(processes[1]?.url ?? "", otherBody)).status).toBe(200);
      const paid = db.prepare("SELECT count(*) FROM orders WHERE paid = 1 AND id_utente IN (?, ?)").pluck();
      await expect.poll(() => paid.get(held, other)).toBe(2);
    } finally {
      // The verifier is shared with the other tests, so the delay is taken back even when this one
      // fails.
      verifier.delayMs = 0;
    }
    const checksOf = (body: Buffer) =>
      verifier.postbacks.filter((postback) => postback.includes(body)).length;
    // A second process checking the held notice as well would make the first count 2.
    expect([checksOf(heldBody), checksOf(otherBody)]).toEqual([1, 1]);
  });

  it("let the owner's phone sign in through any of them while other addresses guess its password", async () => {
    const fields = registrationFields();
    const { email, password, id_utente } = fields;
    expect(await processes[0]?.post("/trelvane/user_new.php", { ...fields })).toEqual([200, "insert_Ok"]);
    const [mail] = await mailsTo(dataDir.path, email);
    expect((await fetch(`${processes[0]?.url ?? ""}${confirmationPath(mail)}`)).status).toBe(200);
    const signInThrough = (service: ServiceProcess | undefined, client: string, tried: string) =>
      postFrom(client, `${service?.url ?? ""}/trelvane/login_sec.php`, { email, password: tried });
    // Thirty wrong passwords from three addresses through every process: each try after them waits.
    for (let n = 0; n < 30; n += 1) {
      // With three processes, n % 3 picks both the process and the address, so each address makes
      // ten tries through one process. For n = 4 that is the second process and 127.0.1.2.
      await signInThrough(processes[n % processes.length], `127.0.1.${1 + (n % 3)}`, base64(`Mala${n}x1`));
    }
    // An address that made none of the guesses, and that sends the user's id before it signs in.
    const phone = "127.0.2.1";
    await postFrom(phone, `${processes[0]?.url ?? ""}/trelvane/check_user.php`, { id_utente });
    const lines = [];
    for (const service of processes) lines.push((await signInThrough(service, phone, password)).body);
    // A successful answer is a line of fields parted by commas that begins with the user's id, so
    // a refusal word fails here.
    expect(lines.map((line) => line.split(",", 1)[0])).toEqual(processes.map(() => id_utente));
  });

  // No process alone receives more than the limit allows: three comments each against a limit of
  // 3, one upload each against room for two. Processes counting by themselves would accept all
  // nine comments and all three uploads.
  const limitsAcross = [
    {
      what: "a user's comments",
      perProcess: 3,
      kept: 3,
      send: (service: ServiceProcess, user: string, n: number) =>
        service.post("/trelvane/reviews.php", { id_utente: user, email: "", msg: `Hola ${n}` }),
      word: "sent",
      stored: "SELECT count(*) FROM reviews WHERE id_utente = ?",
    },
    {
      what: "a client address's picture bytes",
      perProcess: 1,
      kept: 2,
      // The running number makes each upload an order of its own. This limit goes by address, so a
      // new user brings no new room, and uploads from the same address in another test would use
      // some of it.
      send: (service: ServiceProcess, user: string, n: number) =>
        service.post("/trelvane/decode_.php", uploadForm(user, n + 1, print, [thumb])),
      word: "insert_Ok",
      stored: "SELECT count(*) FROM orders WHERE id_utente = ?",
    },
  ];
  for (const { what, perProcess, kept, send, word, stored } of limitsAcross) {
    it(`count ${what} together, so that the hour's limit holds whichever process takes them`, async () => {
      const user = newUserId();
      const words = [];
      for (const service of processes) {
        // Sent one after another, with words.length as a number that runs on across the processes:
        // the second process's first comment is number 3.
        for (let n = 0; n < perProcess; n++) words.push((await send(service, user, words.length))[1]);
      }
      expect(words.filter((answer) => answer === word)).toHaveLength(kept);
      // The rows must agree with the answers, so a refused request may not leave anything stored.
      expect(await db.prepare(stored).pluck().get(user)).toBe(kept);
    });
  }
});
