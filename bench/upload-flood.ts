import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { loadConfig, type ServiceLimits } from "../service/config";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { newUserId, startTestService } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { threePictureOrder } from "./support/order-body";
import { ratio } from "./support/timing";

const UPLOADS = 84;
const AT_ONCE = 4;
const FLOODER = "203.0.113.7";

/** The bytes of every file in the folder, in MB. */
async function megabytesIn(folder: string): Promise<number> {
  const sizes = await Promise.all(
    (await readdir(folder)).map(async (name) => (await stat(join(folder, name))).size),
  );
  return sizes.reduce((total, size) => total + size, 0) / 2 ** 20;
}

/** One address sends the heaviest order under a new user id each time, four at once; what it leaves stored. */
async function flood(order: (idUtente: string) => string, limits: Partial<ServiceLimits>) {
  const service = await startTestService({ limits: { ...loadConfig({}).limits, ...limits } });
  try {
    let stored = 0;
    for (let sent = 0; sent < UPLOADS; sent += AT_ONCE) {
      const replies = await Promise.all(
        Array.from({ length: AT_ONCE }, () =>
          service.app.inject({
            method: "POST",
            url: "/trelvane/decode_.php",
            remoteAddress: FLOODER,
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: order(newUserId()),
          }),
        ),
      );
      stored += replies.filter((reply) => reply.body === "insert_Ok").length;
    }
    return { stored, megabytes: await megabytesIn(join(service.dataDir, "pictures")) };
  } finally {
    await service.close();
  }
}

/**
 * What 84 uploads of three detailed prints from one client address, each under a new user id, leave
 * on disk with the byte budget per address, against the same flood with no budget.
 */
export const uploadFloodBench: BenchModule = {
  name: `disk taken by ${UPLOADS} uploads of three detailed prints from one address, new user id each time`,
  async run() {
    const order = threePictureOrder(await makeDetailedJpeg(PRINT), await makeJpeg(THUMB));
    const budget = loadConfig({}).limits.uploadBytesPerAddressHour;
    const limited = await flood(order, {});
    const unlimited = await flood(order, { uploadBytesPerAddressHour: Number.MAX_SAFE_INTEGER });
    return [
      `with ${(budget / 2 ** 20).toFixed(0)} MB an hour per address: ${limited.stored} stored, ${limited.megabytes.toFixed(0)} MB`,
      `with no budget: ${unlimited.stored} stored, ${unlimited.megabytes.toFixed(0)} MB`,
      `budget / none = ${ratio(limited.megabytes, unlimited.megabytes)}`,
    ];
  },
};
