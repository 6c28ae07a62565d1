import type { Sql } from "./sql";

export type ConfirmationOutcome = "confirmed" | "used" | "expired" | "unknown";

/** A registration another one took over, as its live link keeps it. */
interface DisplacedRegistration {
  idUtente: string;
  email: string;
  passwordHash: string;
  name: string;
  surname: string;
  marketing: number;
  expiresAt: number;
}

/** The single-use secrets of an account, each kept only as a hash. */
export interface AccountTokensRepository {
  /** A link for the account's own address, or with `forChange` for the address of its pending change. */
  addConfirmation(idUtente: string, tokenHash: string, expiresAt: number, forChange: boolean): Promise<void>;
  /** Uses the link's token up and marks the address it was sent to confirmed, or says why not. */
  confirm(tokenHash: string, now: number): Promise<ConfirmationOutcome>;
  /** In place of any temporary password asked for before. */
  setTemporaryPassword(idUtente: string, passwordHash: string, expiresAt: number): Promise<void>;
  /** The hash of the account's temporary password while it is still valid. */
  temporaryPasswordHash(idUtente: string, now: number): Promise<string | undefined>;
  /** Makes the temporary password the account's password and forgets it as a temporary one. */
  adoptTemporaryPassword(idUtente: string, passwordHash: string): Promise<void>;
}

