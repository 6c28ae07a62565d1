import { randomInt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout } from "node:timers/promises";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildService, pictureStore, type ServiceOptions } from "../../service/app";
import { loadConfig, type ServiceConfig } from "../../service/config";
import { openDatabase } from "../../service/db/database";
import type { Sql, Statement } from "../../service/db/sql";
import { postgresSql } from "../../service/db/postgres";
import { openSqliteFile, sqliteSql } from "../../service/db/sqlite";
import type { PictureStore } from "../../service/pictures/store";
import { ensureTestDatabase, testDatabaseUrl } from "./test-database";
import { UNIT_WAITS } from "./waits";

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** The service's picture store, reached on a connection of its own. */
  pictures: PictureStore;
  /** Closes the service and removes its data folder. */
  close(): Promise<void>;
}

/** A quiet service on a data folder of its own, as a test file needs it. */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-service-"));
  const databaseUrl = await ensureTestDatabase(dataDir);
  // The defaults of an empty environment, so that a new setting needs no change here.
  const config: ServiceConfig = {
    ...loadConfig({}),
    port: 0,
    dataDir,
    databaseUrl,
    logLevel: "silent",
    ...overrides,
  };
  const app = await buildService(config, options);
  const pictures = await pictureStore(config);
  return {
    app,
    dataDir,
    pictures,
    async close() {
      await app.close();
      await pictures.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second connection to a test service's database, to look at what it stored or to set up prices. */
export function openServiceDatabase(dataDir: string): Sql {
  const url = testDatabaseUrl(dataDir);
  if (url !== undefined) return postgresSql(url, { max: 4 });
  const file = openSqliteFile(join(dataDir, "kavrilo.sqlite"));
  file.pragma("busy_timeout = 0");
  return waitingForLock(sqliteSql(file));
}

const isBusy = (error: unknown) => error instanceof Error && "code" in error && error.code === "SQLITE_BUSY";

/**
 * Runs the step again while the service holds the database's write lock, waiting on the event loop:
 * a service in the test's own process runs on the same thread, and SQLite's own wait for the lock
 * would hold that thread, so the service's transaction could not end until the wait gave up.
 */
async function whenUnlocked<T>(step: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + UNIT_WAITS.poll;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      await setTimeout(5);
    }
  }
}

/** The connection, with every statement and transaction waiting for the lock as `whenUnlocked` does. */
function waitingForLock(sql: Sql): Sql {
  const waiting = <P extends unknown[], R>(statement: Statement<P, R>): Statement<P, R> => ({
    run: (...params) => whenUnlocked(() => statement.run(...params)),
    get: (...params) => whenUnlocked(() => statement.get(...params)),
    all: (...params) => whenUnlocked(() => statement.all(...params)),
    pluck: <V>() => waiting(statement.pluck<V>()),
  });
  return {
    ...sql,
    prepare: (text) => waiting(sql.prepare(text)),
    exec: (text) => whenUnlocked(() => sql.exec(text)),
    // Busy only at its start: once it holds the lock, nothing of it has run twice.
    transaction: (work) => whenUnlocked(() => sql.transaction(work)),
  };
}

/** A folder of its own for a test file, made before its tests and removed with its content after them. */
export function useTemporaryFolder(prefix: string): { readonly path: string } {
  let made: string | undefined;
  beforeAll(async () => {
    made = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(() => (made === undefined ? undefined : rm(made, { recursive: true, force: true })));
  return {
    get path() {
      if (made === undefined) throw new Error("the folder exists only while the file's tests run");
      return made;
    },
  };
}

/** A migrated database on the run's engine, in a folder of its own, open while the file's tests run. */
export function useTestDatabase(prefix: string): { readonly db: Sql } {
  const folder = useTemporaryFolder(prefix);
  let opened: Sql | undefined;
  beforeAll(async () => {
    const url = await ensureTestDatabase(folder.path);
    opened = await openDatabase({ url, file: join(folder.path, "kavrilo.sqlite") });
  });
  afterAll(() => opened?.close());
  return {
    get db() {
      if (opened === undefined) throw new Error("the database is open only while the file's tests run");
      return opened;
    },
  };
}

/** The service a test file shares among its tests, usable once they run. */
export interface SharedTestService {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  /** A second connection to its database. */
  readonly db: Sql;
  /** Its picture store, reached on a connection of its own. */
  readonly pictures: PictureStore;
  /** The names of the pictures it keeps. */
  storedPictures(): Promise<string[]>;
}

/**
 * Starts a test service and a connection to its database before the file's tests, and closes both
 * after them. Settings known only once the tests run (a store's address) come from a function.
 */
export function useTestService(
  overrides: Partial<ServiceConfig> | (() => Partial<ServiceConfig>) = {},
  options: ServiceOptions = {},
): SharedTestService {
  let started: { service: TestService; db: Sql } | undefined;
  beforeAll(async () => {
    const service = await startTestService(
      typeof overrides === "function" ? overrides() : overrides,
      options,
    );
    started = { service, db: openServiceDatabase(service.dataDir) };
  });
  afterAll(async () => {
    await started?.db.close();
    await started?.service.close();
  });
  const running = (): { service: TestService; db: Sql } => {
    if (started === undefined) throw new Error("the test service runs only while the file's tests do");
    return started;
  };
  return {
    get app() {
      return running().service.app;
    },
    get dataDir() {
      return running().service.dataDir;
    },
    get db() {
      return running().db;
    },
    get pictures() {
      return running().service.pictures;
    },
    storedPictures: () => storedNames(running().service.pictures),
  };
}

/** The names of the pictures the store holds. */
export async function storedNames(store: PictureStore): Promise<string[]> {
  const names: string[] = [];
  for await (const { name } of store.list()) names.push(name);
  return names;
}

/** Posts the fields form-encoded, the way the phone does, from 127.0.0.1 unless another address is given. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string> | URLSearchParams,
  { remoteAddress }: { remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: "POST",
    url,
    ...(remoteAddress && { remoteAddress }),
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Posts the fields as postForm does and gives back the reply's status and body. */
export async function statusAndBody(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string> | URLSearchParams,
): Promise<[number, string]> {
  const reply = await postForm(app, url, fields);
  return [reply.statusCode, reply.body];
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ012345678";

/** A fresh user id of the form the phone makes, so that each test has a user of its own. */
export function newUserId(): string {
  const unique = Array.from({ length: 10 }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join("");
  return `${unique}_${Math.floor(Date.now() / 1000)}`;
}
