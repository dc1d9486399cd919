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
  UNAVAILABLE_TEXTS as TEXTS,
} from './engine';
import { asUnavailable, isConnectionFailure, RETRY_CODES } from './postgres-errors';
import { migrate } from './postgres-migrate';
import { numberedPlaceholders } from './postgres-placeholders';
import { connectAtStart, createPool, type LostConnections, type PostgresOptions } from './postgres-pool';

export type { PostgresOptions } from './postgres-pool';

const DIALECT: Dialect = {
  engine: 'postgres',
  greatest: 'GREATEST',
  least: 'LEAST',
  ilike: 'ILIKE',
  forUpdate: ' FOR UPDATE',
  nowMs: 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)',
};

// A transaction that lost a deadlock or a serialization check is tried again this often.
const TRANSACTION_TRIES = 3;
// Statements prepared on each connection at most; later new texts are parsed at each use.
const NAMED_STATEMENTS_MAX = 500;

interface Named {
  name: string;
  text: string;
}

export class PostgresDatabase implements Database {
  readonly dialect = DIALECT;
  private readonly named = new Map<string, Named>();
  private readonly atLarge: Queryable;

  constructor(
    readonly pool: pg.Pool,
    private readonly lost: LostConnections,
  ) {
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
      throw asUnavailable(error);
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
        throw asUnavailable(error);
      }
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work(this.queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // The connection (or the server) went away, here or while `work` awaited something else:
        // the transaction is gone with it, and so is the connection.
        if (isConnectionFailure(error) || this.lost.has(client)) {
          broken = error;
          throw new DatabaseUnavailableError(TEXTS.unreachable, error);
        }
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError;
        }
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && RETRY_CODES.has(code)) {
          if (attempt < TRANSACTION_TRIES) continue;
          throw new DatabaseUnavailableError(TEXTS.busy, error);
        }
        throw asUnavailable(error);
      } finally {
        // A connection that failed is dropped, so that the pool opens a fresh one.
        const failure = broken ?? this.lost.get(client);
        client.release(failure === undefined ? undefined : (failure as Error));
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * A pool for `options.url`, once the database answers and its schema is up to date; fails with
 * one plain sentence when the database cannot be reached in time, refuses us, or is newer than
 * this build.
 */
export async function openPostgres(options: PostgresOptions): Promise<{ db: PostgresDatabase; created: boolean }> {
  const first = await connectAtStart(options);
  let created: boolean;
  try {
    created = await migrate(first);
  } finally {
    await first.end().catch(() => undefined);
  }
  const lost: LostConnections = new WeakMap();
  return { db: new PostgresDatabase(createPool(options, lost), lost), created };
}
