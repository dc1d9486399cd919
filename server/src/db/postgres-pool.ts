// The connections to PostgreSQL: a pool whose every connection carries an error listener for its
// whole life (a connection the server ends between two statements would otherwise end the
// process), the time limits each statement runs under, and the first connection at start, which
// waits for a database that is not up yet.
import pg from 'pg';
import { isConnectionFailure } from './postgres-errors';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** How long a request may wait for a free connection (or a new one to open). */
  connectTimeoutMs: number;
  /** How long one statement may run before the server cancels it (then 503). */
  statementTimeoutMs: number;
  /** How long the start waits for the database to answer at all. */
  startWaitMs: number;
  /** Where the waits at start and lost connections are told. */
  log?: (line: string) => void;
}

// A request waits this long at most for a row another transaction holds (then 503); a shorter
// statement time-out bounds the wait on its own.
const LOCK_WAIT_MS = 10_000;
// A transaction left open by a stuck process lets its rows go after this.
const IDLE_IN_TRANSACTION_MS = 60_000;
// Past the statement time-out, the wait for an answer that the server itself never sends (frozen,
// or cut off by the network without a reset) ends too, and that connection is dropped.
const ANSWER_GRACE_MS = 2_000;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 8_000;

// Counts, ids and times are BIGINT: read them as numbers (ids stay far below 2^53), as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Where a connection URL points, without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'the configured address';
  }
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(1))} s`;

/** Connections lost while checked out, so that they are dropped rather than handed out again. */
export type LostConnections = WeakMap<pg.ClientBase, Error>;

export function createPool(options: PostgresOptions, lost: LostConnections): pg.Pool {
  const log = options.log ?? ((line: string) => console.error(line));
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    query_timeout: options.statementTimeoutMs + ANSWER_GRACE_MS,
    ...(LOCK_WAIT_MS < options.statementTimeoutMs ? { lock_timeout: LOCK_WAIT_MS } : {}),
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    // Notices a peer that vanished without a word while its connection sat idle.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    types,
  });
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      if (lost.has(client)) return;
      lost.set(client, error);
      log(`Lumora lost a connection to the PostgreSQL database (${reasonOf(error)}); the requests using it answer 503`);
    });
  });
  // The pool's own report of an idle connection's error, already told above: the pool replaces it.
  pool.on('error', () => undefined);
  return pool;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A connection of its own (no time limits: it brings the schema up to date), opened once the
 * database answers: failures of reach are tried again with a growing pause for `startWaitMs`,
 * each told; a refusal (wrong password, no such database) ends the start at once.
 */
export async function connectAtStart(options: PostgresOptions): Promise<pg.Client> {
  const log = options.log ?? ((line: string) => console.error(line));
  const where = describeUrl(options.url);
  const giveUpAt = Date.now() + options.startWaitMs;
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LONGEST_RETRY_MS)) {
    const client = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: options.connectTimeoutMs, types });
    // An error after the connect (the server going away mid-migration) fails the statement under way.
    client.on('error', () => undefined);
    try {
      await client.connect();
      return client;
    } catch (error) {
      await client.end().catch(() => undefined);
      const left = giveUpAt - Date.now();
      if (!isConnectionFailure(error)) throw new Error(`cannot connect to the PostgreSQL database at ${where}: ${reasonOf(error)}`);
      if (left <= 0) {
        const waited = options.startWaitMs > 0 ? ` within ${seconds(options.startWaitMs)}` : '';
        throw new Error(`cannot connect to the PostgreSQL database at ${where}${waited}: ${reasonOf(error)}`);
      }
      const next = Math.min(pause, left);
      log(`Lumora is waiting for the PostgreSQL database at ${where} (${reasonOf(error)}); trying again in ${seconds(next)}`);
      await sleep(next);
    }
  }
}
