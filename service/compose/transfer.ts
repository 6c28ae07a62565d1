/** Memory of the buffers that own all of theirs: those can move to the other thread instead of being copied. */
export function ownBuffers(buffers: readonly (Uint8Array | undefined)[]): ArrayBuffer[] {
  return buffers.flatMap((bytes) =>
    bytes !== undefined && bytes.buffer instanceof ArrayBuffer && bytes.byteLength === bytes.buffer.byteLength
      ? [bytes.buffer]
      : [],
  );
}