export function accountTokensRepository(db: Sql): AccountTokensRepository {
  const insertConfirmation = db.prepare<[string, string, number, number]>(
    "INSERT INTO email_confirmations (token_hash, id_utente, expires_at, for_change) VALUES (?, ?, ?, ?)",
  );
  const selectConfirmation = db.prepare<
    [string],
    { idUtente: string; expiresAt: number; usedAt: number | null; forChange: number }
  >(
    `SELECT id_utente AS "idUtente", expires_at AS "expiresAt", used_at AS "usedAt", for_change AS "forChange"
       FROM email_confirmations WHERE token_hash = ?`,
  );
  const markUsed = db.prepare<[number, string]>(
    "UPDATE email_confirmations SET used_at = ? WHERE token_hash = ? AND used_at IS NULL",
  );
  const markConfirmed = db.prepare<[string]>(
    "UPDATE accounts SET confirmed = 1, email_unproven = 0 WHERE id_utente = ?",
  );
  const markChangeConfirmed = db.prepare<[string]>(
    "UPDATE email_changes SET new_confirmed = 1 WHERE id_utente = ?",
  );
  const upsertTemporary = db.prepare<[string, string, number]>(
    `INSERT INTO temporary_passwords (id_utente, password_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (id_utente) DO UPDATE SET password_hash = excluded.password_hash,
                                           expires_at = excluded.expires_at`,
  );
  const selectTemporary = db.prepare<[string, number], { passwordHash: string }>(
    `SELECT password_hash AS "passwordHash" FROM temporary_passwords
      WHERE id_utente = ? AND expires_at > ?`,
  );
  const deleteTemporary = db.prepare<[string, string]>(
    "DELETE FROM temporary_passwords WHERE id_utente = ? AND password_hash = ?",
  );
  const updatePassword = db.prepare<[string, string]>(
    "UPDATE accounts SET password_hash = ? WHERE id_utente = ?",
  );

  const selectDisplaced = db.prepare<[string], DisplacedRegistration>(
    `SELECT id_utente AS "idUtente", email, password_hash AS "passwordHash", name, surname, marketing,
            expires_at AS "expiresAt"
       FROM displaced_registrations WHERE token_hash = ?`,
  );
  const selectHolder = db.prepare<[string], { idUtente: string; confirmed: number }>(
    `SELECT id_utente AS "idUtente", confirmed FROM accounts WHERE email = ?`,
  );
  const selectAccountOf = db.prepare<[string], { found: number }>(
    "SELECT 1 AS found FROM accounts WHERE id_utente = ?",
  );
  const selectTombstone = db.prepare<[string], { found: number }>(
    "SELECT 1 AS found FROM deleted_users WHERE id_utente = ?",
  );
  const deleteAccount = db.prepare<[string]>("DELETE FROM accounts WHERE id_utente = ?");
  const rememberUser = db.prepare<[string]>(
    "INSERT INTO users (id_utente) VALUES (?) ON CONFLICT (id_utente) DO NOTHING",
  );
  const insertConfirmed = db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO accounts (id_utente, email, password_hash, name, surname, marketing, confirmed)
     VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  // Once an address is proven, every other registration of it is over.
  const forgetDisplacedOf = db.prepare<[string]>("DELETE FROM displaced_registrations WHERE email = ?");
  const forgetExpiredDisplaced = db.prepare<[number]>(
    "DELETE FROM displaced_registrations WHERE expires_at <= ?",
  );
  const forgetDisplacedOfAccount = db.prepare<[string]>(
    "DELETE FROM displaced_registrations WHERE email = (SELECT email FROM accounts WHERE id_utente = ?)",
  );

  /**
   * A taken-over registration's link: it gives the address back to that registration, confirmed,
   * unless the address was proven since or the user id registered again or was deleted.
   */
  const confirmDisplaced = async (tokenHash: string, now: number): Promise<ConfirmationOutcome> => {
    const displaced = await selectDisplaced.get(tokenHash);
    if (displaced === undefined) return "unknown";
    if (Number(displaced.expiresAt) <= now) return "expired";
    const holder = await selectHolder.get(displaced.email);
    const gone =
      holder?.confirmed === 1 ||
      (await selectAccountOf.get(displaced.idUtente)) !== undefined ||
      (await selectTombstone.get(displaced.idUtente)) !== undefined;
    if (gone) return "used";
    if (holder !== undefined) await deleteAccount.run(holder.idUtente);
    await rememberUser.run(displaced.idUtente);
    const { idUtente, email, passwordHash, name, surname, marketing } = displaced;
    await insertConfirmed.run(idUtente, email, passwordHash, name, surname, marketing);
    await forgetDisplacedOf.run(email);
    return "confirmed";
  };

  // Two openings of the link at once: only the one whose guarded update marks it used confirms.
  const confirmLink = async (tokenHash: string, now: number): Promise<ConfirmationOutcome> => {
    const link = await selectConfirmation.get(tokenHash);
    if (link === undefined) return confirmDisplaced(tokenHash, now);
    if (link.usedAt !== null) return "used";
    if (link.expiresAt <= now) return "expired";
    if ((await markUsed.run(now, tokenHash)).changes === 0) return "used";
    if (link.forChange === 1) await markChangeConfirmed.run(link.idUtente);
    else {
      await markConfirmed.run(link.idUtente);
      await forgetDisplacedOfAccount.run(link.idUtente);
    }
    return "confirmed";
  };
  const confirm = (tokenHash: string, now: number): Promise<ConfirmationOutcome> =>
    db.transaction(async () => {
      const outcome = await confirmLink(tokenHash, now);
      // What a taken-over registration kept (its password's hash, its names) lasts as its link does.
      await forgetExpiredDisplaced.run(now);
      return outcome;
    });
  // Two sign-ins with the same temporary password at once: only the first one's delete finds it.
  const adopt = (idUtente: string, passwordHash: string): Promise<void> =>
    db.transaction(async () => {
      if ((await deleteTemporary.run(idUtente, passwordHash)).changes === 1) {
        await updatePassword.run(passwordHash, idUtente);
      }
    });

  return {
    addConfirmation: async (idUtente, tokenHash, expiresAt, forChange) =>
      void (await insertConfirmation.run(tokenHash, idUtente, expiresAt, forChange ? 1 : 0)),
    confirm: (tokenHash, now) => confirm(tokenHash, now),
    setTemporaryPassword: async (idUtente, passwordHash, expiresAt) =>
      void (await upsertTemporary.run(idUtente, passwordHash, expiresAt)),
    temporaryPasswordHash: async (idUtente, now) => (await selectTemporary.get(idUtente, now))?.passwordHash,
    adoptTemporaryPassword: (idUtente, passwordHash) => adopt(idUtente, passwordHash),
  };
}
