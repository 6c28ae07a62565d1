import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { startService } from "../e2e/support/service";
import { makeDetailedJpeg, makeJpeg, makeManyScanJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { MAX_SCANS } from "../service/pictures/decode";
import { newUserId } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { threePictureOrder } from "./support/order-body";
import { ratio } from "./support/timing";

const PARALLEL = 4;
/** Rounds of uploads in one service, to see whether its memory comes back between them. */
const ROUNDS = 6;
const BOMB_SIDE = 16383;

/** One colour over 16383 x 16383 pixels: 1.6 MB of JPEG, 800 MB decoded. */
function pictureBomb(): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 16, channels: 3, background: "#d04070" } })
    .resize(BOMB_SIDE, BOMB_SIDE, { fit: "fill", kernel: "nearest" })
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** The process's memory now (resident set) and the most it has held since it started, in MB. */
async function memoryMegabytes(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status)?.[1]) / 1024;
  return { now: field("VmRSS"), peak: field("VmHWM") };
}

interface Rounds {
  /** The peak after each round, and the resident memory once its answers are in. */
  peaks: number[];
  after: number[];
  words: string[];
}

/** A fresh service's memory over rounds of uploads, each round's sent all at once; with their answers. */
async function memoryOver(rounds: number, order: (idUtente: string) => string): Promise<Rounds> {
  const service = await startService({ UPLOADS_PER_ADDRESS_HOUR: "1000", LOG_LEVEL: "warn" });
  try {
    const result: Rounds = { peaks: [], after: [], words: [] };
    for (let round = 0; round < rounds; round += 1) {
      const words = await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          const reply = await fetch(`${service.url}/trelvane/decode_.php`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
            body: order(newUserId()),
          });
          return reply.text();
        }),
      );
      const memory = await memoryMegabytes(service.pid);
      result.peaks.push(memory.peak);
      result.after.push(memory.now);
      result.words.push(...words);
    }
    return result;
  } finally {
    await service.stop();
  }
}

const mb = (values: number[]) => values.map((value) => value.toFixed(0)).join(" → ");
const answered = (rounds: Rounds) => [...new Set(rounds.words)].join(", ");

/**
 * The service's peak memory while four uploads of three picture bombs each come in at once, against
 * the same four uploads of three detailed prints, each in a service of its own.
 */
export const pictureBombBench: BenchModule = {
  name: `service memory: ${PARALLEL} uploads at once of three ${BOMB_SIDE}x${BOMB_SIDE} one-colour JPEGs, and of three progressive prints of many scans, against three detailed prints`,
  async run() {
    const [bomb, print, thumb] = await Promise.all([pictureBomb(), makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);
    const bombs = await memoryOver(1, threePictureOrder(bomb, thumb));
    const prints = await memoryOver(1, threePictureOrder(print, thumb));
    const [bombPeak, printPeak] = [bombs.peaks[0] ?? Number.NaN, prints.peaks[0] ?? Number.NaN];
    const lines = [
      `bombs (${(bomb.length / 1e6).toFixed(1)} MB each): peak ${bombPeak.toFixed(0)} MB (goal: under 300 MB), answered ${answered(bombs)}`,
      `detailed prints (${(print.length / 1e6).toFixed(1)} MB each): peak ${printPeak.toFixed(0)} MB, answered ${answered(prints)}`,
      `bombs / prints = ${ratio(bombPeak, printPeak)}`,
    ];
    // Every coefficient of these is zero: what they cost is the decoder's passes, not their detail.
    for (const scans of [98, MAX_SCANS]) {
      const rounds = await memoryOver(ROUNDS, threePictureOrder(makeManyScanJpeg(PRINT, scans), thumb));
      lines.push(
        `progressive prints of ${scans} scans, ${ROUNDS} rounds in one service: peak ${mb(rounds.peaks)} MB (goal: under 450 MB), resident after each ${mb(rounds.after)} MB, answered ${answered(rounds)}`,
      );
    }
    return lines;
  },
};
