/** MD5 digest of a text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export interface Md5 {
  hex(text: string): Promise<string>;
}

/**
 * hash-wasm: measured faster than js-md5 in Chromium on a print image's Base64 (see bench/). Loaded at
 * the first upload, so the start screen does not wait for it.
 */
export function browserMd5(): Md5 {
  return {
    async hex(text) {
      const { md5 } = await import("hash-wasm");
      return md5(text);
    },
  };
}
