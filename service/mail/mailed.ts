/** Where a failed mail is told of: the request's log, or the service's. */
export interface MailLog {
  error(details: { code: string }, message: string): void;
}

/**
 * Sends a mail, logging a failure by its code alone: the transport's error quotes the recipient, the
 * server's reply and the stack. Gives whether it went.
 */
export async function mailed(log: MailLog, send: () => Promise<void>): Promise<boolean> {
  try {
    await send();
    return true;
  } catch (error) {
    const code = error instanceof Error && "code" in error ? String(error.code) : "unknown";
    log.error({ code }, "mail not sent");
    return false;
  }
}
