import { platform } from "../platform";
import { KEY } from "./keys";
import { storedEquals } from "./stored";

/**
 * What the screens of the order flow hand to each other through the store. Every tab of the app shares
 * the store and writes these keys too, so a screen takes them once, when it opens, works with what it
 * took for as long as it is open, and hands them on to the next screen of its flow as it leads there.
 */
export interface Handover {
  /** "instampa": the number of the order being paid or printed, as stored; "0" when none. */
  readonly ordine: string | null;
  /** "chargetotal": the amount of the payment under way, as euro text; "0" when none. */
  readonly chargetotal: string | null;
  /** "incabina": the order under way was paired with a booth by its QR code. */
  readonly incabina: boolean;
}

/** What the order list hands on when it opens: no order, no amount, no booth. */
export const NO_HANDOVER: Handover = { ordine: "0", chargetotal: "0", incabina: false };

/** The hand-over as the store holds it now. */
export function takeHandover(): Handover {
  const { store } = platform();
  return {
    ordine: store.get(KEY.instampa),
    chargetotal: store.get(KEY.chargetotal),
    incabina: storedEquals(store.get(KEY.incabina), 1),
  };
}

/** Writes what is given of the hand-over for the next screen; a value never taken is left as it is. */
export function handOver(values: Partial<Handover>): void {
  const { store } = platform();
  if (typeof values.ordine === "string") store.set(KEY.instampa, values.ordine);
  if (typeof values.chargetotal === "string") store.set(KEY.chargetotal, values.chargetotal);
  if (values.incabina !== undefined) store.set(KEY.incabina, values.incabina ? "1" : "0");
}

/** True when the hand-over names no order: "instampa" reads as the number 0. */
export function noOrder({ ordine }: Handover): boolean {
  return storedEquals(ordine, 0);
}
