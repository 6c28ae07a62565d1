import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import swagger from "@fastify/swagger";
import Fastify, { type FastifyInstance } from "fastify";
import { userIdSightings, watchUserIds } from "./accounts/user-id-sightings";
import { boothDesk } from "./booth/desk";
import { pictureLinks } from "./booth/picture-links";
import { boothHeartbeats } from "./booth/heartbeats";
import { boothSignals } from "./booth/signals";
import { wakeRelay } from "./booth/wake-relay";
import { refuseUnaddressedClients } from "./client-key";
import type { Clock } from "./clock";
import { uploadWorkers } from "./compose/upload-workers";
import type { ServiceConfig, TrustedProxies } from "./config";
import { isPostgresUrl, openDatabase } from "./db/database";
import { checkNewConnection } from "./db/postgres";
import { repositories } from "./db";
import { rateCountStore } from "./db/rate-counts";
import { folderStore } from "./pictures/folder-store";
import type { PictureStore } from "./pictures/store";
import { answerFailuresInWords, frameworkErrors } from "./replies";
import { securityHeaders } from "./pages/security";
import { outboxMailer } from "./mail/outbox";
import { ownOrigin } from "./own-origin";
import { smtpMailer } from "./mail/smtp";
import { exchangeLogging } from "./request-log";
import { requestTimeLimits } from "./request-time";
import { answerDeadlines } from "./answer-deadline";
import { dependencyWaits, trackedSql, trackedStore } from "./dependency-waits";
import type { TlsFiles } from "./tls/certificate";
import { accountRoutes } from "./routes/account";
import { boothRoutes } from "./routes/booth";
import { boothLink } from "./routes/booth-link";
import { BOOTH_API, BOOTH_LINK_DOCUMENT } from "./routes/booth-link-schemas";
import { composeRoutes } from "./routes/compose";
import { coreRoutes } from "./routes/core";
import { finderRoutes } from "./routes/finder";
import { healthRoutes } from "./routes/health";
import { ordersRoutes } from "./routes/orders";
import { paymentRoutes } from "./routes/payment";
import { promozioniRoutes } from "./routes/promozioni";
import { paypalRoutes } from "./routes/paypal";
import { registrationRoutes } from "./routes/registration";
import { simulatedFleet } from "./standins/booth/fleet";
import { listDevelopmentBooths } from "./standins/development-booths";
import { boothStandinRoutes } from "./standins/booth/routes";
import { mapsScriptStandinRoutes } from "./standins/maps/script-routes";
import { mapsStandinRoutes } from "./standins/maps/routes";
import { checkoutStandinRoutes } from "./standins/checkout/routes";
import { outboxRoutes } from "./standins/outbox/routes";
import { diskRoom } from "./storage/disk-room";
import { dailySweeps, sweepPictures } from "./storage/retention";

/** Every exchange but the upload is a handful of short fields. */
const BODY_LIMIT = 1024 * 1024;

/** A count of hops trusts that many from this end, as Fastify reads a number (its types have none). */
function trustedProxies(trusted: TrustedProxies) {
  return typeof trusted === "number" ? (_address: string, hop: number) => hop < trusted : trusted;
}

/** The configured store: the object store when there is one, else the data folder's pictures/. */
export async function pictureStore(config: ServiceConfig): Promise<PictureStore> {
  const { objectStore: settings } = config.pictures;
  // The SDK is loaded only by a service that uses it.
  if (settings !== undefined) return (await import("./pictures/object-store")).objectStore(settings);
  const folder = join(config.dataDir, "pictures");
  await mkdir(folder, { recursive: true });
  return folderStore(folder);
}

export interface ServiceOptions {
  /** The clock of booths, links and temporary passwords; the system's unless a test moves time by hand. */
  clock?: Clock;
  /** Key and certificate to serve HTTPS with; plain HTTP without them. */
  https?: TlsFiles;
  /** Where log lines go instead of standard output (as JSON). */
  logStream?: NodeJS.WritableStream;
  /** Whether this process runs the retention sweep; of a cluster's processes one does. */
  sweeps?: boolean;
}

/** Any number the service's processes agree on: it names the lock that retention sweeps take. */
const SWEEP_LOCK = 8_151_613_210;

