import type { Failure } from "../print-failures";

/** The print states a booth reports, in the order a good print goes through them. */
export const PROGRESS = ["processing", "transferdone", "orderstart", "ordercomplete"] as const;

export type PrintWord = (typeof PROGRESS)[number] | Failure;

/** The step at which each failure shows instead of the state a good print would be in. */
const FAILS_AT_STEP: Readonly<Record<Failure, number>> = {
  unactive: 0,
  busy: 0,
  notfound: 0,
  transferfail: 1,
  lowpaper: 2,
  partialorder: 3,
};

const LAST_STEP = PROGRESS.length - 1;

/** Where a print started at `startedAt` stands at `now`, one state per step, ending on its last. */
export function printWordAt(
  startedAt: number,
  outcome: Failure | null,
  now: number,
  stepMs: number,
): PrintWord {
  const step = Math.min(LAST_STEP, Math.max(0, Math.floor((now - startedAt) / stepMs)));
  if (outcome !== null && step >= FAILS_AT_STEP[outcome]) return outcome;
  return PROGRESS[step] ?? "ordercomplete";
}

export function isFinal(word: PrintWord): boolean {
  return word !== "processing" && word !== "transferdone" && word !== "orderstart";
}

/** A partial print still used the customer's order: the missing photos are refunded, not reprinted. */
export function leavesOrderPrinted(word: PrintWord): boolean {
  return word === "ordercomplete" || word === "partialorder";
}
