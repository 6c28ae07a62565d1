import { createHash, randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { PROGRESS, type PrintWord } from "../../booth/print-states";
import { httpExchange, type HttpOptions } from "../../http-client";
import type { Failure } from "../../print-failures";

/** A picture of a job, as the booth link gives it. */
interface JobPicture {
  slot: number;
  copies: number;
  url: string;
  sha256: string;
  bytes: number;
}

export interface LinkJob {
  id: number;
  orderNumber: number;
  paid: boolean;
  amountDueCents: number;
  state: PrintWord | null;
  pictures: JobPicture[];
}

interface LinkWork {
  version: string;
  inService: boolean;
  code: { text: string; expiresAt: number } | null;
  job: LinkJob | null;
}

/** Where the job at the booth stands, as the booth's own screen shows it. */
export type BoothStage = "pendiente_cobro" | PrintWord;

export interface SimulatedBoothState {
  /** Whether the booth's last request for work was answered. */
  connected: boolean;
  inService: boolean;
  code: { text: string; expiresAt: number } | null;
  job: { id: number; orderNumber: number; prints: number; amountDueCents: number; stage: BoothStage } | null;
  nextOutcome: Failure | null;
}

export interface SimulatedBooth {
  state(): SimulatedBoothState;
  /** Takes payment for the job waiting for it and starts its print; false when there is none. */
  charge(): Promise<boolean>;
  /** The failure the next print will end in; none for a print that completes. */
  setNextOutcome(outcome: Failure | null): void;
  /** Called whenever the state changes. */
  onChange(listener: () => void): void;
  stop(): void;
}

export interface SimulatedBoothOptions {
  /** The service's address; none until it is known. */
  origin: () => string | undefined;
  key: string;
  /** Time between two print states. */
  stepMs: number;
  /** The service's certificate, when it is this machine's own. */
  trust?: string | undefined;
  log: (message: string) => void;
}

/** The step at which each failure shows instead of the state a good print would be in. */
const FAILS_AT_STEP: Readonly<Record<Failure, number>> = {
  unactive: 0,
  busy: 0,
  notfound: 0,
  transferfail: 1,
  lowpaper: 2,
  partialorder: 3,
};

const REQUEST_MS = 15_000;
const WORK_REQUEST_MS = 40_000;
const MAX_BACKOFF_MS = 30_000;

/** The wait before the n-th try again: doubling up to a ceiling, each a random share of it, so booths that lost the service together do not all come back at once. */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_BACKOFF_MS, 500 * 2 ** Math.min(failures, 10));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * A booth that speaks only the booth link: asks for work, shows its code, takes payment for an unpaid
 * job, fetches and checks the pictures, walks the print on its own timer and reports each state.
 */
