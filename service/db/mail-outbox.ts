import type { Mail } from "../mail/mail";
import type { Sql } from "./sql";

/** A mail of the outbox, claimed for one try. */
export interface QueuedMail extends Mail {
  id: number;
  /** Tries before this one. */
  tries: number;
  queuedAt: number;
}

export interface MailOutboxRepository {
  add(mail: Mail, now: number): Promise<void>;
  /**
   * Takes the mail due first for one try, out of every other process's reach until `holdUntil`: a
   * process that dies while sending leaves the mail to be tried again then.
   */
  claimDue(now: number, holdUntil: number): Promise<QueuedMail | undefined>;
  /** When the next mail is due, if any waits. */
  nextDueAt(): Promise<number | undefined>;
  retryAt(id: number, at: number): Promise<void>;
  /** Takes a mail sent or given up out of the outbox: its text may carry a link's token. */
  remove(id: number): Promise<void>;
}

export function mailOutboxRepository(db: Sql): MailOutboxRepository {
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO mail_outbox (recipient, subject, text_body, html_body, queued_at, next_try_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Of two processes claiming one mail, the one whose guarded update comes second finds it held.
  const claim = db.prepare<[number, number, number], QueuedMail>(
    `UPDATE mail_outbox SET next_try_at = ?, tries = tries + 1
      WHERE id = (SELECT id FROM mail_outbox WHERE next_try_at <= ? ORDER BY next_try_at, id LIMIT 1)
        AND next_try_at <= ?
     RETURNING id, recipient AS "to", subject, text_body AS text, html_body AS html,
               tries - 1 AS tries, queued_at AS "queuedAt"`,
  );
  const selectNext = db.prepare<[], { at: number | null }>("SELECT min(next_try_at) AS at FROM mail_outbox");
  const updateNext = db.prepare<[number, number]>("UPDATE mail_outbox SET next_try_at = ? WHERE id = ?");
  const deleteMail = db.prepare<[number]>("DELETE FROM mail_outbox WHERE id = ?");
  return {
    add: async (mail, now) => void (await insert.run(mail.to, mail.subject, mail.text, mail.html, now, now)),
    async claimDue(now, holdUntil) {
      const row = await claim.get(holdUntil, now, now);
      return row && { ...row, id: Number(row.id), tries: Number(row.tries), queuedAt: Number(row.queuedAt) };
    },
    async nextDueAt() {
      const at = (await selectNext.get())?.at;
      return at === null || at === undefined ? undefined : Number(at);
    },
    retryAt: async (id, at) => void (await updateNext.run(at, id)),
    remove: async (id) => void (await deleteMail.run(id)),
  };
}
