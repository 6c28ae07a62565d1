/*
 * Hashes one text three ways and reports the speeds as lines. The page module runs in Chromium,
 * timing both libraries there, and hands back the text with its figures. Node then hashes that
 * same text, so its digest can check both libraries and its speed is the base of their ratios.
 */
import { createHash } from "node:crypto";
import type { BenchModule } from "./support/bench-module";
import { measureInPage } from "./support/browser-page";
import { medianMs, megabytesPerSecond, ratio } from "./support/timing";
import type { measure } from "./md5-page";

const NODE_SAMPLES = 15;

export const md5Bench: BenchModule = {
  name: "MD5 of a print image's Base64: js-md5 and hash-wasm in Chromium against node:crypto in Node",
  async run(context) {
    // The module is imported as a type only, so Node never loads the page's code here.
    type Figures = Awaited<ReturnType<typeof measure>>;
    const figures = await measureInPage<Figures>(context, new URL("./md5-page.ts", import.meta.url).pathname);
    const { text } = figures;
    const nodeHex = (): string => createHash("md5").update(text, "utf8").digest("hex");
    // The length counts as bytes because Base64 takes one byte per character in UTF-8.
    const nodeSpeed = megabytesPerSecond(text.length, await medianMs(NODE_SAMPLES, nodeHex));
    const lines = [
      `text: ${text.length} ASCII characters`,
      `node:crypto (Node): ${nodeSpeed.toFixed(0)} MB/s`,
    ];
    const libraries = { "js-md5": figures.jsMd5, "hash-wasm": figures.hashWasm };
    for (const [name, { hex, ms }] of Object.entries(libraries)) {
      const speed = megabytesPerSecond(text.length, ms);
      const agrees = hex === nodeHex() ? "" : " (WRONG DIGEST)";
      lines.push(
        `${name} (Chromium): ${speed.toFixed(0)} MB/s = ${ratio(speed, nodeSpeed)} node:crypto${agrees}`,
      );
    }
    // These are times, so the smaller wins; a tie goes to js-md5.
    const fastest = figures.jsMd5.ms <= figures.hashWasm.ms ? "js-md5" : "hash-wasm";
    lines.push(`faster in Chromium: ${fastest}`);
    return lines;
  },
};
