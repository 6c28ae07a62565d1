import type { OpenScreen } from "../core/shell";

/**
 * The parts of the bar the renders take: the thumbnails, made while the print render waits to start,
 * then the prints. Rendering is bounded by the phone (seconds), the sending by its uplink (up to tens
 * of seconds on a slow one), so the sending gets the larger part.
 */
export const THUMBNAILS_SHARE = 10;
export const RENDER_SHARE = 30;

const share = (done: number, total: number) => (total > 0 ? Math.min(1, done / total) : 1);

/**
 * The "Enviar pedido" wait on one bar that never goes back: the order's thumbnails and prints made,
 * then its bytes sent. The words carry the bar's own number, so the two never disagree.
 */
export function orderProgress(screen: Pick<OpenScreen, "showProgress">) {
  let thumbnails = 0;
  let prints = { done: 0, total: 1 };
  let shown = 0;
  const show = (value: number, words: string) => {
    shown = Math.max(shown, Math.floor(value));
    screen.showProgress(shown, `${words} · ${shown} %`);
  };
  const showRender = () => {
    const printed = share(prints.done, prints.total);
    const value = THUMBNAILS_SHARE * thumbnails + (RENDER_SHARE - THUMBNAILS_SHARE) * printed;
    if (printed === 1) show(value, "Enviando el pedido");
    else if (prints.done === 0) show(value, "Preparando el pedido");
    else show(value, `Foto ${Math.floor(prints.done) + 1} de ${prints.total}`);
  };
  return {
    /** So many of the order's thumbnails are made. */
    thumbnailed(done: number, total: number): void {
      thumbnails = share(done, total);
      showRender();
    },
    /** So many of the order's prints are made; one decoded but not yet drawn counts as half made. */
    rendered(done: number, total: number): void {
      prints = { done, total };
      showRender();
    },
    /** So many bytes of the order are sent. */
    sent(bytes: number, total: number): void {
      show(RENDER_SHARE + share(bytes, total) * (100 - RENDER_SHARE), "Enviando el pedido");
    },
  };
}
