import type { Sql } from "./sql";
import {
  isPrintWord,
  leavesOrderPrinted,
  sqlWordList,
  UNDER_WAY,
  type PrintWord,
} from "../booth/print-states";

export interface Booth {
  id: number;
  name: string;
  address: string;
  municipality: string;
  latitude: number;
  longitude: number;
  /** Product names separated by ",". */
  products: string;
  /** Listed as in service by the operator. */
  active: boolean;
  /** When the booth last asked for work over the booth link, if ever. */
  heardAt: number | null;
}

/** A booth as the operator's list shows it. */
export type ListedBooth = Booth & { hasKey: boolean };

/** A booth as the finder shows it. */
export type BoothPlace = Pick<
  Booth,
  "id" | "name" | "address" | "municipality" | "latitude" | "longitude" | "products"
>;

/** A box of latitudes and longitudes in degrees, edges included. */
export interface PlaceBox {
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

/** A booth to add, or to update when a booth of that name stands at that address of that municipality. */
export type BoothListing = Omit<BoothPlace, "id"> & { active: boolean };

export interface PairingCode {
  boothId: number;
  token: string;
  /** Milliseconds since the epoch, like every time of the booth tables. */
  issuedAt: number;
}

/** An order at a booth: paired, then sent (an unpaid one) or paid, then printed as the booth reports. */
export interface BoothJob {
  id: number;
  orderId: number;
  boothId: number;
  orderNumber: number;
  pictureCount: number;
  paid: boolean;
  /** The order is still one the customer can have printed (an unpaid one expires). */
  active: boolean;
  sentAt: number | null;
  /** The booth's last report, none before the first. */
  printState: PrintWord | null;
  printStateAt: number | null;
}

/** A booth heard at a moment under a key: kept only while that key is still the booth's. */
export interface HeardBooth {
  boothId: number;
  at: number;
  keyHash: string;
}

/** All a booth's ask for work reads, in one statement. */
export interface BoothWorkRow {
  /** The hash of the booth's key; null once revoked. */
  keyHash: string | null;
  active: boolean;
  heardAt: number | null;
  code: PairingCode | undefined;
  /** The booth's last pairing. */
  latestJob: BoothJob | undefined;
}

export interface BoothsRepository {
  find(boothId: number): Promise<Booth | undefined>;
  /** Every booth listed, in or out of service. */
  ids(): Promise<number[]>;
  /** Every booth listed, by id, with whether it has a key. */
  listed(): Promise<ListedBooth[]>;
  /** The booths listed active and heard from since then, inside the box, through the spatial index. */
  activeInBox(box: PlaceBox, heardSince: number): Promise<BoothPlace[]>;
  /** Adds or updates every listing in one transaction; answers the ids of the booths it added. */
  list(listings: readonly BoothListing[]): Promise<{ added: number[]; updated: number }>;
  code(boothId: number): Promise<PairingCode | undefined>;
  codeByToken(token: string): Promise<PairingCode | undefined>;
  /**
   * Replaces the booth's code `replaced` (none: the booth has no code yet) with `next`; false, changing
   * nothing, when another ask replaced it first, or the booth's key is no longer the one of that hash.
   */
  renewCode(replaced: PairingCode | undefined, next: PairingCode, keyHash: string): Promise<boolean>;
  /** The booth, its code and its last pairing; undefined for a booth not listed. */
  workOf(boothId: number): Promise<BoothWorkRow | undefined>;
  /**
   * Pairs the order with the booth whose code was scanned, in place of any earlier pairing of the
   * order, and gives the booth its next code, all or nothing. Undefined, changing nothing, when the
   * code served another pairing meanwhile, or the order was printed or is paid at a booth still
   * printing it.
   */
  pair(orderId: number, used: PairingCode, next: PairingCode): Promise<BoothJob | undefined>;
  job(jobId: number): Promise<BoothJob | undefined>;
  jobOfOrder(orderId: number): Promise<BoothJob | undefined>;
  /** The booth's last pairing: the order the booth is dealing with. */
  latestJob(boothId: number): Promise<BoothJob | undefined>;
  markSent(jobId: number, at: number): Promise<void>;
  /**
   * Records the print's new state if the job is still in the state it was read in, marking the order
   * printed when the state leaves it printed; false when another report came first.
   */
  recordState(job: BoothJob, state: PrintWord, at: number): Promise<boolean>;
  /**
   * Records the booth's payment and marks the order paid; does nothing when it was paid already, or
   * is no longer this job's order to be paid at its booth (paired again elsewhere, or expired).
   */
  payAtBooth(job: BoothJob, cents: number, at: number): Promise<boolean>;
  /**
   * Gives the booth the key (kept as its hash), in place of any earlier one. The booth is out of
   * service until its kiosk asks with the new key: its code, its kiosk and its last hearing go.
   */
  setKey(boothId: number, keyHash: string, at: number): Promise<void>;
  hasKey(boothId: number): Promise<boolean>;
  /** Takes the booth's key away, and with it its code, its kiosk and its last hearing; false when it had none. */
  revokeKey(boothId: number): Promise<boolean>;
  /** The booth whose key has that hash. */
  boothOfKey(keyHash: string): Promise<number | undefined>;
  /** Of these key hashes, those still some booth's key. */
  keptKeys(keyHashes: readonly string[]): Promise<Set<string>>;
  /** Notes when each booth was heard from, for the booths whose key is still the one heard. */
  hearAll(heard: readonly HeardBooth[]): Promise<void>;
  /**
   * The kiosk of that instance takes the booth, heard from now, unless another kiosk holds it and was
   * heard from after `silentBefore`; false, changing nothing, then.
   */
  claimKiosk(boothId: number, instance: string, at: number, silentBefore: number): Promise<boolean>;
}

interface BoothRow extends Omit<Booth, "active"> {
  active: number;
}
interface JobRow extends Omit<BoothJob, "printState" | "paid" | "active"> {
  printState: string | null;
  paid: number;
  active: number;
}

type WorkRow = {
  keyHash: string | null;
  boothActive: number;
  heardAt: number | null;
  token: string | null;
  issuedAt: number | null;
} & {
  [K in keyof JobRow]: JobRow[K] | null;
};

const asPrintWord = (text: string | null): PrintWord | null =>
  text !== null && isPrintWord(text) ? text : null;
const toJob = (row: JobRow | undefined): BoothJob | undefined =>
  row && { ...row, paid: row.paid === 1, active: row.active === 1, printState: asPrintWord(row.printState) };

const SELECT_JOBS = `SELECT j.id, j.order_id AS "orderId", j.booth_id AS "boothId", o.order_number AS "orderNumber",
         o.picture_count AS "pictureCount", o.paid, o.active, j.sent_at AS "sentAt", j.print_state AS "printState",
         j.print_state_at AS "printStateAt"
    FROM booth_jobs j JOIN orders o ON o.id = j.order_id`;

// Each engine's own index for a box of latitudes and longitudes: SQLite's R*Tree, PostgreSQL's cube.
const IN_BOX_SQLITE = `SELECT b.id, b.name, b.address, b.municipality, b.latitude, b.longitude, b.products
    FROM booth_places p JOIN booths b ON b.id = p.id
   WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ? AND b.active = 1
     AND b.heard_at >= ?`;
export const IN_BOX_POSTGRES = `SELECT id, name, address, municipality, latitude, longitude, products FROM booths
   WHERE cube(array[$1::float8, $3::float8], array[$2::float8, $4::float8]) @> cube(array[latitude, longitude])
     AND active = 1 AND heard_at >= $5`;

export function boothsRepository(db: Sql): BoothsRepository {
  const selectBooth = db.prepare<[number], BoothRow>(
    `SELECT id, name, address, municipality, latitude, longitude, products, active, heard_at AS "heardAt"
       FROM booths WHERE id = ?`,
  );
  const selectIds = db.prepare("SELECT id FROM booths ORDER BY id").pluck<number>();
  const selectListedBooths = db.prepare<[], BoothRow & { hasKey: number }>(
    `SELECT b.id, b.name, b.address, b.municipality, b.latitude, b.longitude, b.products, b.active,
            b.heard_at AS "heardAt", CASE WHEN k.booth_id IS NULL THEN 0 ELSE 1 END AS "hasKey"
       FROM booths b LEFT JOIN booth_keys k ON k.booth_id = b.id ORDER BY b.id`,
  );
  const selectInBox = db.prepare<[number, number, number, number, number], BoothPlace>(
    db.engine === "postgres" ? IN_BOX_POSTGRES : IN_BOX_SQLITE,
  );
  const selectListed = db.prepare<[string, string, string], { id: number }>(
    "SELECT id FROM booths WHERE address = ? AND municipality = ? AND name = ? LIMIT 1",
  );
  const insertListing = db
    .prepare<[string, string, string, number, number, string, number]>(
      `INSERT INTO booths (name, address, municipality, latitude, longitude, products, active)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck<number>();
  const updateListing = db.prepare<[number, number, string, number, number]>(
    "UPDATE booths SET latitude = ?, longitude = ?, products = ?, active = ? WHERE id = ?",
  );
  const selectCode = db.prepare<[number], PairingCode>(
    `SELECT booth_id AS "boothId", token, issued_at AS "issuedAt" FROM booth_codes WHERE booth_id = ?`,
  );
  const selectCodeByToken = db.prepare<[string], PairingCode>(
    `SELECT booth_id AS "boothId", token, issued_at AS "issuedAt" FROM booth_codes WHERE token = ?`,
  );
  // A revoked or replaced key makes no code: the revocation took the booth's code away for good.
  const insertFirstCode = db.prepare<[number, string, number, number, string]>(
    `INSERT INTO booth_codes (booth_id, token, issued_at)
     SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM booth_keys WHERE booth_id = ? AND key_hash = ?)
     ON CONFLICT (booth_id) DO NOTHING`,
  );
  const selectWork = db.prepare<[number], WorkRow>(
    `SELECT k.key_hash AS "keyHash", b.active AS "boothActive", b.heard_at AS "heardAt", c.token,
            c.issued_at AS "issuedAt",
            j.id, j.order_id AS "orderId", j.booth_id AS "boothId", o.order_number AS "orderNumber",
            o.picture_count AS "pictureCount", o.paid, o.active, j.sent_at AS "sentAt",
            j.print_state AS "printState", j.print_state_at AS "printStateAt"
       FROM booths b
       LEFT JOIN booth_keys k ON k.booth_id = b.id
       LEFT JOIN booth_codes c ON c.booth_id = b.id
       LEFT JOIN booth_jobs j ON j.id = (SELECT max(l.id) FROM booth_jobs l WHERE l.booth_id = b.id)
       LEFT JOIN orders o ON o.id = j.order_id
      WHERE b.id = ?`,
  );
  // Only forward, and only under the key still the booth's: a kiosk's last hold under a revoked or
  // replaced key does not bring its booth back.
  const updateHeardAll = db.prepare<[string]>(
    db.engine === "postgres"
      ? // Processes hearing the same booths lock their rows in one order, skipping the rows another
        // process is writing right now, so that their beats never deadlock.
        `WITH h AS (SELECT * FROM json_to_recordset(?::json) AS h("boothId" bigint, at bigint, "keyHash" text)),
              free AS (SELECT b.id FROM booths b JOIN h ON h."boothId" = b.id ORDER BY b.id FOR UPDATE OF b SKIP LOCKED)
         UPDATE booths b SET heard_at = h.at
           FROM h JOIN booth_keys k ON k.booth_id = h."boothId" AND k.key_hash = h."keyHash"
          WHERE b.id = h."boothId" AND b.id IN (SELECT id FROM free) AND (b.heard_at IS NULL OR b.heard_at < h.at)`
      : `UPDATE booths SET heard_at = h.at
           FROM (SELECT value ->> 'boothId' AS id, value ->> 'at' AS at, value ->> 'keyHash' AS key
                   FROM json_each(?)) h
           JOIN booth_keys k ON k.booth_id = h.id AND k.key_hash = h.key
          WHERE booths.id = h.id AND (booths.heard_at IS NULL OR booths.heard_at < h.at)`,
  );
  const selectKeptKeys = db
    .prepare<[string]>(
      db.engine === "postgres"
        ? "SELECT key_hash FROM booth_keys WHERE key_hash IN (SELECT json_array_elements_text(?::json))"
        : "SELECT key_hash FROM booth_keys WHERE key_hash IN (SELECT value FROM json_each(?))",
    )
    .pluck<string>();
  const updateKiosk = db.prepare<[string, number, number, string, number]>(
    `UPDATE booths SET kiosk_instance = ?, heard_at = ?
      WHERE id = ? AND (kiosk_instance IS NULL OR kiosk_instance = ? OR heard_at IS NULL OR heard_at < ?)`,
  );
  const deleteCode = db.prepare<[number]>("DELETE FROM booth_codes WHERE booth_id = ?");
  const forgetKiosk = db.prepare<[number]>(
    "UPDATE booths SET kiosk_instance = NULL, heard_at = NULL WHERE id = ?",
  );

  // Every change to an order's job (a pairing, a payment, a report) locks the order's row first and
  // holds it to its end, so that they run one after the other. What they check is read in statements
  // of their own after the lock: on PostgreSQL a statement that waited for the lock judges the other
  // table as it was before the wait, and would miss the job a pairing at the same moment has just made.
  const lockOrder = db.prepare<[number]>(`SELECT id FROM orders WHERE id = ?${db.forUpdate}`);
  const selectPairable = db.prepare<[number], { id: number }>(
    `SELECT o.id FROM orders o
      WHERE o.id = ? AND o.printed = 0
        AND NOT (o.paid = 1 AND EXISTS (SELECT 1 FROM booth_jobs j WHERE j.order_id = o.id
                   AND (j.print_state IS NULL OR j.print_state IN (${sqlWordList(UNDER_WAY)}))))`,
  );
  // A code serves one pairing: only the pairing that finds it still current replaces it.
  const swapCode = db.prepare<[string, number, number, string]>(
    "UPDATE booth_codes SET token = ?, issued_at = ? WHERE booth_id = ? AND token = ?",
  );
  const deleteJobOfOrder = db.prepare<[number]>("DELETE FROM booth_jobs WHERE order_id = ?");
  const insertJob = db.prepare<[number, number, number]>(
    "INSERT INTO booth_jobs (order_id, booth_id, paired_at) VALUES (?, ?, ?)",
  );
  const selectJob = db.prepare<[number], JobRow>(`${SELECT_JOBS} WHERE j.id = ?`);
  const selectJobOfOrder = db.prepare<[number], JobRow>(`${SELECT_JOBS} WHERE j.order_id = ?`);
  const selectLatestJob = db.prepare<[number], JobRow>(
    `${SELECT_JOBS} WHERE j.booth_id = ? ORDER BY j.id DESC LIMIT 1`,
  );
  const updateSent = db.prepare<[number, number]>("UPDATE booth_jobs SET sent_at = ? WHERE id = ?");
  // Compare and set: the state moves on only from the one the report was judged against. The booth is
  // part of what is compared: SQLite gives a job taken away its id again for the order's next pairing.
  const updateState = db.prepare<[string, number, number, number, string | null]>(
    `UPDATE booth_jobs SET print_state = ?, print_state_at = ?
      WHERE id = ? AND booth_id = ? AND print_state IS NOT DISTINCT FROM ?`,
  );
  const markPrinted = db.prepare<[number]>("UPDATE orders SET printed = 1 WHERE id = ?");
  const markPaidAtBooth = db.prepare<[number, number, number]>(
    `UPDATE orders SET paid = 1 WHERE id = ? AND paid = 0 AND active = 1
        AND EXISTS (SELECT 1 FROM booth_jobs j WHERE j.id = ? AND j.booth_id = ? AND j.order_id = orders.id
                      AND j.sent_at IS NOT NULL)`,
  );
  const insertBoothPayment = db.prepare<[number, number, number, number]>(
    "INSERT INTO booth_payments (order_id, booth_id, amount_cents, paid_at) VALUES (?, ?, ?, ?)",
  );
  const upsertKey = db.prepare<[number, string, number]>(
    `INSERT INTO booth_keys (booth_id, key_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (booth_id) DO UPDATE SET key_hash = excluded.key_hash, created_at = excluded.created_at`,
  );
  const selectKey = db.prepare<[number], { found: number }>(
    "SELECT 1 AS found FROM booth_keys WHERE booth_id = ?",
  );
  const deleteKey = db.prepare<[number]>("DELETE FROM booth_keys WHERE booth_id = ?");
  const selectBoothOfKey = db.prepare<[string], { boothId: number }>(
    `SELECT booth_id AS "boothId" FROM booth_keys WHERE key_hash = ?`,
  );

  const pair = (orderId: number, used: PairingCode, next: PairingCode): Promise<BoothJob | undefined> =>
    db.transaction(async () => {
      await lockOrder.run(orderId);
      if ((await selectPairable.get(orderId)) === undefined) return undefined;
      if ((await swapCode.run(next.token, next.issuedAt, used.boothId, used.token)).changes === 0)
        return undefined;
      await deleteJobOfOrder.run(orderId);
      await insertJob.run(orderId, used.boothId, next.issuedAt);
      const job = toJob(await selectJobOfOrder.get(orderId));
      if (job === undefined) throw new Error("the pairing was not written");
      return job;
    });
  const recordState = (job: BoothJob, state: PrintWord, at: number): Promise<boolean> =>
    db.transaction(async () => {
      await lockOrder.run(job.orderId);
      if ((await updateState.run(state, at, job.id, job.boothId, job.printState)).changes === 0) return false;
      if (leavesOrderPrinted(state)) await markPrinted.run(job.orderId);
      return true;
    });
  const payAtBooth = (job: BoothJob, cents: number, at: number): Promise<boolean> =>
    db.transaction(async () => {
      await lockOrder.run(job.orderId);
      if ((await markPaidAtBooth.run(job.orderId, job.id, job.boothId)).changes === 0) return false;
      await insertBoothPayment.run(job.orderId, job.boothId, cents, at);
      return true;
    });

  const setKey = (boothId: number, keyHash: string, at: number) =>
    db.transaction(async () => {
      await upsertKey.run(boothId, keyHash, at);
      await deleteCode.run(boothId);
      await forgetKiosk.run(boothId);
    });
  const revokeKey = (boothId: number) =>
    db.transaction(async () => {
      if ((await deleteKey.run(boothId)).changes === 0) return false;
      await deleteCode.run(boothId);
      await forgetKiosk.run(boothId);
      return true;
    });
  const renewCode = async (replaced: PairingCode | undefined, next: PairingCode, keyHash: string) => {
    const { boothId, token, issuedAt } = next;
    const written =
      replaced === undefined
        ? await insertFirstCode.run(boothId, token, issuedAt, boothId, keyHash)
        : await swapCode.run(token, issuedAt, boothId, replaced.token);
    return written.changes === 1;
  };
  const workOf = async (boothId: number): Promise<BoothWorkRow | undefined> => {
    const row = await selectWork.get(boothId);
    if (row === undefined) return undefined;
    const { keyHash, boothActive, heardAt, token, issuedAt, ...job } = row;
    return {
      keyHash,
      active: boothActive === 1,
      heardAt,
      code: token === null || issuedAt === null ? undefined : { boothId, token, issuedAt },
      latestJob: job.id === null ? undefined : toJob(job as JobRow),
    };
  };

  const list = (listings: readonly BoothListing[]) =>
    db.transaction(async () => {
      const added: number[] = [];
      for (const { name, address, municipality, latitude, longitude, products, active } of listings) {
        const listed = await selectListed.get(address, municipality, name);
        if (listed === undefined) {
          const id = await insertListing.get(
            name,
            address,
            municipality,
            latitude,
            longitude,
            products,
            active ? 1 : 0,
          );
          if (id === undefined) throw new Error("the booth was not written");
          added.push(Number(id));
        } else {
          await updateListing.run(latitude, longitude, products, active ? 1 : 0, listed.id);
        }
      }
      return { added, updated: listings.length - added.length };
    });

  return {
    activeInBox: (box, heardSince) =>
      selectInBox.all(box.minLatitude, box.maxLatitude, box.minLongitude, box.maxLongitude, heardSince),
    list,
    ids: () => selectIds.all(),
    async listed() {
      const rows = await selectListedBooths.all();
      return rows.map((row) => ({ ...row, active: row.active === 1, hasKey: row.hasKey === 1 }));
    },
    async find(boothId) {
      const row = await selectBooth.get(boothId);
      return row && { ...row, active: row.active === 1 };
    },
    code: (boothId) => selectCode.get(boothId),
    codeByToken: (token) => selectCodeByToken.get(token),
    pair,
    job: async (jobId) => toJob(await selectJob.get(jobId)),
    jobOfOrder: async (orderId) => toJob(await selectJobOfOrder.get(orderId)),
    latestJob: async (boothId) => toJob(await selectLatestJob.get(boothId)),
    markSent: async (jobId, at) => void (await updateSent.run(at, jobId)),
    recordState,
    payAtBooth,
    renewCode,
    workOf,
    setKey,
    hasKey: async (boothId) => (await selectKey.get(boothId)) !== undefined,
    revokeKey,
    boothOfKey: async (keyHash) => (await selectBoothOfKey.get(keyHash))?.boothId,
    keptKeys: async (keyHashes) =>
      keyHashes.length === 0 ? new Set() : new Set(await selectKeptKeys.all(JSON.stringify(keyHashes))),
    hearAll: async (heard) => void (heard.length > 0 && (await updateHeardAll.run(JSON.stringify(heard)))),
    claimKiosk: async (boothId, instance, at, silentBefore) =>
      (await updateKiosk.run(instance, at, boothId, instance, silentBefore)).changes === 1,
  };
}
