/** Text compressor for stored pictures: a shorter string of 16-bit characters that gives the text back. */
export interface TextCompressor {
  compress(text: string): string;
  decompress(packed: string): string;
}

export { pictureCodec } from "./picture-codec";
