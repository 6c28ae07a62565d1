/**
 * How long a journey polls for what it waits for. A machine busy with other runs takes far longer than
 * an idle one, so each wait is sized by what it waits for, never by how fast it usually comes.
 */
export const WAIT = {
  /** The page's own answer to a step: a tap's effect, a screen drawn from the store, a file let go. */
  screen: 10_000,
  /** A screen drawn from the service's answers: up to the longest an exchange may take, the booth search's. */
  service: 20_000,
  /** The app's worker keeping every file of the build, fetched in the background. */
  worker: 30_000,
} as const;
