import type { Sql } from "./sql";

declare module "@fastify/rate-limit" {
  interface CreateRateLimitOptions {
    /** The name a limit made outside a route counts under, the same in every process. */
    limitName?: string;
  }
}

/** What the plugin hands a child store: the limit's options, with the route of a route's own limit. */
interface LimitOptions {
  limitName?: string;
  routeInfo?: { method?: string; url?: string };
}

interface Count {
  current: number;
  ttl: number;
}
type Done = (error: Error | null, result?: Count) => void;

/** A window's rows are dropped this long after it began; every limit's window is shorter. */
const KEPT_MS = 24 * 60 * 60 * 1000;
/** One count in this many also drops the windows past keeping. */
const DROP_EVERY = 500;

/**
 * The rate-limit plugin's store, counting tries in the database so that every process of the service
 * counts the same tries. Each limit (a child store) counts under a name of its own, given where it is
 * made (or its route's method and address), never the order in which limits were made: processes that
 * make them in another order would count one limit's tries into another's.
 */
export function rateCountStore(db: Sql) {
  const increment = db.prepare<[string, number, number, number], { count: number; startedAt: number }>(
    `INSERT INTO rate_counts (key, count, started_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_counts.started_at + ? <= excluded.started_at THEN 1 ELSE rate_counts.count + 1 END,
       started_at = CASE WHEN rate_counts.started_at + ? <= excluded.started_at
                         THEN excluded.started_at ELSE rate_counts.started_at END
     RETURNING count, started_at AS "startedAt"`,
  );
  const select = db.prepare<[string, number], { count: number; startedAt: number }>(
    `SELECT count, started_at AS "startedAt" FROM rate_counts WHERE key = ? AND started_at > ?`,
  );
  const decrement = db.prepare<[string, number], { count: number; startedAt: number }>(
    `UPDATE rate_counts SET count = count - 1 WHERE key = ? AND started_at > ? AND count > 0
     RETURNING count, started_at AS "startedAt"`,
  );
  const drop = db.prepare<[number]>("DELETE FROM rate_counts WHERE started_at < ?");
  let counted = 0;

  const answer = (done: Done, work: () => Promise<Count>) =>
    void work().then(
      (count) => done(null, count),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  const counting = (name: string) => ({
    incr(key: string, done: Done, timeWindow: number) {
      answer(done, async () => {
        const now = Date.now();
        if (++counted % DROP_EVERY === 0) await drop.run(now - KEPT_MS);
        const row = await increment.get(`${name} ${key}`, now, timeWindow, timeWindow);
        return { current: row?.count ?? 1, ttl: (row?.startedAt ?? now) + timeWindow - now };
      });
    },
    read(key: string, done: Done, timeWindow: number) {
      answer(done, async () => {
        const now = Date.now();
        const row = await select.get(`${name} ${key}`, now - timeWindow);
        return row ? { current: row.count, ttl: row.startedAt + timeWindow - now } : { current: 0, ttl: 0 };
      });
    },
    decr(key: string, done: Done, timeWindow: number) {
      answer(done, async () => {
        const now = Date.now();
        const row = await decrement.get(`${name} ${key}`, now - timeWindow);
        return row ? { current: row.count, ttl: row.startedAt + timeWindow - now } : { current: 0, ttl: 0 };
      });
    },
    child: (options: object) => {
      const { limitName, routeInfo } = options as LimitOptions;
      const named = limitName ?? (routeInfo?.url && `${routeInfo.method ?? ""} ${routeInfo.url}`);
      if (!named) throw new Error("every limit counted in the database needs a name");
      return counting(named);
    },
  });
  // The plugin makes its store with `new`, then a child of it for each limit.
  return function RateCounts() {
    return counting("plugin");
  } as unknown as new () => ReturnType<typeof counting>;
}
