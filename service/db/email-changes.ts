import type { Database } from "better-sqlite3";

/** A change of address waiting for its proofs; the account keeps its own address meanwhile. */
export interface EmailChange {
  idUtente: string;
  newEmail: string;
  requestedAt: number;
  /** The new address's link was opened. */
  newConfirmed: boolean;
  /** The current address approved the change through its link. */
  approved: boolean;
}

export type ChangeAnswer = "approve" | "refuse";

export interface EmailChangesRepository {
  /** In place of any change asked for before, whose links stop working. */
  request(idUtente: string, newEmail: string, at: number, answerTokenHash: string): void;
  /** Drops the account's pending change, if any, with its links. */
  cancel(idUtente: string): void;
  of(idUtente: string): EmailChange | undefined;
  /** The account whose latest pending change is to this address. */
  waitingFor(newEmail: string): string | undefined;
  /** The change the current address's link names. */
  byAnswerToken(tokenHash: string): EmailChange | undefined;
  /** Approves the change, or drops it with its links. */
  answer(idUtente: string, answer: ChangeAnswer): void;
  /**
   * Gives every account whose new address is confirmed, and whose change was approved or asked for at
   * `dueBefore` or earlier, its new address, confirmed. A change whose address another account took
   * meanwhile is dropped.
   */
  applyDue(dueBefore: number): void;
}

interface ChangeRow extends Omit<EmailChange, "newConfirmed" | "approved"> {
  newConfirmed: number;
  approved: number;
}

const toChange = (row: ChangeRow | undefined): EmailChange | undefined =>
  row && { ...row, newConfirmed: row.newConfirmed === 1, approved: row.approved === 1 };

const SELECT_CHANGES = `SELECT id_utente AS idUtente, new_email AS newEmail, requested_at AS requestedAt,
         new_confirmed AS newConfirmed, approved
    FROM email_changes`;

export function emailChangesRepository(db: Database): EmailChangesRepository {
  const upsert = db.prepare<[string, string, number, string]>(
    `INSERT INTO email_changes (id_utente, new_email, requested_at, answer_token_hash) VALUES (?, ?, ?, ?)
     ON CONFLICT (id_utente) DO UPDATE SET new_email = excluded.new_email,
       requested_at = excluded.requested_at, answer_token_hash = excluded.answer_token_hash,
       new_confirmed = 0, approved = 0`,
  );
  const deleteChange = db.prepare<[string]>("DELETE FROM email_changes WHERE id_utente = ?");
  const deleteChangeLinks = db.prepare<[string]>(
    "DELETE FROM email_confirmations WHERE id_utente = ? AND for_change = 1",
  );
  const deleteAllLinks = db.prepare<[string]>("DELETE FROM email_confirmations WHERE id_utente = ?");
  const selectOf = db.prepare<[string], ChangeRow>(`${SELECT_CHANGES} WHERE id_utente = ?`);
  const selectWaiting = db.prepare<[string], { idUtente: string }>(
    `SELECT id_utente AS idUtente FROM email_changes WHERE new_email = ?
      ORDER BY requested_at DESC LIMIT 1`,
  );
  const selectByToken = db.prepare<[string], ChangeRow>(`${SELECT_CHANGES} WHERE answer_token_hash = ?`);
  const approve = db.prepare<[string]>("UPDATE email_changes SET approved = 1 WHERE id_utente = ?");
  const selectDue = db.prepare<[number], ChangeRow>(
    `${SELECT_CHANGES} WHERE new_confirmed = 1 AND (approved = 1 OR requested_at <= ?)`,
  );
  const selectTaken = db.prepare<[string, string], { found: number }>(
    "SELECT 1 AS found FROM accounts WHERE email = ? AND id_utente <> ?",
  );
  const moveEmail = db.prepare<[string, string]>(
    "UPDATE accounts SET email = ?, confirmed = 1, email_unproven = 0 WHERE id_utente = ?",
  );

  const drop = (idUtente: string): void => {
    deleteChange.run(idUtente);
    deleteChangeLinks.run(idUtente);
  };
  const request = db.transaction((idUtente: string, newEmail: string, at: number, tokenHash: string) => {
    deleteChangeLinks.run(idUtente);
    upsert.run(idUtente, newEmail, at, tokenHash);
  });
  const answer = db.transaction((idUtente: string, given: ChangeAnswer) => {
    if (given === "approve") approve.run(idUtente);
    else drop(idUtente);
  });
  const applyDue = db.transaction((dueBefore: number) => {
    for (const change of selectDue.all(dueBefore)) {
      deleteChange.run(change.idUtente);
      // Links of either address are about an address the account no longer has in mind.
      deleteAllLinks.run(change.idUtente);
      if (selectTaken.get(change.newEmail, change.idUtente) === undefined) {
        moveEmail.run(change.newEmail, change.idUtente);
      }
    }
  });

  return {
    request: (idUtente, newEmail, at, answerTokenHash) => request(idUtente, newEmail, at, answerTokenHash),
    cancel: db.transaction(drop),
    of: (idUtente) => toChange(selectOf.get(idUtente)),
    waitingFor: (newEmail) => selectWaiting.get(newEmail)?.idUtente,
    byAnswerToken: (tokenHash) => toChange(selectByToken.get(tokenHash)),
    answer: (idUtente, given) => answer(idUtente, given),
    applyDue: (dueBefore) => applyDue(dueBefore),
  };
}
