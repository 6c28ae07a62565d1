/** Where a failed mail is told of: the request's log, or the service's. */
export interface MailLog {
  error(details: { code: string }, message: string): void;
}

/** The code of a mail error: the transport's error quotes the recipient, the server's reply and the stack. */
export function mailErrorCode(error: unknown): string {
  return error instanceof Error && "code" in error ? String(error.code) : "unknown";
}

/** Sends or stores a mail, logging a failure by its code alone. Gives whether it went. */
export async function mailed(log: MailLog, send: () => Promise<void>): Promise<boolean> {
  try {
    await send();
    return true;
  } catch (error) {
    log.error({ code: mailErrorCode(error) }, "mail not sent");
    return false;
  }
}
