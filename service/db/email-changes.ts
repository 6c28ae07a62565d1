import type { Sql } from "./sql";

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
  request(idUtente: string, newEmail: string, at: number, answerTokenHash: string): Promise<void>;
  /** Drops the account's pending change, if any, with its links. */
  cancel(idUtente: string): Promise<void>;
  of(idUtente: string): Promise<EmailChange | undefined>;
  /** The account whose latest pending change is to this address. */
  waitingFor(newEmail: string): Promise<string | undefined>;
  /** The change the current address's link names. */
  byAnswerToken(tokenHash: string): Promise<EmailChange | undefined>;
  /** Approves the change, or drops it with its links. */
  answer(idUtente: string, answer: ChangeAnswer): Promise<void>;
  /**
   * Gives every account whose new address is confirmed and whose change the current address approved
   * its new address, confirmed. A change whose address another account took meanwhile is dropped.
   */
  applyApproved(): Promise<void>;
  /**
   * Claims the changes whose new address is confirmed and which were asked for at `dueBefore` or
   * earlier without an answer, so that the current address is told of each once: a claim stays until
   * released or applied, and lapses once `lapsedBefore` has passed it.
   */
  claimWaitedOut(dueBefore: number, now: number, lapsedBefore: number): Promise<EmailChange[]>;
  /** Lets a claimed change wait again, to be told of at a later look. */
  release(idUtente: string): Promise<void>;
  /**
   * Makes a claimed change, still as it was asked for: the account takes its new address, confirmed,
   * and its address and password before are kept until `undo.until` for the link told of with
   * `undo.tokenHash`. False, changing nothing but dropping the change if its address was taken, when
   * it was not made.
   */
  applyWaitedOut(change: EmailChange, undo: { tokenHash: string; until: number }): Promise<boolean>;
}

interface ChangeRow extends Omit<EmailChange, "newConfirmed" | "approved"> {
  newConfirmed: number;
  approved: number;
}

const toChange = (row: ChangeRow | undefined): EmailChange | undefined =>
  row && { ...row, newConfirmed: row.newConfirmed === 1, approved: row.approved === 1 };

const SELECT_CHANGES = `SELECT id_utente AS "idUtente", new_email AS "newEmail", requested_at AS "requestedAt",
         new_confirmed AS "newConfirmed", approved
    FROM email_changes`;

export function emailChangesRepository(db: Sql): EmailChangesRepository {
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
    `SELECT id_utente AS "idUtente" FROM email_changes WHERE new_email = ?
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
  const claim = db.prepare<[number, string, number]>(
    `UPDATE email_changes SET telling_since = ?
      WHERE id_utente = ? AND (telling_since IS NULL OR telling_since <= ?)`,
  );
  const selectStill = db.prepare<[string, number], { found: number }>(
    `SELECT 1 AS found FROM email_changes
      WHERE id_utente = ? AND requested_at = ? AND new_confirmed = 1 AND telling_since IS NOT NULL`,
  );
  const keepForUndo = db.prepare<[string, number, string]>(
    `INSERT INTO email_change_undos (id_utente, old_email, password_hash, token_hash, undo_until)
     SELECT id_utente, email, password_hash, CAST(? AS TEXT), CAST(? AS BIGINT) FROM accounts WHERE id_utente = ?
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

  const drop = async (idUtente: string): Promise<void> => {
    await deleteChange.run(idUtente);
    await deleteChangeLinks.run(idUtente);
  };
  const request = (idUtente: string, newEmail: string, at: number, tokenHash: string) =>
    db.transaction(async () => {
      await deleteChangeLinks.run(idUtente);
      await upsert.run(idUtente, newEmail, at, tokenHash);
    });
  const answer = (idUtente: string, given: ChangeAnswer) =>
    db.transaction(async () => {
      if (given === "approve") await approve.run(idUtente);
      else await drop(idUtente);
    });
  /** Makes the change, or drops it when another account took its address; whether it was made. */
  const make = async (change: ChangeRow | EmailChange): Promise<boolean> => {
    // Of two looks making the same change at once, only the one whose delete finds it goes on.
    if ((await deleteChange.run(change.idUtente)).changes === 0) return false;
    // Links of either address are about an address the account no longer has in mind.
    await deleteAllLinks.run(change.idUtente);
    if ((await selectTaken.get(change.newEmail, change.idUtente)) !== undefined) return false;
    await moveEmail.run(change.newEmail, change.idUtente);
    return true;
  };
  const applyApproved = () =>
    db.transaction(async () => {
      for (const change of await selectApproved.all()) await make(change);
    });
  // A claim is a guarded update: of two looks at once, each change goes to the one that marks it.
  const claimWaitedOut = (dueBefore: number, now: number, lapsedBefore: number) =>
    db.transaction(async () => {
      const claimed: EmailChange[] = [];
      for (const row of await selectWaitedOut.all(dueBefore, lapsedBefore)) {
        const change = toChange(row);
        if (change && (await claim.run(now, row.idUtente, lapsedBefore)).changes === 1) claimed.push(change);
      }
      return claimed;
    });
  const applyWaitedOut = (change: EmailChange, undo: { tokenHash: string; until: number }) =>
    db.transaction(async () => {
      if ((await selectStill.get(change.idUtente, change.requestedAt)) === undefined) return false;
      // The address and password as they were, before the change moves the address.
      if ((await selectTaken.get(change.newEmail, change.idUtente)) === undefined) {
        await keepForUndo.run(undo.tokenHash, undo.until, change.idUtente);
      }
      return make(change);
    });

  return {
    request,
    cancel: (idUtente) => db.transaction(() => drop(idUtente)),
    of: async (idUtente) => toChange(await selectOf.get(idUtente)),
    waitingFor: async (newEmail) => (await selectWaiting.get(newEmail))?.idUtente,
    byAnswerToken: async (tokenHash) => toChange(await selectByToken.get(tokenHash)),
    answer,
    applyApproved,
    claimWaitedOut,
    release: async (idUtente) => void (await markTelling.run(null, idUtente)),
    applyWaitedOut,
  };
}
