/** The ways a print can end without completing, as a booth reports them. */
export const FAILURES = ["unactive", "transferfail", "lowpaper", "busy", "notfound", "partialorder"] as const;

export type Failure = (typeof FAILURES)[number];

export function isFailure(text: string): text is Failure {
  return (FAILURES as readonly string[]).includes(text);
}
