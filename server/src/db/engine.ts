// The one asynchronous face of the database, whichever engine holds the data. Statements are
// written once with `?` placeholders in SQL both engines accept; where the dialects differ, the
// `dialect` gives the piece to splice in.

export type SqlValue = string | number | Buffer | null;

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/** Runs statements: on the database at large, or inside one transaction. */
export interface Queryable {
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Rows as arrays of their column values, in the order the statement selects them. */
  tuples<T extends unknown[]>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export interface Dialect {
  readonly engine: 'sqlite' | 'postgres';
  /** The larger of two values: `${greatest}(a, b)`. */
  readonly greatest: string;
  /** The smaller of two values: `${least}(a, b)`. */
  readonly least: string;
  /** Case-insensitive LIKE. */
  readonly ilike: string;
  /** Appended to a SELECT that must hold its rows until the transaction ends (empty where writes are serial anyway). */
  readonly forUpdate: string;
  /** The database's own clock in milliseconds since 1970, the same for every process on it. */
  readonly nowMs: string;
}

export interface TransactionOptions {
  /** The commit must be on disk before the transaction returns (acknowledged messages). */
  durable?: boolean;
}

export interface Database extends Queryable {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction on `tx`, committed when it resolves and rolled back when it
   * throws. Inside, use only `tx`: the database at large may wait for the transaction to end.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** The code of a failure that means "try again shortly": the database is busy or out of reach. */
export const DATABASE_UNAVAILABLE = 'LUMORA_DATABASE_UNAVAILABLE';

/** What people are told of each passing state (answered 503). */
export const UNAVAILABLE_TEXTS = {
  unreachable: 'The server cannot reach its database. Please try again shortly.',
  busy: 'The server is busy. Please try again.',
  slow: 'The database took too long to answer. Please try again.',
};

export class DatabaseUnavailableError extends Error {
  readonly code = DATABASE_UNAVAILABLE;
  constructor(message: string, readonly cause?: unknown) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

/** Whether the failure is a second row with a value a unique index allows once. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
