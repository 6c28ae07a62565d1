import type { AddressInfo } from "node:net";
import { machineAddresses, networkAddresses } from "./tls/certificate";

/** An address to open, as a person types it: an IPv6 host in brackets. */
export function urlOf(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

/** Whether the host to listen on is every network interface's. */
export function onEveryInterface(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/**
 * Where others reach this service, from the address it listens on rather than from anything a request
 * says: on every interface, the first network address a phone can open (that is how it is opened with
 * HTTPS=1); before listening, the configured port.
 */
export function ownOrigin(
  scheme: string,
  { host, port }: { host: string; port: number },
  listening: AddressInfo | string | null,
): string {
  const reached = onEveryInterface(host) ? (networkAddresses(machineAddresses())[0] ?? "127.0.0.1") : host;
  const listenedPort = typeof listening === "object" && listening !== null ? listening.port : port;
  return urlOf(scheme, reached, listenedPort).slice(0, -1);
}
