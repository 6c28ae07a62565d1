import type { Server } from "node:http";

/**
 * The address at which this process itself answers, on this machine; none before it listens. A service
 * on every interface is reached through the loopback address.
 */
export function ownOrigin(server: Server): string | undefined {
  const address = server.address();
  if (address === null || typeof address === "string") return undefined;
  const host =
    address.address === "0.0.0.0" ? "127.0.0.1" : address.address === "::" ? "::1" : address.address;
  return `http://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The same address on this process's own origin, when it names this service: its configured base or
 * this machine at the port the service listens on. Anything else (another host, another port) is none,
 * so that nothing the service is told makes it send to other machines.
 */
export function onOwnOrigin(address: string, own: string | undefined, serviceBase: string): URL | undefined {
  if (own === undefined || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  const ownUrl = new URL(own);
  const isBase = URL.canParse(serviceBase) && new URL(serviceBase).origin === url.origin;
  const isLoopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && url.port === ownUrl.port;
  return isBase || isLoopback || url.origin === ownUrl.origin
    ? new URL(url.pathname + url.search, own)
    : undefined;
}
