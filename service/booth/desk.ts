import type { Clock } from "../clock";
import type { BoothTiming } from "../config";
import type { Booth, BoothJob, BoothsRepository, PairingCode } from "../db/booths";
import type { OrdersRepository, StoredOrder } from "../db/orders";
import type { PricesRepository } from "../db/prices";
import { newToken, readCodeText } from "./pairing-code";
import { isFinal, movesForward, type PrintWord } from "./print-states";
import type { BoothHeartbeats } from "./heartbeats";
import type { BoothSignals } from "./signals";

export type PairingReply = "update_Ok" | "stampato" | "codice_elettronico_errato";
export type SendReply = "Ok" | "stampato" | "codice_elettronico_errato";
/** Before the booth's first report the order waits for payment at the booth, or for the booth. */
export type PrintReply = PrintWord | "attesa_pagamento" | "attesa_cabina";

/** What a booth's report did: recorded, or why not. */
export type ReportOutcome = "recorded" | "unchanged" | "unknown_job" | "not_paid" | "ended" | "not_forward";
export type BoothPaymentOutcome = "paid" | "already_paid" | "unknown_job" | "not_sent" | "wrong_amount";

/** What a booth is to do now: show its code (none while out of service) and print its job, if any. */
export interface BoothWork {
  inService: boolean;
  code: PairingCode | undefined;
  job: BoothJob | undefined;
}

export interface BoothDesk {
  order(idUtente: string, orderNumber: number): Promise<StoredOrder | undefined>;
  ordersOf(idUtente: string): Promise<StoredOrder[]>;
  pair(order: StoredOrder, scanned: string): Promise<PairingReply>;
  send(order: StoredOrder): Promise<SendReply>;
  printReply(order: StoredOrder): Promise<PrintReply | undefined>;
  /**
   * The booth asks for work under the key of that hash (the link has heard it): its code is renewed
   * once expired. Undefined once that key is no longer the booth's.
   */
  work(boothId: number, keyHash: string): Promise<BoothWork | undefined>;
  report(boothId: number, jobId: number, state: PrintWord): Promise<ReportOutcome>;
  payAtBooth(boothId: number, jobId: number, cents: number): Promise<BoothPaymentOutcome>;
}

