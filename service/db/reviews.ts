/*
 * Adds a review as one row through an INSERT prepared once per repository, its three values bound
 * as parameters in the order of the columns.
 */
import type { Sql } from "./sql";

export interface Review {
  idUtente: string;
  email: string;
  message: string;
}

export interface ReviewsRepository {
  add(review: Review): Promise<void>;
}

export function reviewsRepository(db: Sql): ReviewsRepository {
  const insert = db.prepare<[string, string, string]>(
    "INSERT INTO reviews (id_utente, email, message) VALUES (?, ?, ?)",
  );
  return {
    add: async ({ idUtente, email, message }) => void (await insert.run(idUtente, email, message)),
  };
}
