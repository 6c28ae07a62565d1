import type { FastifyInstance, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Time this route's client has to send its whole request, body included, instead of the service's. */
    requestTimeMs?: number;
  }
}

// As Node answers a request past its limit.
const TIMED_OUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n";

/**
 * Node's limit on receiving a request is one for the whole server, so it is set to the longest a route
 * allows and every request is held here to its own route's: an upload from a phone's uplink takes more
 * than a minute, a form of a few fields a few seconds.
 */
export function requestTimeLimits(app: FastifyInstance, defaultMs: number): void {
  const timers = new WeakMap<FastifyRequest, ReturnType<typeof setTimeout>>();
  app.addHook("onRequest", async (request) => {
    const { raw } = request;
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      if (raw.socket.writable && raw.socket.bytesWritten === 0) raw.socket.write(TIMED_OUT);
      raw.socket.destroy();
    }, request.routeOptions.config.requestTimeMs ?? defaultMs);
    timer.unref();
    timers.set(request, timer);
    raw.once("end", () => clearTimeout(timer));
  });
  // An answer given before the body was read (a refusal) ends the wait too.
  app.addHook("onResponse", async (request) => clearTimeout(timers.get(request)));
}
