import { md5 as hashWasmMd5 } from "hash-wasm";
import { md5 as jsMd5 } from "js-md5";
import { makePrintImage } from "./support/print-image";
import { medianMs } from "./support/timing";

const SAMPLES = 15;

/** Both libraries on the Base64 of a print image, the text the app sums before an upload. */
export async function measure() {
  const image = makePrintImage();
  const text = image.slice(image.indexOf(",") + 1);
  return {
    text,
    jsMd5: { hex: jsMd5.hex(text), ms: await medianMs(SAMPLES, () => jsMd5.hex(text)) },
    hashWasm: { hex: await hashWasmMd5(text), ms: await medianMs(SAMPLES, () => hashWasmMd5(text)) },
  };
}
