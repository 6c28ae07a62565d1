/** Milliseconds since the epoch; tests hand in a clock they move by hand. */
export type Clock = () => number;
