import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DependencyWaits } from "./dependency-waits";
import { REFUSALS } from "./refusals";
import { requestSerializer } from "./request-log";

interface Deadline {
  givenUp: AbortSignal;
  /** Counts the deadline again from now, plus the time given. */
  restart(extraMs: number): void;
}

const deadlines = new WeakMap<FastifyRequest, Deadline>();

/** Aborted once the request's answer is given up: its deadline passed, or its client went away first. */
export function answerGivenUp(request: FastifyRequest): AbortSignal {
  return deadlines.get(request)?.givenUp ?? new AbortController().signal;
}

/** A request held on purpose (a long poll) for up to `ms` gets its deadline after that. */
export function holdAnswer(request: FastifyRequest, ms: number): void {
  deadlines.get(request)?.restart(ms);
}

/**
 * Every request gets an answer within the deadline, counted from the end of its body as the phone
 * counts its own limit: past it, one waiting on a slow or stalled dependency is answered 503 with the
 * word any failure gets, and logged once with the dependency it was waiting on. The work goes on
 * where it cannot be stopped, but commits nothing (see commitOnlyUntil).
 */
export function answerDeadlines(
  app: FastifyInstance,
  { deadlineMs, waits }: { deadlineMs: number; waits: DependencyWaits },
): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const ending = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const start = (extraMs = 0) => {
      clearTimeout(timer);
      const limitMs = deadlineMs + extraMs;
      timer = setTimeout(() => {
        // A body still coming in is the client's time, not the service's: counted once it is in.
        if (reply.sent || (!request.raw.complete && request.raw.readableFlowing === true)) return;
        request.log.warn(
          { ...requestSerializer(request), waitingOn: waits.longest() ?? "none", deadlineMs: limitMs },
          "no answer within the deadline",
        );
        ending.abort(new Error("the answer's deadline passed"));
        void reply
          .code(REFUSALS.unavailable.status)
          .type("text/plain; charset=utf-8")
          .send(REFUSALS.unavailable.word);
      }, limitMs);
      timer.unref();
    };
    deadlines.set(request, { givenUp: ending.signal, restart: start });
    // Counted from now too, for a request held before its body is read (by a stalled limit check).
    start();
    if (!request.raw.complete) request.raw.once("end", () => start());
    reply.raw.once("close", () => {
      clearTimeout(timer);
      if (!reply.raw.writableFinished) ending.abort(new Error("the client went away before its answer"));
    });
  });
}
