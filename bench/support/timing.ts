// Browsers round performance.now() to 0.1 ms, so a fast task is timed over enough runs to fill a sample.
const MIN_SAMPLE_MS = 20;

/** Median time of one run of a task in milliseconds; an untimed first run warms the compiler up. */
export async function medianMs(samples: number, task: () => unknown): Promise<number> {
  const warmUpStart = performance.now();
  await task();
  const runsPerSample = Math.max(1, Math.ceil(MIN_SAMPLE_MS / (performance.now() - warmUpStart)));
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    const start = performance.now();
    for (let run = 0; run < runsPerSample; run++) await task();
    times.push((performance.now() - start) / runsPerSample);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

export function ratio(value: number, peer: number): string {
  return `${(value / peer).toFixed(value / peer < 10 ? 4 : 1)}x`;
}

/** Runs a task on each item strictly one after another, as the app renders its photos. */
export async function inTurn<Item, Result>(
  items: Item[],
  task: (item: Item) => Promise<Result>,
): Promise<Result[]> {
  const results: Result[] = [];
  for (const item of items) results.push(await task(item));
  return results;
}

/** The median, the 90th percentile and the range of a set of figures (nearest rank). */
export function spread(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (share: number) => sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
  return { median: rank(0.5), p90: rank(0.9), min: rank(0), max: rank(1) };
}

/** The value below which the share of the values lies (nearest rank from below). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}
