import { FAILURES, isFailure, type Failure } from "../print-failures";

/** The print states a booth reports, in the order a good print goes through them. */
export const PROGRESS = ["processing", "transferdone", "orderstart", "ordercomplete"] as const;

export type PrintWord = (typeof PROGRESS)[number] | Failure;

export const PRINT_WORDS: readonly PrintWord[] = [...PROGRESS, ...FAILURES];

/** The states of a print under way: a booth has started it and not yet finished. */
export const UNDER_WAY = ["processing", "transferdone", "orderstart"] as const satisfies readonly PrintWord[];

/** The words as an SQL list of literals, for `IN (...)`: the words are our own constants, never input. */
export function sqlWordList(words: readonly PrintWord[]): string {
  return words.map((word) => `'${word}'`).join(", ");
}

export function isPrintWord(text: string): text is PrintWord {
  return (PROGRESS as readonly string[]).includes(text) || isFailure(text);
}

export function isFinal(word: PrintWord): boolean {
  return !(UNDER_WAY as readonly string[]).includes(word);
}

/** A partial print still used the customer's order: the missing photos are refunded, not reprinted. */
const LEAVE_ORDER_PRINTED = ["ordercomplete", "partialorder"] as const satisfies readonly PrintWord[];

export function leavesOrderPrinted(word: PrintWord): boolean {
  return (LEAVE_ORDER_PRINTED as readonly string[]).includes(word);
}

/** How far a print has got: a failure, like completion, is as far as it goes. */
function reach(word: PrintWord | null): number {
  if (word === null) return 0;
  return isFinal(word) ? PROGRESS.length : (PROGRESS as readonly string[]).indexOf(word) + 1;
}

/** Whether a print in state `from` may move on to `to`: only forward, and nothing after its end. */
export function movesForward(from: PrintWord | null, to: PrintWord): boolean {
  return reach(to) > reach(from);
}
