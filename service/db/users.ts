import type { Database } from "better-sqlite3";

export interface UsersRepository {
  /** Records an anonymous user; true when the id was new. */
  remember(idUtente: string): boolean;
  /** Whether the id has reached the service: it made an order, signed up, or its app started once. */
  isKnown(idUtente: string): boolean;
}

export function usersRepository(db: Database): UsersRepository {
  const insert = db.prepare<[string]>("INSERT INTO users (id_utente) VALUES (?) ON CONFLICT DO NOTHING");
  const select = db.prepare<[string], { found: 1 }>("SELECT 1 AS found FROM users WHERE id_utente = ?");
  return {
    remember: (idUtente) => insert.run(idUtente).changes === 1,
    isKnown: (idUtente) => select.get(idUtente) !== undefined,
  };
}
