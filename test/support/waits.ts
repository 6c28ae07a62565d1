/**
 * How long the unit tests wait. Hooks start services and processes, and a poll waits for what another
 * process does: a machine running other suites takes far longer than an idle one while nothing is wrong.
 */
export const UNIT_WAITS = {
  /** The service's tests hash passwords slowly on purpose and decode real pictures in workers. */
  test: 30_000,
  /** A hook's start of a service, a process or a database; longer than a poll, so a poll's cause shows. */
  hook: 60_000,
  /** A poll for what the service or another process does. */
  poll: 20_000,
} as const;
