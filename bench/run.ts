/*
 * Launches one Chromium, lends it to each chosen benchmark in turn and prints the lines each
 * returns, indented under its name.
 */
import { launchChromium } from "../test/support/chromium";
import { pictureCodecBench } from "./codec";
import { boothLinkBench } from "./booth-link";
import { faultsBench } from "./faults";
import { finderBench } from "./finder";
import { machineBench } from "./machine";
import { md5Bench } from "./md5";
import { noticesBench } from "./notices";
import { offlineStartBench } from "./offline-start";
import { orderHistoryBench } from "./order-history";
import { ownerSignInBench } from "./owner-sign-in";
import { pictureBombBench } from "./picture-bomb";
import { processesBench } from "./processes";
import { proxyLockoutBench } from "./proxy-lockout";
import { renderBench } from "./render";
import { retentionBench } from "./retention";
import { signInBench } from "./signin";
import { startupBench } from "./startup";
import { uploadFloodBench } from "./upload-flood";
import { uploadBench } from "./uploads";
import { uploadCpuBench } from "./upload-cpu";
import type { BenchModule } from "./support/bench-module";

/**
 * The order here is the order of running, since the filter below keeps it whatever the order of
 * the words.
 */
const MODULES: BenchModule[] = [
  pictureCodecBench,
  md5Bench,
  renderBench,
  signInBench,
  ownerSignInBench,
  startupBench,
  offlineStartBench,
  machineBench,
  finderBench,
  uploadBench,
  uploadCpuBench,
  processesBench,
  pictureBombBench,
  retentionBench,
  uploadFloodBench,
  noticesBench,
  boothLinkBench,
  proxyLockoutBench,
  faultsBench,
  orderHistoryBench,
];

// `npm run bench -- render md5` runs only the modules whose names hold one of the words given.
const words = process.argv.slice(2);
/**
 * Matching is case-sensitive and on the printed name: `sign-in` finds "one sign-in at the service
 * ...", `signin` does not. Words that match nothing leave an empty list, so the run ends without
 * figures.
 */
const chosen = words.length === 0 ? MODULES : MODULES.filter((m) => words.some((w) => m.name.includes(w)));

const browser = await launchChromium();
try {
  // Awaited one by one, so that modules do not compete for the CPU while they measure.
  for (const module of chosen) {
    console.log(module.name);
    // Lines appear only once the whole module is done; if it throws, the modules after it do not
    // run.
    for (const line of await module.run({ browser })) console.log(`  ${line}`);
  }
} finally {
  await browser.close();
}
