import type { FastifyInstance } from "fastify";

/** How long a readiness check waits for the database or the picture store. */
const CHECK_MS = 3_000;

/** What the service needs to serve, each a check that fails when it cannot be reached. */
export interface Dependencies {
  database: () => Promise<void>;
  pictures: () => Promise<void>;
  /** Whether the data folder's disk has room above the guard for new uploads. */
  diskRoom: () => Promise<boolean>;
}

async function reachable(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_MS);
  });
  try {
    return await Promise.race([check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For whatever runs the processes: /healthz answers while the process lives, /readyz while it can
 * serve (its database and picture store reachable, room on its disk), else 503 with the reason. A stopping service
 * answers 503 to both, as Fastify does to any request while it closes.
 */
export function healthRoutes(app: FastifyInstance, dependencies: Dependencies): void {
  // Probes come every few seconds: logged only at debug, like the booths' polling.
  const polled = { config: { polled: true } };
  app.get("/healthz", polled, async (_request, reply) =>
    reply.header("cache-control", "no-store").send("ok"),
  );
  app.get("/readyz", polled, async (_request, reply) => {
    const [database, pictures, disk] = await Promise.all([
      reachable(dependencies.database),
      reachable(dependencies.pictures),
      reachable(async () => {
        if (!(await dependencies.diskRoom())) throw new Error("disk full");
      }),
    ]);
    const reason = !database
      ? "database unreachable"
      : !pictures
        ? "picture store unreachable"
        : !disk
          ? "disk full"
          : undefined;
    reply.header("cache-control", "no-store");
    return reason === undefined ? reply.send("ok") : reply.code(503).send(reason);
  });
}
