import { AsyncLocalStorage } from "node:async_hooks";

const guards = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs the work so that no transaction of it commits once the signal is aborted: it is undone
 * instead, and fails with the signal's reason. For work whose client was given up on: what it would
 * commit, that client was never told of.
 */
export function commitOnlyUntil<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  return guards.run(signal, work);
}

/** Called by a transaction right before it commits. */
export function checkCommitGuard(): void {
  guards.getStore()?.throwIfAborted();
}
