/** The service's database as its repositories see it, whichever engine holds it. */

export type Engine = "sqlite" | "postgres";

export interface RunResult {
  /** Rows the statement wrote. */
  changes: number;
}

/**
 * A statement written once with `?` placeholders. Inside a transaction it runs in that transaction,
 * wherever it was prepared.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): Promise<RunResult>;
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  /** The same statement, giving the first column of each row. */
  pluck<V = unknown>(): Statement<P, V>;
}

export interface Sql {
  readonly engine: Engine;
  /** Appended to a SELECT that locks the rows it reads until the transaction ends; SQLite's write lock already covers the whole database. */
  readonly forUpdate: string;
  prepare<P extends unknown[] = unknown[], R = unknown>(text: string): Statement<P, R>;
  /** Runs statements without parameters, several separated by semicolons. */
  exec(text: string): Promise<void>;
  /**
   * Runs the work as one transaction, taking the write lock first: every statement of the work goes
   * into it, and a transaction begun inside it joins it. A failure undoes all of it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs the work unless another holder of the same lock runs it now, giving back its result, or
   * undefined when it did not run. PostgreSQL's lock holds across every process and machine and ends
   * with its connection; SQLite's holds within this process only.
   */
  alone<T>(lock: number, work: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}

const UNIQUENESS_CODES = new Set(["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY", "23505"]);

/** Whether the write failed because a row with the same key or unique value was there. */
export function isUniquenessFailure(error: unknown): boolean {
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  return typeof code === "string" && UNIQUENESS_CODES.has(code);
}
