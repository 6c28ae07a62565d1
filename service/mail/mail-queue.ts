import type { Clock } from "../clock";
import type { MailOutboxRepository, QueuedMail } from "../db/mail-outbox";
import type { Mail } from "./mail";
import { mailErrorCode } from "./mailed";

const MINUTE = 60_000;
/** Waits after each failed try; past the last one the mail is given up. */
const RETRY_AFTER_MS = [MINUTE, 5 * MINUTE, 15 * MINUTE, 60 * MINUTE, 3 * 60 * MINUTE, 6 * 60 * MINUTE];
/** A claimed mail is out of the other processes' reach this long: longer than a send may take. */
const HOLD_MS = 5 * MINUTE;
/** The longest the sender sleeps without looking at the outbox again (another process may add). */
const MAX_SLEEP_MS = MINUTE;

interface QueueLog {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
  error(data: object, message: string): void;
}

export interface MailQueue {
  add(mail: Mail): Promise<void>;
  start(): void;
  /** Stops; a send under way is not waited for, its mail tried again after its hold. */
  close(): void;
}

/**
 * Sends the outbox's mails one after another in the background, each until it went or is given up,
 * so that no exchange waits on the mail server. Lines name a mail by its id, never its recipient.
 */
export function mailQueue(deps: {
  outbox: MailOutboxRepository;
  deliver: (mail: Mail) => Promise<void>;
  clock: Clock;
  log: QueueLog;
}): MailQueue {
  const { outbox, deliver, clock, log } = deps;
  let started = false;
  let closed = false;
  let running: Promise<void> | undefined;
  let again = false;
  let sleeper: NodeJS.Timeout | undefined;

  const tried = async (mail: QueuedMail) => {
    try {
      await deliver(mail);
      if (closed) return;
      await outbox.remove(mail.id);
      log.info({ mail: mail.id, tries: mail.tries + 1 }, "mail sent");
    } catch (error) {
      if (closed) return;
      const code = mailErrorCode(error);
      const wait = RETRY_AFTER_MS[mail.tries];
      if (wait === undefined) {
        await outbox.remove(mail.id);
        log.error({ mail: mail.id, code }, "mail given up");
      } else {
        await outbox.retryAt(mail.id, clock() + wait);
        log.warn({ mail: mail.id, code, retryInMs: wait }, "mail not sent");
      }
    }
  };

  const sleep = async () => {
    const next = await outbox.nextDueAt();
    if (closed) return;
    const now = clock();
    const ms = next === undefined ? MAX_SLEEP_MS : Math.max(0, Math.min(next - now, MAX_SLEEP_MS));
    sleeper = setTimeout(pump, ms);
    sleeper.unref();
  };

  const drain = async () => {
    clearTimeout(sleeper);
    try {
      for (;;) {
        const now = clock();
        const mail = closed ? undefined : await outbox.claimDue(now, now + HOLD_MS);
        if (mail === undefined) break;
        await tried(mail);
      }
      if (!closed) await sleep();
    } catch (error) {
      log.error({ err: error }, "the mail outbox could not be read");
      sleeper = setTimeout(pump, MAX_SLEEP_MS);
      sleeper.unref();
    }
  };

  // One drain at a time: a mail added during one makes it look once more when it ends.
  function pump(): void {
    if (!started || closed) return;
    if (running) {
      again = true;
      return;
    }
    running = drain().finally(() => {
      running = undefined;
      if (again) {
        again = false;
        pump();
      }
    });
  }

  return {
    async add(mail) {
      await outbox.add(mail, clock());
      pump();
    },
    start() {
      started = true;
      pump();
    },
    close() {
      closed = true;
      clearTimeout(sleeper);
    },
  };
}
