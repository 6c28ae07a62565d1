import { isUniquenessFailure, type Sql } from "./sql";
import { pictureFileNames } from "./orders";
import type { UsersRepository } from "./users";

export interface Account {
  idUtente: string;
  /** Always lower case: the phone sends it lower-cased. */
  email: string;
  name: string;
  surname: string;
  confirmed: boolean;
}

export interface StoredAccount extends Account {
  passwordHash: string;
  marketing: boolean;
  /** The address came from a profile change and is not confirmed yet. */
  emailUnproven: boolean;
}

export type NewStoredAccount = Omit<StoredAccount, "emailUnproven">;

export interface ProfileChange {
  idUtente: string;
  name: string;
  surname: string;
  email: string;
}

/** What a profile change did; `before` is the account as it was, to tell whether the address changed. */
export type ProfileOutcome =
  { kind: "changed"; before: StoredAccount } | { kind: "email_taken" } | { kind: "no_account" };

export interface AccountsRepository {
  /**
   * Records the account and, if needed, its user, all or nothing; false when the address or user id
   * is taken. With `overUnconfirmed`, an account whose address was never confirmed gives its address
   * up to this one: holding an address proves nothing until its link is opened. Its secrets go with
   * it; its live confirmation links stay, and opening one gives the address back to it.
   */
  create(account: NewStoredAccount, overUnconfirmed?: boolean): Promise<boolean>;
  findByEmail(email: string): Promise<StoredAccount | undefined>;
  findById(idUtente: string): Promise<StoredAccount | undefined>;
  /**
   * Changes name and surname; refuses, changing nothing, an address another account has. The address
   * itself changes only through a confirmed change of address.
   */
  changeProfile(change: ProfileChange): Promise<ProfileOutcome>;
  /**
   * Removes the user with the account, orders, pictures, wallet and comments, leaving only a record
   * that the id was deleted; gives back the picture files left unowned, or undefined without an account.
   */
  remove(idUtente: string, at: number): Promise<string[] | undefined>;
  wasDeleted(idUtente: string): Promise<boolean>;
}

interface AccountRow {
  idUtente: string;
  email: string;
  name: string;
  surname: string;
  confirmed: number;
  passwordHash: string;
  marketing: number;
  emailUnproven: number;
}

const toAccount = (row: AccountRow | undefined): StoredAccount | undefined =>
  row && {
    ...row,
    confirmed: row.confirmed === 1,
    marketing: row.marketing === 1,
    emailUnproven: row.emailUnproven === 1,
  };

const SELECT_ACCOUNTS = `SELECT id_utente AS "idUtente", email, name, surname, confirmed,
         password_hash AS "passwordHash", marketing, email_unproven AS "emailUnproven"
    FROM accounts`;

