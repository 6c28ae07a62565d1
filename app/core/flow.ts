import { platform } from "../platform";
import { StoreFullError } from "../platform/store";

/**
 * The running procedure: server requests and plain alerts hold it. Navigation waits for it to end, and
 * the screen takes no input while a request runs.
 */
let holds = 0;
let idleWaiters: Array<() => void> = [];
let busyListener: (busy: boolean) => void = () => {};

export function onBusyChange(listener: (busy: boolean) => void): void {
  busyListener = listener;
}

/** Runs `work` as part of the running procedure; `blocksInput` keeps taps off the screen meanwhile. */
export async function hold<T>(work: () => Promise<T>, blocksInput: boolean): Promise<T> {
  holds += 1;
  if (blocksInput) busyListener(true);
  try {
    return await work();
  } finally {
    if (blocksInput) busyListener(false);
    holds -= 1;
    if (holds === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      waiters.forEach((wake) => wake());
    }
  }
}

/** Resolves once nothing holds the running procedure. */
export function whenIdle(): Promise<void> {
  return holds === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
}

/** A plain alert: the flow goes on only once the user has dismissed it. */
export function plainAlert(text: string): Promise<void> {
  return hold(() => platform().dialogs.alert(text), false);
}

/** An alert with a title and one button: shown, and the flow goes on at once. */
export function titledAlert(text: string, title: string, button = "OK"): void {
  void platform().dialogs.titled(text, title, button);
}

export const NO_ROOM_TEXT =
  "No hay espacio suficiente en el teléfono para guardar las fotos. Libera espacio y vuelve a intentarlo.";

/**
 * A failure no procedure expected (a full store, a fault): the user is told in plain words instead of
 * being left on a half-drawn screen, and the details go to the log.
 */
export function reportUnexpected(error: unknown): void {
  console.error(error);
  void plainAlert(
    error instanceof StoreFullError
      ? NO_ROOM_TEXT
      : "Se ha producido un error inesperado. Vuelve a intentarlo.",
  );
}
