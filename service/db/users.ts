import type { Database } from "better-sqlite3";

export interface UsersRepository {
  /** Records an anonymous user; true when the id was new. */
  remember(idUtente: string): boolean;
}

export function usersRepository(db: Database): UsersRepository {
  const insert = db.prepare<[string]>("INSERT INTO users (id_utente) VALUES (?) ON CONFLICT DO NOTHING");
  return {
    remember: (idUtente) => insert.run(idUtente).changes === 1,
  };
}
