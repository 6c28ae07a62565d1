/*
 * Feeds random and malformed server replies to the procedures that read them, and checks that none
 * throws and that the store stays consistent. Each run resets the fake phone's store, hands over a
 * generated reply, either directly or through the fake server, runs one procedure and then
 * inspects the result. The fake platform and the reply table are shared by all runs of a test, so
 * a run has to set up everything it depends on.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { checkEmailConfermata } from "../account/confirmation";
import { creditsText } from "../account/account";
import { login } from "../account/login";
import { lastOrder } from "../compose/selection";
import { inviaOrdine } from "../compose/upload";
import { syncOrdine } from "../orders/listaordini";
import { rebuildOrders } from "../orders/recovery";
import { historyRows } from "../orders/storico";
import { richiediPrezzo } from "../payment/prices";
import { ordineKey } from "./keys";
import { parseOrdine, readOrdine, storeOrdine } from "./records";
import { leadingInteger } from "./stored";
import { isUserId } from "./user";

/**
 * Applies to each property separately, not to the whole suite.
 */
const RUNS = 10_000;
const USER = "ABCDEFGHIJ_1766000000";

/** Texts no sane service sends where a field is expected, and plain random ones. */
const absurdField = fc.oneof(
  fc.constantFrom(
    "",
    "}",
    "{",
    "=",
    "\n",
    "-0",
    "-5",
    "NaN",
    "Infinity",
    "1e400",
    "0x1F",
    " 7",
    "12abc",
    "sí}",
    "2147483648",
    "9".repeat(400),
    "<html><body>Error</body></html>",
    USER,
  ),
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.double().map(String),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 12 }),
);

/** The right shape, fields joined by the reply's separator, with absurd values in them. */
const shaped = (separator: string, minFields: number, maxFields: number) =>
  fc
    .array(absurdField, { minLength: minFields, maxLength: maxFields })
    .map((fields) => fields.join(separator));

/** Any reply: random text, random bytes, or the reply's shape with absurd values. */
const replyOf = (shape: fc.Arbitrary<string>) =>
  fc.oneof(fc.string(), fc.string({ unit: "binary" }), shape, shape);

const statusReply = replyOf(shaped(",", 3, 5));
/**
 * Up to four lines of one to nine fields, joined by "|" within a line; with no lines the reply is
 * empty.
 */
const recoveryReply = replyOf(fc.array(shaped("|", 1, 9), { maxLength: 4 }).map((lines) => lines.join("\n")));
const signInReply = replyOf(shaped(",", 1, 10));

let fake: ReturnType<typeof installFakePlatform>;
/**
 * Keyed by the lowercase letters and underscores right before ".php" in the request's address, so
 * "recovery_order" answers recovery_order.php. A script without an entry gets an empty reply.
 */
let replies: Record<string, string>;

beforeEach(() => {
  // Timers stay still: the screens that the procedures would open afterwards do not matter here.
  vi.useFakeTimers();
  replies = {};
  // The server function looks at the table when a request arrives, so a property can change an
  // entry in each run without installing the platform again.
  fake = installFakePlatform({
    server: (request) => replies[/([a-z_]+)\.php/.exec(request.url)?.[1] ?? ""] ?? "",
  });
});
afterEach(() => vi.useRealTimers());

/** A store the phone could have had before the reply: the user and two orders with thumbnails. */
function phoneBefore(): void {
  // beforeEach runs once per test, not once per generated reply; without this, records left by one
  // run would reach the next and a failing reply could not be repeated alone.
  fake.store.clear();
  fake.store.set("userid", USER);
  // With two orders, damage done to a neighbour of the order under test shows as well.
  for (const id of [3, 4]) {
    fake.store.set(`imgData_${id}_128_0`, fake.platform.compressor.compress("data:image/jpeg;base64,/9j/"));
    storeOrdine({
      version: 1,
      id_ordine: id,
      thumb0: `imgData_${id}_128_0`,
      thumb1: "",
      thumb2: "",
      data_creazione: 1766000000,
      inviato: 1,
      stampato: 0,
      data_stampa: 0,
      prezzo: 0,
      pagato: 0,
    });
  }
}

/**
 * Every order record still reads back, under the key of its own number, and every thumbnail it names
 * is there; no thumbnail is left without its record.
 */
