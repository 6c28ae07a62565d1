import { isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { normalizeIP } from "@fastify/rate-limit";
import { REFUSALS } from "./refusals";

/** The prefix length of one IPv6 client: a network hands each of its subscribers a /64 at least. */
const IPV6_CLIENT_PREFIX = 64;

/**
 * The client a request counts against in every limit: its address, or for IPv6 the /64 it lies in, so
 * that one subscriber's many addresses are one client (an IPv4-mapped address is the IPv4 one).
 */
export function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip, IPV6_CLIENT_PREFIX);
}

/**
 * Behind a proxy, refuses a request whose forwarded client is not an address ("unknown", a name, a
 * forged text): it would count under a name of its own choosing in every limit and in the log.
 */
export function refuseUnaddressedClients(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (isIP(request.ip) !== 0) return;
    const { status, word } = REFUSALS.badRequest;
    return reply.code(status).type("text/plain; charset=utf-8").send(word);
  });
}
