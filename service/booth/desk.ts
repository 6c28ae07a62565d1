import type { Clock } from "../clock";
import type { BoothTiming } from "../config";
import type { Booth, BoothJob, BoothsRepository, PairingCode } from "../db/booths";
import type { OrdersRepository, StoredOrder } from "../db/orders";
import type { PricesRepository } from "../db/prices";
import { newToken, readCodeText } from "./pairing-code";
import { isFinal, movesForward, type PrintWord } from "./print-states";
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
  /** The booth asks for work: it is heard from, and its code is renewed once expired. */
  work(boothId: number): Promise<BoothWork>;
  report(boothId: number, jobId: number, state: PrintWord): Promise<ReportOutcome>;
  payAtBooth(boothId: number, jobId: number, cents: number): Promise<BoothPaymentOutcome>;
}

const heardWithin = (booth: Booth | undefined, now: number, ms: number): boolean =>
  booth?.heardAt !== null && booth?.heardAt !== undefined && booth.heardAt > now - ms;

/** Listed active, and heard from over the booth link within the silence. */
export function isInService(booth: Booth, now: number, silenceMs: number): boolean {
  return booth.active && heardWithin(booth, now, silenceMs);
}

export function boothDesk(deps: {
  booths: BoothsRepository;
  orders: OrdersRepository;
  prices: PricesRepository;
  clock: Clock;
  timing: BoothTiming;
  signals: BoothSignals;
}): BoothDesk {
  const { booths, orders, prices, clock, timing, signals } = deps;

  const newCode = (boothId: number): PairingCode => ({ boothId, token: newToken(), issuedAt: clock() });
  const renewCode = async (boothId: number): Promise<PairingCode> => {
    const code = newCode(boothId);
    await booths.setCode(code);
    signals.wake(boothId);
    return code;
  };
  const isCurrent = (code: PairingCode): boolean => clock() < code.issuedAt + timing.codeMs;
  const inService = (booth: Booth): boolean => isInService(booth, clock(), timing.silenceMs);

  /** The booth has the job: it was paid, or sent to be paid there, and has not expired unpaid. */
  const isHeld = (job: BoothJob): boolean => job.active && (job.paid || job.sentAt !== null);

  /**
   * A held print whose booth has gone silent ends as the booth's failure, so that the phone's monitor
   * ends and the order can be paired with another booth.
   */
  const endedIfSilent = async (job: BoothJob): Promise<BoothJob> => {
    if (!isHeld(job) || (job.printState !== null && isFinal(job.printState))) return job;
    if (heardWithin(await booths.find(job.boothId), clock(), timing.printTimeoutMs)) return job;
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
    await booths.hear(boothId, clock());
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

    async work(boothId) {
      await booths.hear(boothId, clock());
      const booth = await booths.find(boothId);
      if (booth === undefined || !inService(booth))
        return { inService: false, code: undefined, job: undefined };
      const kept = await booths.code(boothId);
      const code = kept && isCurrent(kept) ? kept : await renewCode(boothId);
      const latest = await booths.latestJob(boothId);
      const open = latest && isHeld(latest) && (latest.printState === null || !isFinal(latest.printState));
      return { inService: true, code, job: open ? latest : undefined };
    },

    report: (boothId, jobId, state) => report(boothId, jobId, state),

    async payAtBooth(boothId, jobId, cents) {
      await booths.hear(boothId, clock());
      const job = await ownJob(boothId, jobId);
      if (job === undefined || !job.active) return "unknown_job";
      if (job.paid) return "already_paid";
      if (job.sentAt === null) return "not_sent";
      if (cents !== (await prices.forPictures(job.pictureCount))?.boothCents) return "wrong_amount";
      return (await booths.payAtBooth(job, cents, clock())) ? "paid" : "already_paid";
    },
  };
}
