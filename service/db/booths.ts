import type { Database } from "better-sqlite3";
import { isPrintWord, type PrintWord } from "../booth/print-states";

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

export interface BoothsRepository {
  find(boothId: number): Booth | undefined;
  /** Every booth listed, in or out of service. */
  ids(): number[];
  /** The booths listed active and heard from since then, inside the box, through the spatial index. */
  activeInBox(box: PlaceBox, heardSince: number): BoothPlace[];
  /** Adds or updates every listing in one transaction; answers how many were new. */
  list(listings: readonly BoothListing[]): { added: number; updated: number };
  code(boothId: number): PairingCode | undefined;
  codeByToken(token: string): PairingCode | undefined;
  setCode(code: PairingCode): void;
  /** Pairs the order with the booth, in place of any earlier pairing of that order. */
  pair(orderId: number, boothId: number, at: number): BoothJob;
  job(jobId: number): BoothJob | undefined;
  jobOfOrder(orderId: number): BoothJob | undefined;
  /** The booth's last pairing: the order the booth is dealing with. */
  latestJob(boothId: number): BoothJob | undefined;
  markSent(jobId: number, at: number): void;
  /**
   * Records the print's new state if the job is still in the state it was read in, marking the order
   * printed when the state leaves it printed; false when another report came first.
   */
  recordState(job: BoothJob, state: PrintWord, at: number): boolean;
  /** Records the booth's payment and marks the order paid, or does nothing when it was paid already. */
  payAtBooth(job: BoothJob, cents: number, at: number): boolean;
  /** Gives the booth the key (kept as its hash), in place of any earlier one. */
  setKey(boothId: number, keyHash: string, at: number): void;
  hasKey(boothId: number): boolean;
  /** Takes the booth's key away; false when it had none. */
  revokeKey(boothId: number): boolean;
  /** The booth whose key has that hash. */
  boothOfKey(keyHash: string): number | undefined;
  /** Notes that the booth was heard from. */
  hear(boothId: number, at: number): void;
}

interface BoothRow extends Omit<Booth, "active"> {
  active: number;
}
interface JobRow extends Omit<BoothJob, "printState" | "paid" | "active"> {
  printState: string | null;
  paid: number;
  active: number;
}

const asPrintWord = (text: string | null): PrintWord | null =>
  text !== null && isPrintWord(text) ? text : null;
const toJob = (row: JobRow | undefined): BoothJob | undefined =>
  row && { ...row, paid: row.paid === 1, active: row.active === 1, printState: asPrintWord(row.printState) };

const SELECT_JOBS = `SELECT j.id, j.order_id AS orderId, j.booth_id AS boothId, o.order_number AS orderNumber,
         o.picture_count AS pictureCount, o.paid, o.active, j.sent_at AS sentAt, j.print_state AS printState,
         j.print_state_at AS printStateAt
    FROM booth_jobs j JOIN orders o ON o.id = j.order_id`;

