/*
 * Weighs the app's picture codec against lz-string on one generated print image. Both must first
 * return the image exactly, so the sizes and times describe lossless work. The timings are awaited
 * one after another, so the two codecs do not compete for the thread.
 */
import { compressToUTF16, decompressFromUTF16 } from "lz-string";
import { pictureCodec } from "../app/platform/compressor";
import { jpegBytes, makePrintImage } from "./support/print-image";
import { medianMs } from "./support/timing";

// lz-string takes a good part of a second per picture, so it gets fewer samples.
const OUR_SAMPLES = 15;
const LZ_SAMPLES = 5;

export async function measure() {
  const image = makePrintImage();
  const codec = pictureCodec();
  // Packed once here; the same result then serves the length figure and the decompression timing.
  const packed = codec.compress(image);
  const lzPacked = compressToUTF16(image);
  if (codec.decompress(packed) !== image || decompressFromUTF16(lzPacked) !== image) {
    throw new Error("A codec did not give the print image back");
  }
  return {
    imageCharacters: image.length,
    jpegBytes: jpegBytes(image),
    packedLength: packed.length,
    lzPackedLength: lzPacked.length,
    compressMs: await medianMs(OUR_SAMPLES, () => codec.compress(image)),
    decompressMs: await medianMs(OUR_SAMPLES, () => codec.decompress(packed)),
    lzCompressMs: await medianMs(LZ_SAMPLES, () => compressToUTF16(image)),
    lzDecompressMs: await medianMs(LZ_SAMPLES, () => decompressFromUTF16(lzPacked)),
  };
}
