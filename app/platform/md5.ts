import { md5 } from "hash-wasm";

/** MD5 digest of a text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export interface Md5 {
  hex(text: string): Promise<string>;
}

/** hash-wasm: measured faster than js-md5 in Chromium on a print image's Base64 (see bench/). */
export function browserMd5(): Md5 {
  return { hex: (text) => md5(text) };
}
