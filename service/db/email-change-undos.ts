import type { Database } from "better-sqlite3";

/** A change the wait made, which its old address may still undo. */
export interface EmailChangeUndo {
  idUtente: string;
  oldEmail: string;
}

export type UndoOutcome = "undone" | "taken" | "unknown";

export interface EmailChangeUndosRepository {
  /** The change the link names, while it may still be undone. */
  find(tokenHash: string, now: number): EmailChangeUndo | undefined;
  /**
   * Puts the account back on its old address, confirmed, with its password from before the change;
   * whatever was asked for or handed out since (a temporary password, a pending change, links) goes.
   * "taken" when another account has the old address by now.
   */
  undo(tokenHash: string, now: number): UndoOutcome;
}

export function emailChangeUndosRepository(db: Database): EmailChangeUndosRepository {
  const select = db.prepare<[string, number], EmailChangeUndo & { passwordHash: string }>(
    `SELECT id_utente AS idUtente, old_email AS oldEmail, password_hash AS passwordHash
       FROM email_change_undos WHERE token_hash = ? AND undo_until > ?`,
  );
  const selectTaken = db.prepare<[string, string], { found: number }>(
    "SELECT 1 AS found FROM accounts WHERE email = ? AND id_utente <> ?",
  );
  const restore = db.prepare<[string, string, string]>(
    `UPDATE accounts SET email = ?, password_hash = ?, confirmed = 1, email_unproven = 0
      WHERE id_utente = ?`,
  );
  const forget = ["email_change_undos", "temporary_passwords", "email_changes", "email_confirmations"].map(
    (table) => db.prepare<[string]>(`DELETE FROM ${table} WHERE id_utente = ?`),
  );

  const undo = db.transaction((tokenHash: string, now: number): UndoOutcome => {
    const found = select.get(tokenHash, now);
    if (found === undefined) return "unknown";
    if (selectTaken.get(found.oldEmail, found.idUtente) !== undefined) return "taken";
    restore.run(found.oldEmail, found.passwordHash, found.idUtente);
    for (const statement of forget) statement.run(found.idUtente);
    return "undone";
  });

  return {
    find: (tokenHash, now) => {
      const found = select.get(tokenHash, now);
      return found && { idUtente: found.idUtente, oldEmail: found.oldEmail };
    },
    undo: (tokenHash, now) => undo(tokenHash, now),
  };
}
