import type { Database } from "better-sqlite3";

export interface Review {
  idUtente: string;
  email: string;
  message: string;
}

export interface ReviewsRepository {
  add(review: Review): void;
}

export function reviewsRepository(db: Database): ReviewsRepository {
  const insert = db.prepare<[string, string, string]>(
    "INSERT INTO reviews (id_utente, email, message) VALUES (?, ?, ?)",
  );
  return {
    add: ({ idUtente, email, message }) => void insert.run(idUtente, email, message),
  };
}