export function boothsRepository(db: Database): BoothsRepository {
  const selectBooth = db.prepare<[number], BoothRow>(
    `SELECT id, name, address, municipality, latitude, longitude, products, active, heard_at AS heardAt
       FROM booths WHERE id = ?`,
  );
  const selectIds = db.prepare<[], number>("SELECT id FROM booths ORDER BY id").pluck();
  const selectInBox = db.prepare<[number, number, number, number, number], BoothPlace>(
    `SELECT b.id, b.name, b.address, b.municipality, b.latitude, b.longitude, b.products
       FROM booth_places p JOIN booths b ON b.id = p.id
      WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ? AND b.active = 1
        AND b.heard_at >= ?`,
  );
  const selectListed = db.prepare<[string, string, string], { id: number }>(
    "SELECT id FROM booths WHERE address = ? AND municipality = ? AND name = ? LIMIT 1",
  );
  const insertListing = db.prepare<[string, string, string, number, number, string, number]>(
    `INSERT INTO booths (name, address, municipality, latitude, longitude, products, active)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateListing = db.prepare<[number, number, string, number, number]>(
    "UPDATE booths SET latitude = ?, longitude = ?, products = ?, active = ? WHERE id = ?",
  );
  const selectCode = db.prepare<[number], PairingCode>(
    "SELECT booth_id AS boothId, token, issued_at AS issuedAt FROM booth_codes WHERE booth_id = ?",
  );
  const selectCodeByToken = db.prepare<[string], PairingCode>(
    "SELECT booth_id AS boothId, token, issued_at AS issuedAt FROM booth_codes WHERE token = ?",
  );
  const upsertCode = db.prepare<[number, string, number]>(
    `INSERT INTO booth_codes (booth_id, token, issued_at) VALUES (?, ?, ?)
     ON CONFLICT (booth_id) DO UPDATE SET token = excluded.token, issued_at = excluded.issued_at`,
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
  // Compare and set: the state moves on only from the one the report was judged against.
  const updateState = db.prepare<[string, number, number, string | null]>(
    "UPDATE booth_jobs SET print_state = ?, print_state_at = ? WHERE id = ? AND print_state IS ?",
  );
  const markPrinted = db.prepare<[number]>("UPDATE orders SET printed = 1 WHERE id = ?");
  const markPaid = db.prepare<[number]>("UPDATE orders SET paid = 1 WHERE id = ? AND paid = 0");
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
    "SELECT booth_id AS boothId FROM booth_keys WHERE key_hash = ?",
  );
  const updateHeard = db.prepare<[number, number]>("UPDATE booths SET heard_at = ? WHERE id = ?");

  const pair = db.transaction((orderId: number, boothId: number, at: number): BoothJob => {
    deleteJobOfOrder.run(orderId);
    insertJob.run(orderId, boothId, at);
    const job = toJob(selectJobOfOrder.get(orderId));
    if (job === undefined) throw new Error("the pairing was not written");
    return job;
  });
  const recordState = db.transaction((job: BoothJob, state: PrintWord, at: number): boolean => {
    if (updateState.run(state, at, job.id, job.printState).changes === 0) return false;
    if (state === "ordercomplete" || state === "partialorder") markPrinted.run(job.orderId);
    return true;
  });
  const payAtBooth = db.transaction((job: BoothJob, cents: number, at: number): boolean => {
    if (markPaid.run(job.orderId).changes === 0) return false;
    insertBoothPayment.run(job.orderId, job.boothId, cents, at);
    return true;
  });

  const list = db.transaction((listings: readonly BoothListing[]) => {
    let added = 0;
    for (const { name, address, municipality, latitude, longitude, products, active } of listings) {
      const listed = selectListed.get(address, municipality, name);
      if (listed === undefined) {
        insertListing.run(name, address, municipality, latitude, longitude, products, active ? 1 : 0);
        added += 1;
      } else {
        updateListing.run(latitude, longitude, products, active ? 1 : 0, listed.id);
      }
    }
    return { added, updated: listings.length - added };
  });

  return {
    activeInBox: (box, heardSince) =>
      selectInBox.all(box.minLatitude, box.maxLatitude, box.minLongitude, box.maxLongitude, heardSince),
    list: (listings) => list(listings),
    ids: () => selectIds.all(),
    find(boothId) {
      const row = selectBooth.get(boothId);
      return row && { ...row, active: row.active === 1 };
    },
    code: (boothId) => selectCode.get(boothId),
    codeByToken: (token) => selectCodeByToken.get(token),
    setCode: ({ boothId, token, issuedAt }) => void upsertCode.run(boothId, token, issuedAt),
    pair: (orderId, boothId, at) => pair(orderId, boothId, at),
    job: (jobId) => toJob(selectJob.get(jobId)),
    jobOfOrder: (orderId) => toJob(selectJobOfOrder.get(orderId)),
    latestJob: (boothId) => toJob(selectLatestJob.get(boothId)),
    markSent: (jobId, at) => void updateSent.run(at, jobId),
    recordState: (job, state, at) => recordState(job, state, at),
    payAtBooth: (job, cents, at) => payAtBooth(job, cents, at),
    setKey: (boothId, keyHash, at) => void upsertKey.run(boothId, keyHash, at),
    hasKey: (boothId) => selectKey.get(boothId) !== undefined,
    revokeKey: (boothId) => deleteKey.run(boothId).changes === 1,
    boothOfKey: (keyHash) => selectBoothOfKey.get(keyHash)?.boothId,
    hear: (boothId, at) => void updateHeard.run(at, boothId),
  };
}
