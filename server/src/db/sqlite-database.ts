// The embedded engine: one better-sqlite3 connection to a file in the data folder. Its calls are
// synchronous; a transaction that awaits between statements holds the connection to itself, and
// statements from elsewhere wait for it to end (they would otherwise run inside it).
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Dialect, Queryable, RunResult, SqlValue, TransactionOptions } from './engine';
import { migrationsOf } from './migrations';

/** The database's file name inside the data folder. */
export const DATABASE_FILE = 'lumora.db';

const DIALECT: Dialect = { engine: 'sqlite', greatest: 'MAX', ilike: 'LIKE', forUpdate: '' };

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

// Statements kept prepared at most; texts made per call (lists of placeholders) could grow the set without end.
const STATEMENTS_MAX = 500;

function remember(cache: Map<string, Statement>, sql: string, statement: Statement): Statement {
  if (cache.size < STATEMENTS_MAX) cache.set(sql, statement);
  return statement;
}

export class SqliteDatabase implements Database {
  readonly dialect = DIALECT;
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  /** Settles when the transaction under way ends; null when there is none. */
  private busy: Promise<void> | null = null;
  private readonly inside: Queryable;

  constructor(readonly handle: BetterSqlite3.Database) {
    this.inside = {
      get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.prepared(sql).get(...params) as T | undefined,
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.prepared(sql).all(...params) as T[],
      tuples: async <T extends unknown[]>(sql: string, params: readonly SqlValue[] = []) => this.raw(sql).all(...params) as T[],
      run: async (sql: string, params: readonly SqlValue[] = []) => ({ changes: this.prepared(sql).run(...params).changes }),
    };
  }

  private prepared(sql: string): Statement {
    return this.statements.get(sql) ?? remember(this.statements, sql, this.handle.prepare(sql));
  }

  private raw(sql: string): Statement {
    return this.rawStatements.get(sql) ?? remember(this.rawStatements, sql, this.handle.prepare(sql).raw(true));
  }

  private async turn(): Promise<void> {
    while (this.busy !== null) await this.busy;
  }

  // Plain functions rather than async ones: a poll makes several calls, and each layer of
  // promises costs time on the fast path.
  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (this.busy !== null) return this.turn().then(() => this.inside.get<T>(sql, params));
    try {
      return Promise.resolve(this.prepared(sql).get(...params) as T | undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.busy !== null) return this.turn().then(() => this.inside.all<T>(sql, params));
    try {
      return Promise.resolve(this.prepared(sql).all(...params) as T[]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  tuples<T extends unknown[]>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.busy !== null) return this.turn().then(() => this.inside.tuples<T>(sql, params));
    try {
      return Promise.resolve(this.raw(sql).all(...params) as T[]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    if (this.busy !== null) return this.turn().then(() => this.inside.run(sql, params));
    try {
      return Promise.resolve({ changes: this.prepared(sql).run(...params).changes });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    await this.turn();
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      // NORMAL in WAL mode survives a crash of the process; commits that must also survive a
      // power loss (messages) sync the log before they return.
      if (options.durable) this.handle.pragma('synchronous = FULL');
      try {
        // Taking the write lock at the start: a read that later turns into a write could fail
        // at once when another process wrote in between.
        this.prepared('BEGIN IMMEDIATE').run();
        try {
          const result = await work(this.inside);
          this.prepared('COMMIT').run();
          return result;
        } catch (error) {
          if (this.handle.inTransaction) this.prepared('ROLLBACK').run();
          throw error;
        }
      } finally {
        if (options.durable) this.handle.pragma('synchronous = NORMAL');
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    await this.turn();
    this.handle.close();
  }
}

export interface OpenedDatabase {
  db: Database;
  /** True when this open created the schema, i.e. the database was new. */
  created: boolean;
}

export function openSqlite(file: string): { db: SqliteDatabase; created: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  // Every wait for a lock held by another process stalls all requests (calls are synchronous),
  // so wait briefly and let the request fail with 503 instead.
  handle.pragma('busy_timeout = 1000');
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');

  // Each step reads the version and applies the next file under the write lock, so processes
  // opening a new file together apply every file once.
  let created = false;
  for (const migration of migrationsOf('sqlite')) {
    const applied = handle.transaction(() => {
      const current = handle.pragma('user_version', { simple: true }) as number;
      if (current >= migration.version) return false;
      handle.exec(migration.sql);
      handle.pragma(`user_version = ${migration.version}`);
      return true;
    }).immediate();
    if (applied && migration.version === 1) created = true;
  }
  return { db: new SqliteDatabase(handle), created };
}
