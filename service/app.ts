import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServiceConfig } from "./config";
import { openDatabase } from "./db/database";
import { repositories } from "./db";
import { pictureFiles } from "./pictures/files";
import { answerFailuresInWords, frameworkErrors } from "./replies";
import { exchangeLogging } from "./request-log";
import { accountRoutes } from "./routes/account";
import { composeRoutes } from "./routes/compose";
import { coreRoutes } from "./routes/core";

/** Every exchange but the upload is a handful of short fields. */
const BODY_LIMIT = 1024 * 1024;

/** The reference print service, ready to be injected into or listened on; closing it closes the database. */
export async function buildService(config: ServiceConfig): Promise<FastifyInstance> {
  const picturesFolder = join(config.dataDir, "pictures");
  await mkdir(picturesFolder, { recursive: true });
  const db = openDatabase(join(config.dataDir, "kavrilo.sqlite"));

  const app = Fastify({
    ...exchangeLogging(config.logLevel),
    bodyLimit: BODY_LIMIT,
    frameworkErrors,
  });
  app.addHook("onClose", async () => db.close());
  await app.register(formbody);
  answerFailuresInWords(app);

  const deps = { config, ...repositories(db), files: pictureFiles(picturesFolder) };
  coreRoutes(app, deps);
  composeRoutes(app, deps);
  accountRoutes(app, deps);
  return app;
}
