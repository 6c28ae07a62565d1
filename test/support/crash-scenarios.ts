import { beforeAll, describe, expect, it } from "vitest";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "./jpeg";
import { uploadForm } from "./orders";
import { pictureStorageEnv, usePictureStores, type StoreCase } from "./picture-stores";
import { newUserId, openServiceDatabase, storedNames, useTemporaryFolder } from "./service";
import { START_LIMIT_MS, startServiceProcess, type ServiceProcess } from "./service-process";
import { pictureStore } from "../../service/app";
import { loadConfig, type PictureStorage } from "../../service/config";

const KILLS = 10;
/** The starts beside a process taking uploads. */
const RESTARTS = 4;
const CLIENTS = 4;
/** Longer than an upload here takes, and shorter than the test. */
const STRAY_AGE_MS = 2000;

/**
 * A scenario's time: it starts service processes one after another, each of which may take as long
 * as a start may on a busy machine, and waits up to `waitsMs` besides.
 */
const timeFor = (starts: number, waitsMs = 0) => starts * START_LIMIT_MS + waitsMs;

const [print, thumb] = await Promise.all([makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);

/** The users whose uploads were acknowledged, and those of them whose deletion was asked. */
interface Uploads {
  acknowledged: string[];
  deleted: Set<string>;
}

/** One client of the service, uploading on and on. */
interface BusyClient {
  /** When each of its uploads was acknowledged. */
  acknowledgedAt: number[];
  /** Every upload not acknowledged, and the exchange that failed, if one did. */
  failures: string[];
  /** Settles once the client stopped, or once the service was gone. */
  done: Promise<void>;
}

/**
 * Uploads three-picture orders and deletes the older ones, until the service is gone or `until` is
 * aborted; an upload under way when it is aborted still finishes.
 */
function keepBusy(
  service: ServiceProcess,
  uploads: Uploads,
  { deleting = true, until }: { deleting?: boolean; until?: AbortSignal } = {},
): BusyClient {
  const client: BusyClient = { acknowledgedAt: [], failures: [], done: Promise.resolve() };
  const run = async () => {
    while (until?.aborted !== true) {
      const user = newUserId();
      const [status, word] = await service.post(
        "/trelvane/decode_.php",
        uploadForm(user, 1, print, [thumb, thumb, thumb]),
      );
      if (word === "insert_Ok") {
        uploads.acknowledged.push(user);
        client.acknowledgedAt.push(Date.now());
      } else client.failures.push(`upload answered ${status} ${word}`);
      const live = uploads.acknowledged.filter((id) => !uploads.deleted.has(id));
      const earlier = deleting && live.length > CLIENTS ? live[0] : undefined;
      if (earlier !== undefined) {
        uploads.deleted.add(earlier);
        await service.post("/trelvane/elimina_ordine.php", { id_utente: earlier, id_ordine: "1" });
      }
    }
  };
  // A killed service ends the client with a failed exchange.
  client.done = run().catch((error: unknown) => void client.failures.push(String(error)));
  return client;
}

const allDone = (clients: readonly BusyClient[]) => Promise.all(clients.map(({ done }) => done));
const busyFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A data folder (and on PostgreSQL its database) and a picture store of their own, for the services
 * one test starts, and what the test reads of them afterwards.
 */
function useServiceData(store: StoreCase, name: string, strayAgeMs = STRAY_AGE_MS) {
  const dataDir = useTemporaryFolder("kavrilo-crash-");
  const folder = () => `${dataDir.path}/${`${store.name} ${name}`.replace(/\W/g, "-")}`;
  let pictures: PictureStorage;
  beforeAll(() => {
    pictures = { ...store.pictures(), strayAgeMs };
  });
  const env = () => ({
    DATA_DIR: folder(),
    UPLOADS_PER_ADDRESS_HOUR: "100000",
    UPLOAD_MB_PER_ADDRESS_HOUR: "100000",
    // What is tested here is what a kill leaves, not the answer deadline: on a loaded machine an upload
    // beside three processes outlived its 7 s, and its 503 read as a lost upload.
    ANSWER_DEADLINE_MS: String(UPLOAD_LIMIT_MS),
    ...pictureStorageEnv(pictures),
  });
  return {
    env,
    /** The files the orders name, and those of the acknowledged uploads never deleted. */
    async picturesNamed(uploads: Uploads) {
      const db = openServiceDatabase(folder());
      const rows = await db
        .prepare<[], { user: string; printFile: string; thumbFile: string | null }>(
          `SELECT o.id_utente AS "user", print_file AS "printFile", thumb_file AS "thumbFile"
           FROM order_pictures p JOIN orders o ON o.id = p.order_id`,
        )
        .all();
      await db.close();
      const names = (list: typeof rows) =>
        list.flatMap(({ printFile, thumbFile }) => [printFile, thumbFile ?? []].flat());
      const kept = new Set(uploads.acknowledged.filter((user) => !uploads.deleted.has(user)));
      const keptRows = rows.filter(({ user }) => kept.has(user));
      return { named: names(rows), keptRows, keptPictures: keptRows.length, keptUploads: kept.size };
    },
    /** The picture store, as the services reach it. */
    openPictures: () => pictureStore({ ...loadConfig({}), dataDir: folder(), pictures }),
    /** Waits until what the killed services left is old enough to go, and has a start remove it. */
    async sweepStrays() {
      await busyFor(strayAgeMs + 1000);
      // Its stop waits for the start's sweep to end.
      expect(await (await startServiceProcess(env())).stop()).toBe(0);
    },
  };
}

const PROCESSES = 3;
const PEER_KILLS = 3;
/** How long an upload to a process left may take, on a loaded machine. */
const UPLOAD_LIMIT_MS = 30_000;
/**
 * Three processes taking uploads at once write their pictures slowly on a loaded machine, and an
 * object store gives their times in whole seconds: a start's clean-up among them needs a wider margin.
 */
const PEERS_STRAY_AGE_MS = 6000;

/** The picture stores' case of the given name, with what it needs started for the file. */
function storeNamed(name: string): StoreCase {
  const store = usePictureStores().find((candidate) => candidate.name === name);
  if (store === undefined) throw new Error(`no picture store is called ${name}`);
  return store;
}

/** The crash scenarios, one per test file so that they run side by side; each on the store named. */
export const crashScenarios = {
  killedDuringUploads(storeName: string): void {
    describe(`on ${storeName}`, () => {
      const data = useServiceData(storeNamed(storeName), "one process");
      it(
        "after kill -9 during uploads and deletions, no acknowledged upload is lost and the clean-up leaves only what orders name",
        async () => {
          const uploads: Uploads = { acknowledged: [], deleted: new Set() };
          // A loaded machine may answer no upload before a kill: the kills go on until some were answered.
          for (
            let kill = 0;
            kill < KILLS || (uploads.acknowledged.length === 0 && kill < 3 * KILLS);
            kill++
          ) {
            const service = await startServiceProcess(data.env());
            const clients = Array.from({ length: CLIENTS }, () => keepBusy(service, uploads));
            await busyFor(300 + Math.random() * 700);
            await service.stop("SIGKILL");
            await allDone(clients);
          }
          await data.sweepStrays();

          const { named, keptPictures, keptUploads } = await data.picturesNamed(uploads);
          expect(keptUploads).toBeGreaterThan(0);
          expect(keptPictures).toBe(3 * keptUploads);
          const files = await data.openPictures();
          expect((await storedNames(files)).sort()).toEqual(named.sort());
          await files.close();
        },
        timeFor(KILLS + 1),
      );
    });
  },

  startBesideUploads(storeName: string): void {
    describe(`on ${storeName}`, () => {
      // Younger than the longest upload, as the setting's rule says: a loaded machine's upload outlived
      // two seconds, and a start then rightly took its pictures.
      const data = useServiceData(storeNamed(storeName), "one process", UPLOAD_LIMIT_MS);
      it(
        "a start does not take the pictures of another process's uploads in flight",
        async () => {
          const uploads: Uploads = { acknowledged: [], deleted: new Set() };
          const serving = await startServiceProcess(data.env());
          const clients = Array.from({ length: CLIENTS }, () =>
            keepBusy(serving, uploads, { deleting: false }),
          );
          // Each start of the second process cleans up while the first one takes uploads.
          for (let start = 0; start < RESTARTS; start++) await (await startServiceProcess(data.env())).stop();
          await serving.stop();
          await allDone(clients);

          const { keptPictures, keptUploads } = await data.picturesNamed(uploads);
          expect(keptUploads).toBeGreaterThan(0);
          const files = await data.openPictures();
          const stored = new Set(await storedNames(files));
          await files.close();
          expect(keptPictures).toBe(3 * keptUploads);
          expect((await data.picturesNamed(uploads)).named.filter((name) => !stored.has(name))).toEqual([]);
        },
        timeFor(1 + RESTARTS),
      );
    });
  },

  oneOfPeersKilled(storeName: string): void {
    describe(`${PROCESSES} processes on one database and ${storeName}`, () => {
      const data = useServiceData(storeNamed(storeName), "processes", PEERS_STRAY_AGE_MS);
      it(
        "kill -9 of one of them during uploads: the others acknowledge theirs throughout, no acknowledged upload is lost, and the clean-up leaves only what orders name",
        async () => {
          const uploads: Uploads = { acknowledged: [], deleted: new Set() };
          const others = await Promise.all(
            Array.from({ length: PROCESSES - 1 }, () => startServiceProcess(data.env())),
          );
          const serving = new AbortController();
          const steady = others.map((service) =>
            Array.from({ length: CLIENTS }, () =>
              keepBusy(service, uploads, { deleting: false, until: serving.signal }),
            ),
          );
          // The process killed is started again in its place, as an operator's supervisor does, and its
          // start's clean-up runs while the others take uploads.
          let killedAt = 0;
          for (let kill = 0; kill < PEER_KILLS; kill++) {
            const doomed = await startServiceProcess(data.env());
            const clients = Array.from({ length: CLIENTS }, () =>
              keepBusy(doomed, uploads, { deleting: false }),
            );
            // Killed once it is serving, with its clients' uploads under way.
            await expect
              .poll(() => clients.some(({ acknowledgedAt }) => acknowledgedAt.length > 0), {
                timeout: UPLOAD_LIMIT_MS,
              })
              .toBe(true);
            await busyFor(Math.random() * 500);
            await doomed.stop("SIGKILL");
            killedAt = Date.now();
            await allDone(clients);
          }
          // Each process left acknowledges uploads after the last kill too, and none failed meanwhile.
          const failures = () => steady.flat().flatMap((client) => client.failures);
          const answeredSinceKill = (clients: BusyClient[]) =>
            clients.some(({ acknowledgedAt }) => acknowledgedAt.some((at) => at > killedAt));
          await expect
            .poll(() => failures().length > 0 || steady.every(answeredSinceKill), {
              timeout: UPLOAD_LIMIT_MS,
            })
            .toBe(true);
          serving.abort();
          await allDone(steady.flat());
          expect(failures()).toEqual([]);
          await Promise.all(others.map((service) => service.stop()));

          await data.sweepStrays();
          const { named, keptRows, keptPictures, keptUploads } = await data.picturesNamed(uploads);
          expect(keptPictures).toBe(3 * keptUploads);
          const files = await data.openPictures();
          expect((await storedNames(files)).sort()).toEqual(named.sort());
          // Every picture of every acknowledged upload reads back as it was sent.
          const unreadable: Array<string | null> = [];
          for (const { printFile, thumbFile } of keptRows) {
            if ((await files.read(printFile))?.equals(print) !== true) unreadable.push(printFile);
            if (thumbFile === null || (await files.read(thumbFile))?.equals(thumb) !== true)
              unreadable.push(thumbFile);
          }
          await files.close();
          expect(unreadable).toEqual([]);
        },
        timeFor(PROCESSES - 1 + PEER_KILLS + 1, (PEER_KILLS + 1) * UPLOAD_LIMIT_MS),
      );
    });
  },
};