export function simulatedBooth(options: SimulatedBoothOptions): SimulatedBooth {
  const stopped = new AbortController();
  const listeners: Array<() => void> = [];
  const state: SimulatedBoothState = {
    connected: false,
    inService: false,
    code: null,
    job: null,
    nextOutcome: null,
  };
  let current: LinkJob | undefined;
  /** The job whose print is under way, so that a second one meanwhile is turned away. */
  let printing: number | undefined;
  const seen = new Set<number>();
  // One key is one running kiosk: this run of the booth names itself on every call.
  const instance = randomBytes(12).toString("base64url");

  const changed = () => listeners.forEach((listener) => listener());

  const call = async (path: string, extra: Partial<HttpOptions> = {}) => {
    const origin = options.origin();
    if (origin === undefined) throw new Error("the service's address is not known yet");
    const url = new URL(path, origin);
    // A picture may come from the picture store itself, which is given neither the key nor the
    // service's own certificate.
    const ours = url.origin === new URL(origin).origin;
    return httpExchange(url, {
      timeoutMs: REQUEST_MS,
      ...(ours && { trust: options.trust }),
      signal: stopped.signal,
      ...extra,
      headers: {
        ...(ours && { authorization: `Bearer ${options.key}`, "kiosk-instance": instance }),
        ...extra.headers,
      },
    });
  };
  const postJson = (path: string, body: object) =>
    call(path, { headers: { "content-type": "application/json" }, body: Buffer.from(JSON.stringify(body)) });

  const report = async (job: LinkJob, word: PrintWord) => {
    const answer = await postJson(`/booth-api/v1/jobs/${job.id}/reports`, { state: word });
    options.log(`pedido ${job.orderNumber}: ${word} (${answer.status})`);
    if (state.job?.id === job.id) state.job = { ...state.job, stage: word };
    changed();
  };

  /** Fetches a picture, carrying on from what arrived when a transfer breaks, and checks its sum. */
  const fetchPicture = async (picture: JobPicture): Promise<boolean> => {
    let received: Buffer = Buffer.alloc(0);
    for (let attempt = 0; attempt < 3 && received.length < picture.bytes; attempt += 1) {
      try {
        const range = received.length > 0 ? { range: `bytes=${received.length}-` } : undefined;
        const answer = await call(picture.url, { maxBytes: picture.bytes, ...(range && { headers: range }) });
        if (answer.status === 200) received = answer.body;
        else if (answer.status === 206) received = Buffer.concat([received, answer.body]);
        else return false;
      } catch {
        if (stopped.signal.aborted) return false;
      }
    }
    return createHash("sha256").update(received).digest("hex") === picture.sha256;
  };

  const walk = async (job: LinkJob) => {
    printing = job.id;
    const forced = state.nextOutcome;
    state.nextOutcome = null;
    const from = job.state === null ? 0 : (PROGRESS as readonly string[]).indexOf(job.state) + 1;
    try {
      for (let step = from; step < PROGRESS.length; step += 1) {
        if (step > from) await sleep(options.stepMs, undefined, { signal: stopped.signal });
        if (forced !== null && step >= FAILS_AT_STEP[forced]) {
          await report(job, forced);
          return;
        }
        if (step === 1) {
          const fetched = await Promise.all(job.pictures.map(fetchPicture));
          if (!fetched.every(Boolean)) {
            await report(job, "transferfail");
            return;
          }
        }
        await report(job, PROGRESS[step] ?? "ordercomplete");
      }
    } catch (error) {
      if (!stopped.signal.aborted) options.log(`pedido ${job.orderNumber}: ${String(error)}`);
    } finally {
      if (printing === job.id) printing = undefined;
    }
  };

  const take = (job: LinkJob) => {
    if (!job.paid) return;
    if (printing !== undefined && printing !== job.id) {
      void report(job, "busy").catch(() => {});
      return;
    }
    if (printing === undefined) void walk(job);
  };

  const apply = (work: LinkWork) => {
    state.inService = work.inService;
    state.code = work.code;
    const job = work.job;
    current = job ?? undefined;
    if (job !== null && !seen.has(job.id)) {
      seen.add(job.id);
      const prints = job.pictures.reduce((sum, picture) => sum + picture.copies, 0);
      state.job = {
        id: job.id,
        orderNumber: job.orderNumber,
        prints,
        amountDueCents: job.amountDueCents,
        stage: job.paid ? (job.state ?? "processing") : "pendiente_cobro",
      };
      take(job);
    }
    changed();
  };

  const loop = async () => {
    let version = "";
    let failures = 0;
    while (!stopped.signal.aborted) {
      try {
        const answer = await call(`/booth-api/v1/work?wait=25${version && `&since=${version}`}`, {
          timeoutMs: WORK_REQUEST_MS,
        });
        // The refusal's word says why: key_in_use while another kiosk runs on this key.
        if (answer.status !== 200 && answer.status !== 204)
          throw new Error(`work answered ${answer.status} ${answer.body.toString("utf8").slice(0, 100)}`);
        failures = 0;
        state.connected = true;
        if (answer.status === 200) {
          const work = JSON.parse(answer.body.toString("utf8")) as LinkWork;
          version = work.version;
          apply(work);
        }
      } catch (error) {
        if (stopped.signal.aborted) return;
        if (state.connected || failures === 0) options.log(`sin conexión con el servicio: ${String(error)}`);
        state.connected = false;
        changed();
        failures += 1;
        await sleep(backoffMs(failures), undefined, { signal: stopped.signal }).catch(() => {});
      }
    }
  };
  void loop();

  return {
    state: () => structuredClone(state),
    async charge() {
      const job = current;
      if (job === undefined || job.paid || state.job?.stage !== "pendiente_cobro") return false;
      const answer = await postJson(`/booth-api/v1/jobs/${job.id}/payments`, {
        amountCents: job.amountDueCents,
      });
      if (answer.status !== 200) return false;
      const paid = { ...job, paid: true };
      current = paid;
      if (state.job) state.job = { ...state.job, stage: "processing" };
      changed();
      take(paid);
      return true;
    },
    setNextOutcome(outcome) {
      state.nextOutcome = outcome;
      changed();
    },
    onChange: (listener) => void listeners.push(listener),
    stop: () => stopped.abort(),
  };
}
