import type { Database } from "better-sqlite3";
import { isFailure, type Failure } from "../print-failures";

export interface Booth {
  id: number;
  name: string;
  address: string;
  municipality: string;
  latitude: number;
  longitude: number;
  /** Product names separated by ",". */
  products: string;
  active: boolean;
  /** The failure the next print at this booth will end in, when one was asked for. */
  nextOutcome: Failure | null;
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

/** An order at a booth: paired, then sent (an unpaid one), then started once it is paid. */
export interface BoothJob {
  id: number;
  orderId: number;
  boothId: number;
  orderNumber: number;
  pictureCount: number;
  paid: boolean;
  sentAt: number | null;
  startedAt: number | null;
  outcome: Failure | null;
}

export interface BoothsRepository {
  find(boothId: number): Booth | undefined;
  /** The active booths inside the box, through the spatial index. */
  activeInBox(box: PlaceBox): BoothPlace[];
  /** Adds or updates every listing in one transaction; answers how many were new. */
  list(listings: readonly BoothListing[]): { added: number; updated: number };
  code(boothId: number): PairingCode | undefined;
  codeByToken(token: string): PairingCode | undefined;
  setCode(code: PairingCode): void;
  setNextOutcome(boothId: number, outcome: Failure | null): void;
  /** Pairs the order with the booth, in place of any earlier pairing of that order. */
  pair(orderId: number, boothId: number, at: number): BoothJob;
  jobOfOrder(orderId: number): BoothJob | undefined;
  /** The booth's last pairing: the order the booth is dealing with. */
  latestJob(boothId: number): BoothJob | undefined;
  /** The booth's prints started at `since` or later. */
  startedJobs(boothId: number, since: number): BoothJob[];
  markSent(jobId: number, at: number): void;
  /** Starts the print, ending in the booth's forced outcome if `busy` is not given, and uses that outcome up. */
  start(job: BoothJob, at: number, busy: boolean): void;
  /** Marks the order paid and starts its print, or does nothing when it was paid already. */
  chargeAndStart(job: BoothJob, at: number, busy: boolean): boolean;
}

interface BoothRow extends Omit<Booth, "active" | "nextOutcome"> {
  active: number;
  nextOutcome: string | null;
}
interface JobRow extends Omit<BoothJob, "outcome" | "paid"> {
  outcome: string | null;
  paid: number;
}

const asFailure = (text: string | null): Failure | null => (text !== null && isFailure(text) ? text : null);
const toJob = (row: JobRow | undefined): BoothJob | undefined =>
  row && { ...row, paid: row.paid === 1, outcome: asFailure(row.outcome) };

const SELECT_JOBS = `SELECT j.id, j.order_id AS orderId, j.booth_id AS boothId, o.order_number AS orderNumber,
         o.picture_count AS pictureCount, o.paid, j.sent_at AS sentAt, j.started_at AS startedAt, j.outcome
    FROM booth_jobs j JOIN orders o ON o.id = j.order_id`;

export function boothsRepository(db: Database): BoothsRepository {
  const selectBooth = db.prepare<[number], BoothRow>(
    `SELECT id, name, address, municipality, latitude, longitude, products, active,
            next_outcome AS nextOutcome
       FROM booths WHERE id = ?`,
  );
  const selectInBox = db.prepare<[number, number, number, number], BoothPlace>(
    `SELECT b.id, b.name, b.address, b.municipality, b.latitude, b.longitude, b.products
       FROM booth_places p JOIN booths b ON b.id = p.id
      WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ? AND b.active = 1`,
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
  const updateNextOutcome = db.prepare<[string | null, number]>(
    "UPDATE booths SET next_outcome = ? WHERE id = ?",
  );
  const deleteJobOfOrder = db.prepare<[number]>("DELETE FROM booth_jobs WHERE order_id = ?");
  const insertJob = db.prepare<[number, number, number]>(
    "INSERT INTO booth_jobs (order_id, booth_id, paired_at) VALUES (?, ?, ?)",
  );
  const selectJobOfOrder = db.prepare<[number], JobRow>(`${SELECT_JOBS} WHERE j.order_id = ?`);
  const selectLatestJob = db.prepare<[number], JobRow>(
    `${SELECT_JOBS} WHERE j.booth_id = ? ORDER BY j.id DESC LIMIT 1`,
  );
  const selectStartedJobs = db.prepare<[number, number], JobRow>(
    `${SELECT_JOBS} WHERE j.booth_id = ? AND j.started_at >= ?`,
  );
  const updateSent = db.prepare<[number, number]>("UPDATE booth_jobs SET sent_at = ? WHERE id = ?");
  const updateStart = db.prepare<[number, string | null, number]>(
    "UPDATE booth_jobs SET started_at = ?, outcome = ? WHERE id = ?",
  );
  const markPaid = db.prepare<[number]>("UPDATE orders SET paid = 1 WHERE id = ? AND paid = 0");

  const pair = db.transaction((orderId: number, boothId: number, at: number): BoothJob => {
    deleteJobOfOrder.run(orderId);
    insertJob.run(orderId, boothId, at);
    const job = toJob(selectJobOfOrder.get(orderId));
    if (job === undefined) throw new Error("the pairing was not written");
    return job;
  });
  const start = db.transaction((job: BoothJob, at: number, busy: boolean): void => {
    const forced = asFailure(selectBooth.get(job.boothId)?.nextOutcome ?? null);
    // A booth that is still printing turns the newcomer away and keeps the forced outcome for later.
    if (busy) {
      updateStart.run(at, "busy", job.id);
      return;
    }
    updateStart.run(at, forced, job.id);
    if (forced !== null) updateNextOutcome.run(null, job.boothId);
  });
  const chargeAndStart = db.transaction((job: BoothJob, at: number, busy: boolean): boolean => {
    if (markPaid.run(job.orderId).changes === 0) return false;
    start(job, at, busy);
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
    activeInBox: (box) =>
      selectInBox.all(box.minLatitude, box.maxLatitude, box.minLongitude, box.maxLongitude),
    list: (listings) => list(listings),
    find(boothId) {
      const row = selectBooth.get(boothId);
      return row && { ...row, active: row.active === 1, nextOutcome: asFailure(row.nextOutcome) };
    },
    code: (boothId) => selectCode.get(boothId),
    codeByToken: (token) => selectCodeByToken.get(token),
    setCode: ({ boothId, token, issuedAt }) => void upsertCode.run(boothId, token, issuedAt),
    setNextOutcome: (boothId, outcome) => void updateNextOutcome.run(outcome, boothId),
    pair: (orderId, boothId, at) => pair(orderId, boothId, at),
    jobOfOrder: (orderId) => toJob(selectJobOfOrder.get(orderId)),
    latestJob: (boothId) => toJob(selectLatestJob.get(boothId)),
    startedJobs: (boothId, since) => selectStartedJobs.all(boothId, since).flatMap((row) => toJob(row) ?? []),
    markSent: (jobId, at) => void updateSent.run(at, jobId),
    start: (job, at, busy) => start(job, at, busy),
    chargeAndStart: (job, at, busy) => chargeAndStart(job, at, busy),
  };
}
