/** MD5 digest of a text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export interface Md5 {
  hex(text: string): Promise<string>;
}
