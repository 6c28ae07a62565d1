import type { Server } from "node:http";
import { Server as HttpsServer } from "node:https";
import { machineAddresses } from "./tls/certificate";

/**
 * The address at which this process itself answers, on this machine; none before it listens. A service
 * on every interface is reached through the loopback address.
 */
export function ownOrigin(server: Server): string | undefined {
  const address = server.address();
  if (address === null || typeof address === "string") return undefined;
  const host =
    address.address === "0.0.0.0" ? "127.0.0.1" : address.address === "::" ? "::1" : address.address;
  const scheme = server instanceof HttpsServer ? "https" : "http";
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A host name of this machine: loopback, or an address of one of its network interfaces. */
function isThisMachine(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || machineAddresses().includes(hostname.replace(/^\[|\]$/g, ""));
}

/**
 * The same address on this process's own origin, when it names this service: its configured base or
 * this machine at the scheme and port the service listens on. Anything else (another host, another
 * port) is none, so that nothing the service is told makes it send to other machines.
 */
export function onOwnOrigin(address: string, own: string | undefined, serviceBase: string): URL | undefined {
  if (own === undefined || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  const ownUrl = new URL(own);
  const isBase = URL.canParse(serviceBase) && new URL(serviceBase).origin === url.origin;
  const isThisService =
    url.protocol === ownUrl.protocol && url.port === ownUrl.port && isThisMachine(url.hostname);
  return isBase || isThisService ? new URL(url.pathname + url.search, own) : undefined;
}
