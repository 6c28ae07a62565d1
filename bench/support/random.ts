/** Numbers in [0, 1) from a fixed seed, so generated pictures come out the same from run to run. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
}