/** The reference print service, ready to be injected into or listened on; closing it closes the database. */
export async function buildService(
  config: ServiceConfig,
  { clock = Date.now, https, logStream, sweeps: runsSweeps = true }: ServiceOptions = {},
): Promise<FastifyInstance> {
  await mkdir(config.dataDir, { recursive: true });
  const room = await diskRoom(config.dataDir, config.limits.minFreeBytes);
  // Broken connections are told before the log exists when the database is opened.
  let connectionLost = (error: Error): void =>
    console.error(`Kavrilo: database connection lost: ${error.message}`);
  const opened = await room.evenWhenFull(() =>
    openDatabase({
      url: config.databaseUrl,
      file: join(config.dataDir, "kavrilo.sqlite"),
      postgres: {
        max: config.databasePoolMax,
        processes: config.processes,
        onConnectionError: (error) => connectionLost(error),
      },
    }),
  );

  const { headersTimeoutMs, requestTimeoutMs, uploadTimeoutMs, idleTimeoutMs } = config.limits;
  // A client that sends slowly, or not at all, gives its connection up.
  const headerTimeouts = {
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.min(headersTimeoutMs, 1000),
  };
  const app = Fastify({
    ...exchangeLogging(config.logLevel, logStream),
    ...(https ? { https: { ...https, ...headerTimeouts } } : { http: headerTimeouts }),
    bodyLimit: BODY_LIMIT,
    // Every limit and the log name a client by request.ip: behind a proxy, the address it forwards.
    trustProxy: trustedProxies(config.trustProxy),
    frameworkErrors,
    requestTimeout: Math.max(requestTimeoutMs, uploadTimeoutMs),
    keepAliveTimeout: idleTimeoutMs,
    // A request that reaches a stopping process on a connection it already holds is served, its
    // answer closing the connection, rather than refused.
    return503OnClosing: false,
    forceCloseConnections: false,
  });
  connectionLost = (error) => app.log.warn({ err: error }, "database connection lost");
  const uploads = uploadWorkers();
  const links = pictureLinks(config.boothLink.secret);
  const waits = dependencyWaits();
  const files = trackedStore(await pictureStore(config), waits);
  const db = trackedSql(opened, waits);
  // Replies sent while the service stops close their connections, so the stop waits for no
  // client's keep-alive.
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
    // Node's close would also end the idle kept-alive connections at once, resetting a request already
    // on its way on one; they close instead with their next answer, or at their idle limit, which the
    // client was told in the Keep-Alive header.
    app.server.closeIdleConnections = () => {};
  });
  app.addHook("onSend", async (_request, reply) => {
    if (stopping) reply.header("connection", "close");
  });
  requestTimeLimits(app, requestTimeoutMs);
  answerDeadlines(app, { deadlineMs: config.limits.answerDeadlineMs, waits });
  if (config.trustProxy !== false) refuseUnaddressedClients(app);
  await app.register(formbody);
  // Every reply gets the app's policy; each of the service's own pages declares its own.
  await app.register(helmet, securityHeaders(config));
  // The booth link's routes are published as an OpenAPI document; the phone's exchanges are not.
  await app.register(swagger, BOOTH_LINK_DOCUMENT);
  // Only the routes that ask for a limit get one.
  // Its counts are in the database, so that the limits hold across the service's processes.
  await app.register(rateLimit, { global: false, store: rateCountStore(db) });
  answerFailuresInWords(app);

  const stored = repositories(db);
  const sightings = userIdSightings(clock, stored.userIdSightings);
  watchUserIds(app, sightings);
  const relay = wakeRelay(config.databaseUrl, db);
  const signals = boothSignals(relay);
  const heartbeats = boothHeartbeats({
    ...stored,
    clock,
    silenceMs: config.booth.silenceMs,
    keyGone: (boothId) => signals.wake(boothId),
  });
  const desk = boothDesk({ ...stored, clock, timing: config.booth, signals, heartbeats });
  const outboxFolder = join(config.dataDir, "outbox");
  const { smtpUrl } = config.mail;
  const mailer = smtpUrl
    ? smtpMailer(smtpUrl, config.mail.from, { outbox: stored.mailOutbox, clock, log: app.log })
    : outboxMailer(outboxFolder, clock);
  app.addHook("onReady", async () => mailer.start());
  const scheme = https ? "https" : "http";
  // Whatever runs it, a sweep has the database to itself among the service's processes.
  const sweeps = dailySweeps(
    () =>
      db.alone(SWEEP_LOCK, () =>
        sweepPictures({
          ...stored,
          files,
          room,
          clock,
          retention: config.retention,
          strayAgeMs: config.pictures.strayAgeMs,
        }),
      ),
    app.log,
  );
  // Once ready, beside the first requests rather than before them.
  if (runsSweeps) app.addHook("onReady", async () => sweeps.start());
  // A sweep under way finishes before the database closes under it.
  app.addHook("onClose", async () => {
    await sweeps.stop();
    await mailer.close();
    await heartbeats.close();
    await relay?.close();
    await Promise.all([db.close(), uploads.close(), files.close()]);
  });
  const deps = {
    config,
    sightings,
    // Mailed links start here, never at a host a request names.
    linkBase: () => config.mail.publicBase ?? ownOrigin(scheme, config, app.server.address()),
    ...stored,
    files,
    room,
    uploads,
    desk,
    mailer,
    clock,
    timing: config.booth,
    ownCertificate: https?.cert,
    signals,
    heartbeats,
    pictureLinks: links,
  };
  const { databaseUrl } = config;
  healthRoutes(app, {
    // On PostgreSQL a new connection, which requests need once the pool's are busy; on SQLite the
    // cheapest statement that reaches the file.
    database: isPostgresUrl(databaseUrl)
      ? () => checkNewConnection(databaseUrl)
      : async () => void (await db.prepare("SELECT 1").get()),
    pictures: () => files.check(),
    diskRoom: () => room.hasRoomForNew(),
  });
  coreRoutes(app, deps);
  composeRoutes(app, deps);
  ordersRoutes(app, deps);
  paymentRoutes(app, deps);
  paypalRoutes(app, deps);
  boothRoutes(app, deps);
  accountRoutes(app, deps);
  promozioniRoutes(app, deps);
  registrationRoutes(app, deps);
  finderRoutes(app, deps);
  await app.register(boothLink, { prefix: BOOTH_API, ...deps });
  if (config.standins) {
    await listDevelopmentBooths(stored.booths);
    const fleet = simulatedFleet({
      ...deps,
      settings: config.boothLink,
      log: (boothId, message) => app.log.debug({ booth: boothId }, message),
    });
    boothStandinRoutes(app, { ...deps, fleet });
    mapsScriptStandinRoutes(app);
    mapsStandinRoutes(app);
    checkoutStandinRoutes(app, deps);
    // Mails sent through a server are not the service's to show.
    if (!smtpUrl) outboxRoutes(app, { outboxFolder });
  }
  return app;
}
