import type { Sql, Statement } from "./db/sql";
import type { PictureStore } from "./pictures/store";

export type Dependency = "database" | "picture store";

/**
 * The calls to the service's dependencies now under way, so that a request that gets no answer in time
 * can be logged with the one it was waiting on: the dependency of the longest call under way.
 */
export interface DependencyWaits {
  track<T>(dependency: Dependency, call: Promise<T>): Promise<T>;
  longest(): Dependency | undefined;
}

export function dependencyWaits(): DependencyWaits {
  const underWay = new Map<object, { dependency: Dependency; since: number }>();
  return {
    async track(dependency, call) {
      const key = {};
      underWay.set(key, { dependency, since: performance.now() });
      try {
        return await call;
      } finally {
        underWay.delete(key);
      }
    },
    longest() {
      let oldest: { dependency: Dependency; since: number } | undefined;
      for (const wait of underWay.values())
        if (oldest === undefined || wait.since < oldest.since) oldest = wait;
      return oldest?.dependency;
    },
  };
}

/** The database port, each of its calls tracked. */
export function trackedSql(sql: Sql, waits: DependencyWaits): Sql {
  const tracked = <P extends unknown[], R>(statement: Statement<P, R>): Statement<P, R> => ({
    run: (...params) => waits.track("database", statement.run(...params)),
    get: (...params) => waits.track("database", statement.get(...params)),
    all: (...params) => waits.track("database", statement.all(...params)),
    pluck: <V>() => tracked(statement.pluck<V>()),
  });
  return {
    engine: sql.engine,
    forUpdate: sql.forUpdate,
    prepare: (text) => tracked(sql.prepare(text)),
    exec: (text) => waits.track("database", sql.exec(text)),
    transaction: (work) => waits.track("database", sql.transaction(work)),
    // Held for a whole background sweep: not a wait of any request.
    alone: (lock, work) => sql.alone(lock, work),
    close: () => sql.close(),
  };
}

/** The picture store, each of its calls tracked. */
export function trackedStore(store: PictureStore, waits: DependencyWaits): PictureStore {
  const track = <T>(call: Promise<T>) => waits.track("picture store", call);
  return {
    write: (bytes) => track(store.write(bytes)),
    read: (name) => track(store.read(name)),
    remove: (names) => track(store.remove(names)),
    size: (name) => track(store.size(name)),
    // Only to the stream's start: its bytes then go to a booth at the booth's pace.
    stream: (name, range) => track(store.stream(name, range)),
    bytes: (names) => track(store.bytes(names)),
    list: () => store.list(),
    check: () => track(store.check()),
    close: () => store.close(),
  };
}
