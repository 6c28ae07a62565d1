/*
 * Runs the codec measurement inside a browser page and turns its figures into report lines. The
 * measuring module is handed over by path and imported here only for its type, so none of its code
 * is loaded by this import.
 */
import type { BenchModule } from "./support/bench-module";
import { measureInPage } from "./support/browser-page";
import { ratio } from "./support/timing";
import type { measure } from "./codec-page";

const BITS_PER_UNIT = 15;

export const pictureCodecBench: BenchModule = {
  name: "picture codec against lz-string compressToUTF16, in Chromium",
  async run(context) {
    type Figures = Awaited<ReturnType<typeof measure>>;
    const figures = await measureInPage<Figures>(
      context,
      new URL("./codec-page.ts", import.meta.url).pathname,
    );
    // The JPEG's bits spread over 15 to a character: 30,000 bytes are 240,000 bits, hence 16,000
    // characters, the length that both packed sizes are compared with.
    const physicalLimit = (figures.jpegBytes * 8) / BITS_PER_UNIT;
    const ms = (time: number): string => `${time.toFixed(2)} ms`;
    return [
      `print image: ${(figures.jpegBytes / 1024).toFixed(1)} KiB JPEG, ${figures.imageCharacters} characters`,
      `size: ours ${ratio(figures.packedLength, physicalLimit)} the physical limit (goal <= 1.01),` +
        ` lz-string ${ratio(figures.lzPackedLength, physicalLimit)}`,
      `compress: lz-string ${ms(figures.lzCompressMs)} / ours ${ms(figures.compressMs)}` +
        ` = ${ratio(figures.lzCompressMs, figures.compressMs)} (goal >= 20)`,
      `decompress: lz-string ${ms(figures.lzDecompressMs)} / ours ${ms(figures.decompressMs)}` +
        ` = ${ratio(figures.lzDecompressMs, figures.decompressMs)} (goal >= 20)`,
    ];
  },
};
