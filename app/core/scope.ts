import { platform } from "../platform";

/**
 * Everything an open screen started: timers, listeners and clean-ups. Closing the screen cancels them
 * all, and callbacks that still arrive later find the scope closed and do nothing.
 */
export class Scope {
  #open = true;
  readonly #timers = new Set<number>();
  readonly #cleanups: Array<() => void> = [];

  get open(): boolean {
    return this.#open;
  }

  /** A one-shot timer that dies with the screen. */
  after(ms: number, callback: () => void): void {
    const handle = platform().timers.after(ms, () => {
      this.#timers.delete(handle);
      if (this.#open) callback();
    });
    this.#timers.add(handle);
  }

  listen<E extends Event>(target: EventTarget, type: string, handler: (event: E) => void): void {
    const listener = (event: Event) => {
      if (this.#open) handler(event as E);
    };
    target.addEventListener(type, listener);
    this.onClose(() => target.removeEventListener(type, listener));
  }

  onClose(cleanup: () => void): void {
    this.#cleanups.push(cleanup);
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#timers.forEach((handle) => platform().timers.cancel(handle));
    this.#timers.clear();
    this.#cleanups.splice(0).forEach((cleanup) => cleanup());
  }
}
