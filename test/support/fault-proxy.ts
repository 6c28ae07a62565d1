import { once } from "node:events";
import { connect, createServer, type Socket } from "node:net";

/** What the proxy does with the connections to its target. */
export type ProxyMode = "pass" | "stall" | "refuse";

/**
 * A TCP proxy in front of a server, to play its faults: "stall" keeps every connection open and lets
 * nothing through either way (new ones too), "refuse" takes no connection and ends the open ones, as a
 * server that is down; "pass" forwards again, what a stall held first.
 */
export interface FaultProxy {
  /** http://127.0.0.1:port, the proxy's address. */
  endpoint: string;
  mode: ProxyMode;
  setMode(mode: ProxyMode): Promise<void>;
  close(): Promise<void>;
}

interface Pipe {
  flush(): void;
  destroy(): void;
}

/** Forwards what `from` sends to `to`, holding it while the proxy stalls. */
function forward(from: Socket, to: Socket, stalled: () => boolean): () => void {
  const held: Buffer[] = [];
  from.on("data", (chunk: Buffer) => (stalled() ? held.push(chunk) : to.write(chunk)));
  from.on("end", () => to.end());
  return () => {
    for (const chunk of held.splice(0)) to.write(chunk);
  };
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const { hostname, port: targetPort } = new URL(target);
  const pipes = new Set<Pipe>();
  let mode: ProxyMode = "pass";
  const server = createServer((client) => {
    const upstream = connect(Number(targetPort), hostname);
    const stalled = () => mode === "stall";
    const flushes = [forward(client, upstream, stalled), forward(upstream, client, stalled)];
    const pipe: Pipe = {
      flush: () => flushes.forEach((flush) => flush()),
      destroy: () => {
        client.destroy();
        upstream.destroy();
      },
    };
    pipes.add(pipe);
    const end = () => {
      pipes.delete(pipe);
      pipe.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const listening = () => server.listening;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    get mode() {
      return mode;
    },
    async setMode(next) {
      mode = next;
      if (next === "refuse") {
        pipes.forEach((pipe) => pipe.destroy());
        if (listening()) await new Promise((resolve) => server.close(resolve));
        return;
      }
      if (!listening()) {
        server.listen(port, "127.0.0.1");
        await once(server, "listening");
      }
      if (next === "pass") pipes.forEach((pipe) => pipe.flush());
    },
    async close() {
      pipes.forEach((pipe) => pipe.destroy());
      if (listening()) await new Promise((resolve) => server.close(resolve));
    },
  };
}
