import { randomInt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildService, type ServiceOptions } from "../../service/app";
import { loadConfig, type ServiceConfig } from "../../service/config";

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** Closes the service and removes its data folder. */
  close(): Promise<void>;
}

/** A quiet service on a data folder of its own, as a test file needs it. */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-service-"));
  // The defaults of an empty environment, so that a new setting needs no change here.
  const app = await buildService(
    { ...loadConfig({}), port: 0, dataDir, logLevel: "silent", ...overrides },
    options,
  );
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second connection to a test service's database, to look at what it stored or to set up prices. */
export function openServiceDatabase(dataDir: string): Database {
  return new BetterSqlite3(join(dataDir, "kavrilo.sqlite"));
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

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ012345678";

/** A fresh user id of the form the phone makes, so that each test has a user of its own. */
export function newUserId(): string {
  const unique = Array.from({ length: 10 }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join("");
  return `${unique}_${Math.floor(Date.now() / 1000)}`;
}
