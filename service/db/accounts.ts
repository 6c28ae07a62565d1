import type { Database } from "better-sqlite3";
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
}

export interface AccountsRepository {
  /** Records the account and, if needed, its user, all or nothing; throws when the address or user id is taken. */
  create(account: StoredAccount): void;
  findByEmail(email: string): StoredAccount | undefined;
}

interface AccountRow {
  idUtente: string;
  email: string;
  name: string;
  surname: string;
  confirmed: number;
  passwordHash: string;
}

export function accountsRepository(db: Database, users: UsersRepository): AccountsRepository {
  const insert = db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO accounts (id_utente, email, password_hash, name, surname, confirmed)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const selectByEmail = db.prepare<[string], AccountRow>(
    `SELECT id_utente AS idUtente, email, name, surname, confirmed, password_hash AS passwordHash
       FROM accounts WHERE email = ?`,
  );
  const create = db.transaction((account: StoredAccount) => {
    users.remember(account.idUtente);
    insert.run(
      account.idUtente,
      account.email,
      account.passwordHash,
      account.name,
      account.surname,
      account.confirmed ? 1 : 0,
    );
  });
  return {
    create: (account) => create(account),
    findByEmail(email) {
      const row = selectByEmail.get(email);
      return row && { ...row, confirmed: row.confirmed === 1 };
    },
  };
}
