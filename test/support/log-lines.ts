import { Writable } from "node:stream";

/** A stream that keeps what is written to it, for a test to read the log lines a service wrote. */
export function collectedLog(): { stream: Writable; text: () => string; lines: () => unknown[] } {
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  const lines = (): unknown[] =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { stream, text: () => text, lines };
}