export function boothDesk(deps: {
  booths: BoothsRepository;
  orders: OrdersRepository;
  prices: PricesRepository;
  clock: Clock;
  timing: BoothTiming;
  signals: BoothSignals;
  heartbeats: Pick<BoothHeartbeats, "lastHeard">;
}): BoothDesk {
  const { booths, orders, prices, clock, timing, signals, heartbeats } = deps;

  const newCode = (boothId: number): PairingCode => ({ boothId, token: newToken(), issuedAt: clock() });
  /** Of two asks that find the code expired at once, one renews it and the other answers its code. */
  const renewCode = async (boothId: number, expired: PairingCode | undefined, keyHash: string) => {
    const code = newCode(boothId);
    if (!(await booths.renewCode(expired, code, keyHash))) return booths.code(boothId);
    signals.wake(boothId);
    return code;
  };
  const isCurrent = (code: PairingCode): boolean => clock() < code.issuedAt + timing.codeMs;
  /** Heard from within `ms`, as the database says or, fresher, this process. */
  const heardWithin = (boothId: number, heardAt: number | null | undefined, ms: number): boolean =>
    Math.max(heardAt ?? -Infinity, heartbeats.lastHeard(boothId) ?? -Infinity) > clock() - ms;
  /** Listed active, and heard from lately over the booth link. */
  const inService = (booth: Pick<Booth, "id" | "active" | "heardAt">): boolean =>
    booth.active && heardWithin(booth.id, booth.heardAt, timing.silenceMs);

  /** The booth has the job: it was paid, or sent to be paid there, and has not expired unpaid. */
  const isHeld = (job: BoothJob): boolean => job.active && (job.paid || job.sentAt !== null);

  /**
   * A held print whose booth has gone silent ends as the booth's failure, so that the phone's monitor
   * ends and the order can be paired with another booth.
   */
  const endedIfSilent = async (job: BoothJob): Promise<BoothJob> => {
    if (!isHeld(job) || (job.printState !== null && isFinal(job.printState))) return job;
    if (heardWithin(job.boothId, (await booths.find(job.boothId))?.heardAt, timing.printTimeoutMs))
      return job;
    await booths.recordState(job, "unactive", clock());
    return (await booths.job(job.id)) ?? job;
  };

  const jobOfOrder = async (order: StoredOrder): Promise<BoothJob | undefined> => {
    const job = await booths.jobOfOrder(order.id);
    return job && endedIfSilent(job);
  };

  /**
   * A paid order its booth has and has not finished: that booth prints it (or has started), so pairing
   * it again would print it twice. It is free again once the print ends, or its booth falls silent.
   */
  const isPrinting = async (order: StoredOrder): Promise<boolean> => {
    const job = await jobOfOrder(order);
    return job !== undefined && job.paid && (job.printState === null || !isFinal(job.printState));
  };

  /** The order's current pairing, unless the booth has gone on to another order since. */
  const livePairing = async (order: StoredOrder): Promise<BoothJob | undefined> => {
    const job = await booths.jobOfOrder(order.id);
    return job && (await booths.latestJob(job.boothId))?.id === job.id ? job : undefined;
  };

  /** The booth's own job, or none for a job of another booth: a booth reaches only its own. */
  const ownJob = async (boothId: number, jobId: number): Promise<BoothJob | undefined> => {
    const job = await booths.job(jobId);
    return job?.boothId === boothId ? job : undefined;
  };

  const report = async (
    boothId: number,
    jobId: number,
    state: PrintWord,
    again = true,
  ): Promise<ReportOutcome> => {
    const job = await ownJob(boothId, jobId);
    if (job === undefined || !isHeld(job)) return "unknown_job";
    if (job.printState === state) return "unchanged";
    if (job.printState !== null && isFinal(job.printState)) return "ended";
    if (!job.paid) return "not_paid";
    if (!movesForward(job.printState, state)) return "not_forward";
    if (await booths.recordState(job, state, clock())) return "recorded";
    // Another report moved the job on meanwhile: judge this one against what it did.
    return again ? report(boothId, jobId, state, false) : "not_forward";
  };

  return {
    order: (idUtente, orderNumber) => orders.find(idUtente, orderNumber),
    ordersOf: (idUtente) => orders.ofUser(idUtente),

    async pair(order, scanned) {
      if (order.printed) return "stampato";
      if (await isPrinting(order)) return "codice_elettronico_errato";
      const named = readCodeText(scanned);
      const code = named && (await booths.codeByToken(named.token));
      if (code === undefined || code.boothId !== named?.boothId || !isCurrent(code)) {
        return "codice_elettronico_errato";
      }
      const booth = await booths.find(code.boothId);
      if (booth === undefined || !inService(booth)) return "codice_elettronico_errato";
      // A code serves one pairing: the next customer gets a fresh one, and the booth its job. Of two
      // pairings with one code at once, the one that replaces the code first pairs.
      const paired = await booths.pair(order.id, code, newCode(booth.id));
      if (paired === undefined) return "codice_elettronico_errato";
      signals.wake(booth.id);
      return "update_Ok";
    },

    async send(order) {
      if (order.printed) return "stampato";
      const job = await livePairing(order);
      if (job === undefined) return "codice_elettronico_errato";
      if (job.sentAt === null) {
        await booths.markSent(job.id, clock());
        signals.wake(job.boothId);
      }
      return "Ok";
    },

    async printReply(order) {
      const job = await jobOfOrder(order);
      if (job === undefined) return undefined;
      return job.printState ?? (job.paid ? "attesa_cabina" : "attesa_pagamento");
    },

    async work(boothId, keyHash) {
      const found = await booths.workOf(boothId);
      if (found?.keyHash !== keyHash) return undefined;
      const outOfService = { inService: false, code: undefined, job: undefined };
      if (!inService({ id: boothId, ...found })) return outOfService;
      const current = found.code && isCurrent(found.code) ? found.code : undefined;
      const code = current ?? (await renewCode(boothId, found.code, keyHash));
      // No code to be had: the key was taken away meanwhile.
      if (code === undefined) return undefined;
      const latest = found.latestJob;
      const open = latest && isHeld(latest) && (latest.printState === null || !isFinal(latest.printState));
      return { inService: true, code, job: open ? latest : undefined };
    },

    report: (boothId, jobId, state) => report(boothId, jobId, state),

    async payAtBooth(boothId, jobId, cents) {
      const job = await ownJob(boothId, jobId);
      if (job === undefined || !job.active) return "unknown_job";
      if (job.paid) return "already_paid";
      if (job.sentAt === null) return "not_sent";
      if (cents !== (await prices.forPictures(job.pictureCount))?.boothCents) return "wrong_amount";
      return (await booths.payAtBooth(job, cents, clock())) ? "paid" : "already_paid";
    },
  };
}
