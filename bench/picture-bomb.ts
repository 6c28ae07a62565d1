import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { startService } from "../e2e/support/service";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { newUserId } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { threePictureOrder } from "./support/order-body";
import { ratio } from "./support/timing";

const PARALLEL = 4;
const BOMB_SIDE = 16383;

/** One colour over 16383 x 16383 pixels: 1.6 MB of JPEG, 800 MB decoded. */
function pictureBomb(): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 16, channels: 3, background: "#d04070" } })
    .resize(BOMB_SIDE, BOMB_SIDE, { fit: "fill", kernel: "nearest" })
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** The most memory the process has held since it started (its peak resident set), in MB. */
async function peakMegabytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1]) / 1024;
}

/** A fresh service's peak memory once it has answered the uploads, all sent at once; with their answers. */
async function peakWhile(order: (idUtente: string) => string): Promise<{ peak: number; words: string[] }> {
  const service = await startService({ UPLOADS_PER_ADDRESS_HOUR: "1000", LOG_LEVEL: "warn" });
  try {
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
    return { peak: await peakMegabytes(service.pid), words };
  } finally {
    await service.stop();
  }
}

/**
 * The service's peak memory while four uploads of three picture bombs each come in at once, against
 * the same four uploads of three detailed prints, each in a service of its own.
 */
export const pictureBombBench: BenchModule = {
  name: `service peak memory: ${PARALLEL} uploads at once of three ${BOMB_SIDE}x${BOMB_SIDE} one-colour JPEGs against three detailed prints`,
  async run() {
    const [bomb, print, thumb] = await Promise.all([pictureBomb(), makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);
    const bombs = await peakWhile(threePictureOrder(bomb, thumb));
    const prints = await peakWhile(threePictureOrder(print, thumb));
    return [
      `bombs (${(bomb.length / 1e6).toFixed(1)} MB each): peak ${bombs.peak.toFixed(0)} MB (goal: under 300 MB), answered ${[...new Set(bombs.words)].join(", ")}`,
      `detailed prints (${(print.length / 1e6).toFixed(1)} MB each): peak ${prints.peak.toFixed(0)} MB, answered ${[...new Set(prints.words)].join(", ")}`,
      `bombs / prints = ${ratio(bombs.peak, prints.peak)}`,
    ];
  },
};
