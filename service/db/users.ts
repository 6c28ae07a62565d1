import type { Sql } from "./sql";

export interface UsersRepository {
  /** Records an anonymous user; true when the id was new. */
  remember(idUtente: string): Promise<boolean>;
  /** Whether the id has reached the service: it made an order, signed up, or its app started once. */
  isKnown(idUtente: string): Promise<boolean>;
}

export function usersRepository(db: Sql): UsersRepository {
  const insert = db.prepare<[string]>("INSERT INTO users (id_utente) VALUES (?) ON CONFLICT DO NOTHING");
  const select = db.prepare<[string], { found: 1 }>("SELECT 1 AS found FROM users WHERE id_utente = ?");
  return {
    remember: async (idUtente) => (await insert.run(idUtente)).changes === 1,
    isKnown: async (idUtente) => (await select.get(idUtente)) !== undefined,
  };
}