function expectRecordsReadBack(): void {
  const { store } = fake;
  for (const key of store.keys()) {
    // Captures the order part of a thumbnail key: "imgData_3_128_0" gives "3", so "ordine_3" must
    // exist. Pictures of other widths do not match and are not checked.
    const thumbOf = /^imgData_(.+)_128_[0-2]$/.exec(key)?.[1];
    if (thumbOf !== undefined) expect(store.get(ordineKey(thumbOf)), key).not.toBeNull();
    if (!key.startsWith("ordine_")) continue;
    const record = parseOrdine(store.get(key) ?? "");
    expect(record, key).not.toBeNull();
    // A record kept under "ordine_4" that says its number is 5 would parse, but would be written
    // back under another key.
    expect(ordineKey(record?.id_ordine ?? "")).toBe(key);
    for (const thumb of [record?.thumb0, record?.thumb1, record?.thumb2]) {
      // An empty field is a slot without a photo and names nothing to look up.
      if (thumb) expect(store.get(thumb), thumb).not.toBeNull();
    }
  }
}

const runs = { numRuns: RUNS };

describe("every reply parser, fed random and absurd replies", () => {
  it("order status: never throws, and the record stays one that reads back", () => {
    fc.assert(
      fc.property(statusReply, (reply) => {
        phoneBefore();
        const record = readOrdine(4);
        // Stops the run if the setup failed, and lets the compiler treat the record as present
        // below.
        if (!record) throw new Error("the order was not stored");
        syncOrdine(record, reply);
        expectRecordsReadBack();
      }),
      runs,
    );
  });

  it("order recovery: never throws, and leaves only records that read back", async () => {
    await fc.assert(
      fc.asyncProperty(recoveryReply, async (reply) => {
        phoneBefore();
        replies.recovery_order = reply;
        await rebuildOrders();
        expectRecordsReadBack();
      }),
      runs,
    );
  });

  it("sign-in: never throws, stores a user id of its form, and rebuilds records that read back", async () => {
    // Two replies are generated together, because signing in can go on to rebuild the orders from
    // a second request.
    await fc.assert(
      fc.asyncProperty(signInReply, recoveryReply, async (reply, recovery) => {
        phoneBefore();
        replies.login_sec = reply;
        replies.recovery_order = recovery;
        await login("ana@x.es", "Secreto12");
        // Holds whether the id from the setup was kept or one from the reply was stored.
        expect(isUserId(fake.store.get("userid") ?? "")).toBe(true);
        expectRecordsReadBack();
        // Nothing is checked after this call: the run fails only if it rejects.
        await checkEmailConfermata("ana@x.es", btoa("Secreto12"));
      }),
      runs,
    );
  });

  it("last order: never throws, and keeps an order number whose next one is one too", async () => {
    await fc.assert(
      fc.asyncProperty(replyOf(absurdField), async (reply) => {
        phoneBefore();
        fake.store.set("progressivo_ordine", "5");
        replies.last_order = reply;
        await lastOrder(USER);
        // A kept 5 gives 6 and passes. A stored word gives NaN, -1 gives 0, and 2147483647 gives 2
        // to the power 31; all three fail.
        const next = Number(fake.store.get("progressivo_ordine")) + 1;
        expect(Number.isSafeInteger(next) && next > 0 && next < 2 ** 31).toBe(true);
      }),
      runs,
    );
  });

  it("upload: never throws, and records the order so that it reads back", async () => {
    await fc.assert(
      fc.asyncProperty(replyOf(absurdField), async (reply) => {
        phoneBefore();
        replies.decode_ = reply;
        const picture = "data:image/jpeg;base64,/9j/";
        // The final check fails on a thumbnail without a record, so order 6 has to be recorded
        // even when the reply makes no sense.
        fake.store.set("imgData_6_128_0", fake.platform.compressor.compress(picture));
        await inviaOrdine(USER, 6, [picture, "", ""], [picture, "", ""]);
        // Only the exact text counts as sent; after any other reply the record must still exist,
        // marked 0.
        expect(readOrdine(6)?.inviato).toBe(reply === "insert_Ok" ? "1" : "0");
        expectRecordsReadBack();
      }),
      runs,
    );
  });

  it("price quote: never throws", async () => {
    await fc.assert(
      fc.asyncProperty(replyOf(shaped(",", 2, 4)), async (reply) => {
        phoneBefore();
        replies.count_amount = reply;
        await richiediPrezzo(USER, "4");
        expectRecordsReadBack();
      }),
      runs,
    );
  });

  it("wallet balance and history: never throw, and give only what they can show", () => {
    fc.assert(
      fc.property(replyOf(absurdField), replyOf(shaped("|", 0, 4)), (balance, history) => {
        const credits = creditsText(balance);
        // Null means there is no balance to show. A text such as "1e400" would turn into Infinity
        // here and fail.
        if (credits !== null) expect(Number.isFinite(Number(credits))).toBe(true);
        // A row whose id starts with no number gives null and fails too, just like zero or a
        // negative id.
        for (const row of historyRows(history)) expect(leadingInteger(row.id)).toBeGreaterThan(0);
      }),
      runs,
    );
  });
});
