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
   * Gives every account whose new address is confirmed and whose change the current address approved
   * its new address, confirmed. A change whose address another account took meanwhile is dropped.
   */
  applyApproved(): void;
  /**
   * Claims the changes whose new address is confirmed and which were asked for at `dueBefore` or
   * earlier without an answer, so that the current address is told of each once: a claim stays until
   * released or applied, and lapses once `lapsedBefore` has passed it.
   */
  claimWaitedOut(dueBefore: number, now: number, lapsedBefore: number): EmailChange[];
  /** Lets a claimed change wait again, to be told of at a later look. */
  release(idUtente: string): void;
  /**
   * Makes a claimed change, still as it was asked for: the account takes its new address, confirmed,
   * and its address and password before are kept until `undo.until` for the link told of with
   * `undo.tokenHash`. False, changing nothing but dropping the change if its address was taken, when
   * it was not made.
   */
  applyWaitedOut(change: EmailChange, undo: { tokenHash: string; until: number }): boolean;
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
  const selectApproved = db.prepare<[], ChangeRow>(
    `${SELECT_CHANGES} WHERE new_confirmed = 1 AND approved = 1`,
  );
  const selectWaitedOut = db.prepare<[number, number], ChangeRow>(
    `${SELECT_CHANGES} WHERE new_confirmed = 1 AND approved = 0 AND requested_at <= ?
        AND (telling_since IS NULL OR telling_since <= ?)`,
  );
  const markTelling = db.prepare<[number | null, string]>(
    "UPDATE email_changes SET telling_since = ? WHERE id_utente = ?",
  );
  const selectStill = db.prepare<[string, number], { found: number }>(
    `SELECT 1 AS found FROM email_changes
      WHERE id_utente = ? AND requested_at = ? AND new_confirmed = 1 AND telling_since IS NOT NULL`,
  );
  const keepForUndo = db.prepare<[string, number, string]>(
    `INSERT INTO email_change_undos (id_utente, old_email, password_hash, token_hash, undo_until)
     SELECT id_utente, email, password_hash, ?, ? FROM accounts WHERE id_utente = ?
     ON CONFLICT (id_utente) DO UPDATE SET old_email = excluded.old_email,
       password_hash = excluded.password_hash, token_hash = excluded.token_hash,
       undo_until = excluded.undo_until`,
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
  /** Makes the change, or drops it when another account took its address; whether it was made. */
  const make = (change: ChangeRow | EmailChange): boolean => {
    deleteChange.run(change.idUtente);
    // Links of either address are about an address the account no longer has in mind.
    deleteAllLinks.run(change.idUtente);
    if (selectTaken.get(change.newEmail, change.idUtente) !== undefined) return false;
    moveEmail.run(change.newEmail, change.idUtente);
    return true;
  };
  const applyApproved = db.transaction(() => {
    for (const change of selectApproved.all()) make(change);
  });
  const claimWaitedOut = db.transaction((dueBefore: number, now: number, lapsedBefore: number) => {
    const claimed = selectWaitedOut.all(dueBefore, lapsedBefore);
    for (const change of claimed) markTelling.run(now, change.idUtente);
    return claimed.flatMap((row) => toChange(row) ?? []);
  });
  const applyWaitedOut = db.transaction(
    (change: EmailChange, undo: { tokenHash: string; until: number }): boolean => {
      if (selectStill.get(change.idUtente, change.requestedAt) === undefined) return false;
      // The address and password as they were, before the change moves the address.
      if (selectTaken.get(change.newEmail, change.idUtente) === undefined) {
        keepForUndo.run(undo.tokenHash, undo.until, change.idUtente);
      }
      return make(change);
    },
  );

  return {
    request: (idUtente, newEmail, at, answerTokenHash) => request(idUtente, newEmail, at, answerTokenHash),
    cancel: db.transaction(drop),
    of: (idUtente) => toChange(selectOf.get(idUtente)),
    waitingFor: (newEmail) => selectWaiting.get(newEmail)?.idUtente,
    byAnswerToken: (tokenHash) => toChange(selectByToken.get(tokenHash)),
    answer: (idUtente, given) => answer(idUtente, given),
    applyApproved: () => applyApproved(),
    claimWaitedOut: (dueBefore, now, lapsedBefore) => claimWaitedOut(dueBefore, now, lapsedBefore),
    release: (idUtente) => void markTelling.run(null, idUtente),
    applyWaitedOut: (change, undo) => applyWaitedOut(change, undo),
  };
}
