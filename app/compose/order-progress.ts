import type { OpenScreen } from "../core/shell";

/**
 * The part of the bar the print render takes. Rendering is bounded by the phone (seconds), the sending
 * by its uplink (up to tens of seconds on a slow one), so the sending gets the larger part.
 */
export const RENDER_SHARE = 30;

/** The "Enviar pedido" wait on one bar that never goes back: the prints made, then the order's bytes sent. */
export function orderProgress(screen: Pick<OpenScreen, "showProgress">) {
  return {
    /** So many of the order's prints are made. */
    rendered(done: number, total: number): void {
      if (done < total) screen.showProgress((done / total) * RENDER_SHARE, `Foto ${done + 1} de ${total}`);
      else screen.showProgress(RENDER_SHARE, "Enviando el pedido");
    },
    /** So many bytes of the order are sent. */
    sent(bytes: number, total: number): void {
      const share = total > 0 ? Math.min(1, bytes / total) : 1;
      screen.showProgress(
        RENDER_SHARE + share * (100 - RENDER_SHARE),
        `${Math.floor(share * 100)} % enviado`,
      );
    },
  };
}
