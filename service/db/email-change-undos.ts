import type { Sql } from "./sql";

/** A change the wait made, which its old address may still undo. */
export interface EmailChangeUndo {
  idUtente: string;
  oldEmail: string;
}

export type UndoOutcome = "undone" | "taken" | "unknown";

export interface EmailChangeUndosRepository {
  /** The change the link names, while it may still be undone. */
  find(tokenHash: string, now: number): Promise<EmailChangeUndo | undefined>;
  /**
   * Puts the account back on its old address, confirmed, with its password from before the change;
   * whatever was asked for or handed out since (a temporary password, a pending change, links) goes.
   * "taken" when another account has the old address by now.
   */
  undo(tokenHash: string, now: number): Promise<UndoOutcome>;
}

export function emailChangeUndosRepository(db: Sql): EmailChangeUndosRepository {
  const select = db.prepare<[string, number], EmailChangeUndo & { passwordHash: string }>(
    `SELECT id_utente AS "idUtente", old_email AS "oldEmail", password_hash AS "passwordHash"
       FROM email_change_undos WHERE token_hash = ? AND undo_until > ?`,
  );
  const selectTaken = db.prepare<[string, string], { found: number }>(
    "SELECT 1 AS found FROM accounts WHERE email = ? AND id_utente <> ?",
  );
  const restore = db.prepare<[string, string, string]>(
    `UPDATE accounts SET email = ?, password_hash = ?, confirmed = 1, email_unproven = 0
      WHERE id_utente = ?`,
  );
  const forgetUndo = db.prepare<[string, string]>(
    "DELETE FROM email_change_undos WHERE id_utente = ? AND token_hash = ?",
  );
  const forget = ["temporary_passwords", "email_changes", "email_confirmations"].map((table) =>
    db.prepare<[string]>(`DELETE FROM ${table} WHERE id_utente = ?`),
  );

  // The link is used up by the delete that goes with the undoing: of two clicks at once, one undoes.
  const undo = (tokenHash: string, now: number): Promise<UndoOutcome> =>
    db.transaction(async () => {
      const found = await select.get(tokenHash, now);
      if (found === undefined) return "unknown";
      if ((await selectTaken.get(found.oldEmail, found.idUtente)) !== undefined) return "taken";
      if ((await forgetUndo.run(found.idUtente, tokenHash)).changes === 0) return "unknown";
      await restore.run(found.oldEmail, found.passwordHash, found.idUtente);
      for (const statement of forget) await statement.run(found.idUtente);
      return "undone";
    });

  return {
    find: async (tokenHash, now) => {
      const found = await select.get(tokenHash, now);
      return found && { idUtente: found.idUtente, oldEmail: found.oldEmail };
    },
    undo,
  };
}
