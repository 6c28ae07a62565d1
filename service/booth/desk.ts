import type { Clock } from "../clock";
import type { BoothTiming } from "../config";
import type { Booth, BoothJob, BoothsRepository, PairingCode } from "../db/booths";
import type { OrdersRepository, StoredOrder } from "../db/orders";
import { newToken, readCodeText } from "./pairing-code";
import { isFinal, leavesOrderPrinted, printWordAt, PROGRESS, type PrintWord } from "./walk";

export type PairingReply = "update_Ok" | "stampato" | "codice_elettronico_errato";
export type SendReply = "Ok" | "stampato" | "codice_elettronico_errato";
/** Before payment the booth holds the order and no print state applies yet. */
export type PrintReply = PrintWord | "attesa_pagamento";

/** Where the order at a booth stands, as the booth's own page shows it. */
export type JobStage = "emparejado" | "pendiente_cobro" | PrintWord;

export interface BoothDesk {
  /** The user's order, with a print finished by now already counted as printed; nothing is written. */
  order(idUtente: string, orderNumber: number): StoredOrder | undefined;
  /** Every order of the user, newest first, counted as `order` counts them. */
  ordersOf(idUtente: string): StoredOrder[];
  /** Stores the order as printed once its print has got far enough, so that outlives the print's walk. */
  recordPrinted(order: StoredOrder): void;
  /** The code the booth shows now, renewed once expired; none for a booth out of service. */
  currentCode(booth: Booth): PairingCode | undefined;
  pair(order: StoredOrder, scanned: string): PairingReply;
  send(order: StoredOrder): SendReply;
  printReply(order: StoredOrder): PrintReply | undefined;
  stageOf(job: BoothJob): JobStage;
  /** Takes payment for the order the booth holds and starts its print; false when there is none to take. */
  charge(boothId: number): boolean;
}

export function boothDesk(deps: {
  booths: BoothsRepository;
  orders: OrdersRepository;
  clock: Clock;
  timing: BoothTiming;
}): BoothDesk {
  const { booths, orders, clock, timing } = deps;

  const wordOf = (job: BoothJob, now: number): PrintWord | undefined =>
    job.startedAt === null ? undefined : printWordAt(job.startedAt, job.outcome, now, timing.stepMs);

  const renewCode = (boothId: number): PairingCode => {
    const code = { boothId, token: newToken(), issuedAt: clock() };
    booths.setCode(code);
    return code;
  };

  const isCurrent = (code: PairingCode): boolean => clock() < code.issuedAt + timing.codeMs;

  /** Another print still under way at the booth; one that started longer ago than a whole walk is over. */
  const isBusy = (job: BoothJob, now: number): boolean =>
    booths
      .startedJobs(job.boothId, now - PROGRESS.length * timing.stepMs)
      .some((other) => other.id !== job.id && !isFinal(wordOf(other, now) ?? "ordercomplete"));

  const start = (job: BoothJob): void => {
    const now = clock();
    booths.start(job, now, isBusy(job, now));
  };

  /** A print of the order still under way at its booth: pairing it again would print it twice. */
  const isPrinting = (order: StoredOrder): boolean => {
    const job = booths.jobOfOrder(order.id);
    const word = job && wordOf(job, clock());
    return word !== undefined && !isFinal(word);
  };

  /** The order's current pairing, unless the booth has gone on to another order since. */
  const livePairing = (order: StoredOrder): BoothJob | undefined => {
    const job = booths.jobOfOrder(order.id);
    return job && booths.latestJob(job.boothId)?.id === job.id ? job : undefined;
  };

  /** Whether the order's print has got far enough by now to leave the order printed. */
  const printedByNow = (order: StoredOrder): boolean => {
    const job = booths.jobOfOrder(order.id);
    const word = job && wordOf(job, clock());
    return word !== undefined && leavesOrderPrinted(word);
  };

  const settled = (order: StoredOrder): StoredOrder =>
    order.printed || !printedByNow(order) ? order : { ...order, printed: true };

  return {
    order(idUtente, orderNumber) {
      const order = orders.find(idUtente, orderNumber);
      return order && settled(order);
    },

    ordersOf: (idUtente) => orders.ofUser(idUtente).map(settled),

    recordPrinted(order) {
      if (printedByNow(order)) orders.markPrinted(order.id, clock());
    },

    currentCode(booth) {
      if (!booth.active) return undefined;
      const code = booths.code(booth.id);
      return code && isCurrent(code) ? code : renewCode(booth.id);
    },

    pair(order, scanned) {
      if (order.printed) return "stampato";
      if (isPrinting(order)) return "codice_elettronico_errato";
      const named = readCodeText(scanned);
      const code = named && booths.codeByToken(named.token);
      if (code === undefined || code.boothId !== named?.boothId || !isCurrent(code)) {
        return "codice_elettronico_errato";
      }
      const booth = booths.find(code.boothId);
      if (!booth?.active) return "codice_elettronico_errato";
      const job = booths.pair(order.id, booth.id, clock());
      // A code serves one pairing: the next customer gets a fresh one.
      renewCode(booth.id);
      if (order.paid) start(job);
      return "update_Ok";
    },

    send(order) {
      if (order.printed) return "stampato";
      const job = livePairing(order);
      if (job === undefined) return "codice_elettronico_errato";
      if (job.sentAt === null) booths.markSent(job.id, clock());
      // Paid since the pairing (online, or with credits): nothing is left to take at the booth.
      if (order.paid && job.startedAt === null) start(job);
      return "Ok";
    },

    printReply(order) {
      const job = booths.jobOfOrder(order.id);
      if (job === undefined) return undefined;
      return wordOf(job, clock()) ?? "attesa_pagamento";
    },

    stageOf(job) {
      const word = wordOf(job, clock());
      if (word !== undefined) return word;
      return job.sentAt !== null && !job.paid ? "pendiente_cobro" : "emparejado";
    },

    charge(boothId) {
      const job = booths.latestJob(boothId);
      if (job === undefined || job.sentAt === null || job.paid || job.startedAt !== null) return false;
      const now = clock();
      return booths.chargeAndStart(job, now, isBusy(job, now));
    },
  };
}
