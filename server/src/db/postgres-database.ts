// The shared engine: a PostgreSQL database that several server processes use at once, through a
// pool of connections per process. Statements are named, so each connection parses one only once.
import pg from 'pg';
import {
  DatabaseUnavailableError,
  type Database,
  type Dialect,
  type Queryable,
  type RunResult,
  type SqlValue,
  type TransactionOptions,
} from './engine';
import { migrationsOf } from './migrations';

const DIALECT: Dialect = { engine: 'postgres', greatest: 'GREATEST', ilike: 'ILIKE', forUpdate: ' FOR UPDATE' };

// Any constant: every Lumora process takes this advisory lock while it brings the schema up to date.
const MIGRATION_LOCK = 7_346_201;
// A transaction that lost a deadlock or a serialization check is tried again this often.
const TRANSACTION_TRIES = 3;
// Statements prepared on each connection at most; later new texts are parsed at each use.
const NAMED_STATEMENTS_MAX = 500;

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** How long a request may wait for a free connection (or a new one to open). */
  connectTimeoutMs: number;
}

// Counts, ids and times are BIGINT: read them as numbers (ids stay far below 2^53), as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL's `$1, $2, …` (none of our statements holds a `?` in a literal). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quoted = false;
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    out += char === '?' && !quoted ? `$${++n}` : char;
  }
  return out;
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
const RETRY_CODES = new Set(['40001', '40P01']);
// lock_not_available: the lock wait below ran out.
const LOCK_TIMEOUT_CODE = '55P03';
const LOCK_WAIT_MS = 10_000;

/** Whether the failure is the connection's (or the server's availability), not the statement's. */
function isConnectionFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || code === '53300') return true;
    return false;
  }
  return typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed/i.test(message);
}

function unavailable(error: unknown): never {
  if (error instanceof DatabaseUnavailableError) throw error;
  throw new DatabaseUnavailableError('The database cannot be reached', error);
}

interface Named {
  name: string;
  text: string;
}

export class PostgresDatabase implements Database {
  readonly dialect = DIALECT;
  private readonly named = new Map<string, Named>();
  private readonly atLarge: Queryable;

  constructor(readonly pool: pg.Pool) {
    this.atLarge = this.queryable(pool);
  }

  private statement(sql: string): Named | { name?: undefined; text: string } {
    const found = this.named.get(sql);
    if (found !== undefined) return found;
    // Texts made per call (lists of placeholders) could grow each connection's set without end.
    if (this.named.size >= NAMED_STATEMENTS_MAX) return { text: numberedPlaceholders(sql) };
    const made = { name: `l${this.named.size + 1}`, text: numberedPlaceholders(sql) };
    this.named.set(sql, made);
    return made;
  }

  private async query<R extends pg.QueryResultRow>(
    on: pg.Pool | pg.PoolClient,
    sql: string,
    params: readonly SqlValue[],
    rowMode?: 'array',
  ): Promise<pg.QueryResult<R>> {
    const { name, text } = this.statement(sql);
    try {
      return await on.query<R>({ ...(name ? { name } : {}), text, values: params as unknown[], ...(rowMode ? { rowMode } : {}) });
    } catch (error) {
      if (isConnectionFailure(error)) unavailable(error);
      if ((error as { code?: unknown }).code === LOCK_TIMEOUT_CODE) throw new DatabaseUnavailableError('The database is busy', error);
      throw error;
    }
  }

  private queryable(on: pg.Pool | pg.PoolClient): Queryable {
    return {
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await this.query(on, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await this.query(on, sql, params)).rows as T[],
      tuples: async <T extends unknown[]>(sql: string, params: readonly SqlValue[] = []) =>
        (await this.query(on, sql, params, 'array')).rows as unknown as T[],
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => ({
        changes: (await this.query(on, sql, params)).rowCount ?? 0,
      }),
    };
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.atLarge.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.atLarge.all<T>(sql, params);
  }

  tuples<T extends unknown[]>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.atLarge.tuples<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.atLarge.run(sql, params);
  }

  // Commits wait for the write-ahead log to be flushed (synchronous_commit stays on), so every
  // transaction is durable; the option matters only to the embedded engine.
  async transaction<T>(work: (tx: Queryable) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        unavailable(error);
      }
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work(this.queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        const cause = error instanceof DatabaseUnavailableError ? error.cause : error;
        if (isConnectionFailure(cause)) {
          broken = error;
          unavailable(error);
        }
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError;
        }
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && RETRY_CODES.has(code)) {
          if (attempt < TRANSACTION_TRIES) continue;
          throw new DatabaseUnavailableError('The database is busy', error);
        }
        throw error;
      } finally {
        // A connection that failed is dropped, so that the pool opens a fresh one.
        client.release(broken === undefined ? undefined : (broken as Error));
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Where a connection URL points, without its password, for messages. */
function describe(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'the configured address';
  }
}

/** A pool for `url`; fails with one plain sentence when the database cannot be reached or refuses us. */
export async function openPostgres(options: PostgresOptions): Promise<{ db: PostgresDatabase; created: boolean }> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    // A request waits this long at most for a row another transaction holds (then 503), and a
    // transaction left open by a stuck process lets its rows go after a while.
    lock_timeout: LOCK_WAIT_MS,
    idle_in_transaction_session_timeout: 60_000,
    types,
  });
  // A connection that dies while idle in the pool must not end the process; the pool replaces it.
  pool.on('error', () => undefined);
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot connect to the PostgreSQL database at ${describe(options.url)}: ${reason}`);
  }
  let created = false;
  try {
    created = await migrate(client);
  } finally {
    client.release();
  }
  return { db: new PostgresDatabase(pool), created };
}

/**
 * Applies the files not yet recorded, each in its own transaction, while holding a session lock
 * that every other process starting on this database waits for.
 */
async function migrate(client: pg.PoolClient): Promise<boolean> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`,
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version),
    );
    let created = false;
    for (const migration of migrationsOf('postgres')) {
      if (done.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, Date.now()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`migration ${migration.version} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (migration.version === 1) created = true;
    }
    return created;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
  }
}