export function accountsRepository(db: Sql, users: UsersRepository): AccountsRepository {
  const insert = db.prepare<[string, string, string, string, string, number, number]>(
    `INSERT INTO accounts (id_utente, email, password_hash, name, surname, confirmed, marketing)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectByEmail = db.prepare<[string], AccountRow>(`${SELECT_ACCOUNTS} WHERE email = ?`);
  const selectById = db.prepare<[string], AccountRow>(`${SELECT_ACCOUNTS} WHERE id_utente = ?`);
  const updateNames = db.prepare<[string, string, string]>(
    "UPDATE accounts SET name = ?, surname = ? WHERE id_utente = ?",
  );
  const selectPictureFiles = db.prepare<[string], { printFile: string; thumbFile: string | null }>(
    `SELECT p.print_file AS "printFile", p.thumb_file AS "thumbFile"
       FROM order_pictures p JOIN orders o ON o.id = p.order_id WHERE o.id_utente = ?`,
  );
  // Orders, pictures, booth jobs, wallet, account and its tokens all hang off the user and go with it.
  const deleteUser = db.prepare<[string]>("DELETE FROM users WHERE id_utente = ?");
  const deleteReviews = db.prepare<[string]>("DELETE FROM reviews WHERE id_utente = ?");
  const forgetSightings = db.prepare<[string]>("DELETE FROM user_id_sightings WHERE id_utente = ?");
  // A payment's record stays, for the money's sake, without the payer's address; the notices that named
  // the account lose their bodies, and those not yet checked can no longer pay an order that is gone.
  const forgetPayer = db.prepare<[string]>(
    "UPDATE payment_notices SET payer_email = NULL WHERE id_utente = ?",
  );
  const settleWaitingNotices = db.prepare<[number, string]>(
    `UPDATE notice_inbox SET state = 'refused', reason = 'account_deleted', settled_at = ?
      WHERE id_utente = ? AND state = 'waiting'`,
  );
  const forgetNoticeBodies = db.prepare<[string]>("UPDATE notice_inbox SET body = NULL WHERE id_utente = ?");
  const insertTombstone = db.prepare<[string, number]>(
    "INSERT INTO deleted_users (id_utente, deleted_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
  );
  const selectTombstone = db.prepare<[string], { found: number }>(
    "SELECT 1 AS found FROM deleted_users WHERE id_utente = ?",
  );

  const deleteUnconfirmed = db.prepare<[string]>("DELETE FROM accounts WHERE email = ? AND confirmed = 0");
  // Whoever registered the address before keeps a live link: the address's owner may be the one
  // taken over, and must not lose the link a later registration by someone else would void.
  const keepDisplaced = db.prepare<[string, string]>(
    `INSERT INTO displaced_registrations
       (token_hash, id_utente, email, password_hash, name, surname, marketing, expires_at)
     SELECT c.token_hash, a.id_utente, a.email, a.password_hash, a.name, a.surname, a.marketing, c.expires_at
       FROM accounts a JOIN email_confirmations c ON c.id_utente = a.id_utente
      WHERE a.email = ? AND a.confirmed = 0 AND a.id_utente <> ? AND c.used_at IS NULL AND c.for_change = 0`,
  );
  // A user id's own new registration is its newest: the links of its registrations before give way.
  const forgetDisplaced = db.prepare<[string]>("DELETE FROM displaced_registrations WHERE id_utente = ?");

  const create = (account: NewStoredAccount, overUnconfirmed: boolean) =>
    db.transaction(async () => {
      if (overUnconfirmed) {
        await keepDisplaced.run(account.email, account.idUtente);
        await deleteUnconfirmed.run(account.email);
      }
      await forgetDisplaced.run(account.idUtente);
      await users.remember(account.idUtente);
      await insert.run(
        account.idUtente,
        account.email,
        account.passwordHash,
        account.name,
        account.surname,
        account.confirmed ? 1 : 0,
        account.marketing ? 1 : 0,
      );
    });
  const changeProfile = (change: ProfileChange): Promise<ProfileOutcome> =>
    db.transaction(async () => {
      const before = toAccount(await selectById.get(change.idUtente));
      if (before === undefined) return { kind: "no_account" };
      const holder = await selectByEmail.get(change.email);
      if (holder !== undefined && holder.idUtente !== change.idUtente) return { kind: "email_taken" };
      await updateNames.run(change.name, change.surname, change.idUtente);
      return { kind: "changed", before };
    });
  const remove = (idUtente: string, at: number): Promise<string[] | undefined> =>
    db.transaction(async () => {
      if ((await selectById.get(idUtente)) === undefined) return undefined;
      const files = pictureFileNames(await selectPictureFiles.all(idUtente));
      await deleteUser.run(idUtente);
      await deleteReviews.run(idUtente);
      await forgetSightings.run(idUtente);
      await forgetDisplaced.run(idUtente);
      await forgetPayer.run(idUtente);
      await settleWaitingNotices.run(at, idUtente);
      await forgetNoticeBodies.run(idUtente);
      await insertTombstone.run(idUtente, at);
      return files;
    });

  return {
    async create(account, overUnconfirmed = false) {
      try {
        await create(account, overUnconfirmed);
        return true;
      } catch (error) {
        if (isUniquenessFailure(error)) return false;
        throw error;
      }
    },
    findByEmail: async (email) => toAccount(await selectByEmail.get(email)),
    findById: async (idUtente) => toAccount(await selectById.get(idUtente)),
    changeProfile,
    remove,
    wasDeleted: async (idUtente) => (await selectTombstone.get(idUtente)) !== undefined,
  };
}
