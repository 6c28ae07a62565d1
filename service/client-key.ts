import type { FastifyRequest } from "fastify";
import { normalizeIP } from "@fastify/rate-limit";

/** The prefix length of one IPv6 client: a network hands each of its subscribers a /64 at least. */
const IPV6_CLIENT_PREFIX = 64;

/**
 * The client a request counts against in every limit: its address, or for IPv6 the /64 it lies in, so
 * that one subscriber's many addresses are one client (an IPv4-mapped address is the IPv4 one).
 */
export function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip, IPV6_CLIENT_PREFIX);
}
