// The embedded engine: one better-sqlite3 connection to a file in the data folder. Its calls are
// synchronous; a transaction that awaits between statements holds the connection to itself, and
// statements from elsewhere wait for it to end (they would otherwise run inside it).
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Dialect, Queryable, RunResult, SqlValue, TransactionOptions } from './engine';
import { migrationsOf } from './migrations';
import { BUILD_OF, BUILD_VERSION, BUILDS_RECORDED_FROM, RECORD_BUILD, refuseNewerSchema } from './schema-builds';
import { LogSync, syncFileAt, type SyncFile } from './log-sync';
import { TURN_HOLD_MS, type WriteTurns } from './write-turns';

/** The database's file name inside the data folder. */
export const DATABASE_FILE = 'lumora.db';

const DIALECT: Dialect = {
  engine: 'sqlite',
  greatest: 'MAX',
  least: 'MIN',
  ilike: 'LIKE',
  forUpdate: '',
  nowMs: "CAST(unixepoch('subsec') * 1000 AS INTEGER)",
};

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

// Statements kept prepared at most; texts made per call (lists of placeholders) could grow the set without end.
const STATEMENTS_MAX = 500;

function remember(cache: Map<string, Statement>, sql: string, statement: Statement): Statement {
  if (cache.size < STATEMENTS_MAX) cache.set(sql, statement);
  return statement;
}

/** How long a statement keeps trying while another process holds a lock it needs; then it fails (503). */
const LOCK_WAIT_MS = 1_000;

/** The oldest a shared read's snapshot gets before the next read starts a new one. */
const SNAPSHOT_MS = 2;

/**
 * How long a worker holding a write turn tries the lock on every turn of its event loop: the lock is
 * another holder's for a millisecond or two, and every moment it then stands free is lost to all.
 */
const EAGER_MS = 20;

/** Transactions committed together at most (each waits for the group's commit). */
const GROUP_MAX = 200;

interface QueuedWrite {
  work: (tx: Queryable) => Promise<unknown>;
  durable: boolean;
  /** Until when it may wait for the write lock. */
  deadline: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `step` with errors that capture no stack. A refused lock is tried again and again by the
 * workers in their turns, and each refusal would otherwise capture two (about 10 µs); the stack of
 * a BEGIN says nothing its message does not.
 */
function withoutStack<T>(step: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return step();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The pause before the `attempt`th retry: next turns first, then a few milliseconds with jitter. */
function pause(attempt: number): Promise<void> {
  if (attempt < 3) return nextTurn();
  return new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(8, attempt - 2)));
}

export class SqliteDatabase implements Database {
  readonly dialect = DIALECT;
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  /** Settles when the transaction under way ends; null when there is none. */
  private busy: Promise<void> | null = null;
  private readonly inside: Queryable;
  /** Transactions waiting for the write lock, in order (see `transaction`). */
  private readonly writes: QueuedWrite[] = [];
  /** Settles when the queued writes are done; null when none are queued. */
  private writing: Promise<void> | null = null;
  /** Whether a read transaction of this turn of the event loop is open (see `read`), and since when. */
  private reading = false;
  private readingSince = 0;
  private readonly endReading = () => {
    if (!this.reading) return;
    this.reading = false;
    if (this.handle.inTransaction) this.prepared('COMMIT').run();
  };

  /**
   * With `turns` (a worker process), every write waits for this process's turn, one statement alone
   * too. With `logSync`, durable groups commit unsynced and are acknowledged once it has synced the
   * log (see log-sync.ts); without, SQLite syncs inside their COMMIT.
   */
  constructor(
    readonly handle: BetterSqlite3.Database,
    private readonly turns?: WriteTurns,
    private readonly logSync?: LogSync,
  ) {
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

  /**
   * Runs `step` on the connection when no transaction of this process holds it. Calls are
   * synchronous, so a lock held by another process is waited for here, between turns of the event
   * loop, and not inside SQLite, where the wait would stall every request of this process.
   */
  private whenFree<T>(step: () => T, deadline?: number, eager = false): Promise<T> {
    if (this.busy === null) {
      try {
        return Promise.resolve(step());
      } catch (error) {
        if (!isBusy(error)) return Promise.reject(error);
      }
    }
    return this.retried(step, deadline ?? Date.now() + LOCK_WAIT_MS, eager);
  }

  /** Tries `step` again after each pause; `eager`, on every turn of the event loop for `EAGER_MS` first. */
  private async retried<T>(step: () => T, deadline: number, eager = false): Promise<T> {
    const eagerUntil = eager ? Date.now() + EAGER_MS : 0;
    for (let attempt = 0; ; attempt++) {
      // The check and the step run in one go: nothing else can start a transaction in between.
      while (this.busy !== null) await this.busy;
      try {
        return step();
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await (Date.now() < eagerUntil ? nextTurn() : pause(attempt));
    }
  }

  /**
   * Reads outside a transaction share one read transaction per turn of the event loop: each
   * statement on its own would take and release the file's read lock, which costs several times
   * the statement itself. The snapshot lasts no longer than the turn, and every write of this
   * process ends it first, so a read always sees what this process wrote before it.
   */
  private read<T>(step: () => T): T {
    // A busy turn lasts tens of milliseconds: an older snapshot starts anew, so that the log's
    // copier is not held behind it (see checkpointer.ts).
    if (this.reading && performance.now() - this.readingSince > SNAPSHOT_MS) this.endReading();
    if (!this.reading) {
      this.prepared('BEGIN').run();
      this.reading = true;
      this.readingSince = performance.now();
      setImmediate(this.endReading);
    }
    return step();
  }

  // Plain functions rather than async ones: a poll makes several calls, and each layer of
  // promises costs time on the fast path.
  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.answer(() => this.prepared(sql), (statement) => statement.get(...params) as T | undefined);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.answer(() => this.prepared(sql), (statement) => statement.all(...params) as T[]);
  }

  tuples<T extends unknown[]>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.answer(() => this.raw(sql), (statement) => statement.all(...params) as T[]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.answer(
      () => this.prepared(sql),
      (statement) => ({ changes: statement.run(...params).changes }),
      false,
    );
  }

  /**
   * One statement outside a transaction. A read joins the turn's read transaction; a write (a
   * `… RETURNING` too) runs on its own: inside the read transaction it would hold the write lock
   * to the end of the turn, and fail at once when another process wrote since the transaction's
   * first read. With write turns, a write waits for the turn with the transactions.
   */
  private answer<T>(statement: () => Statement, call: (statement: Statement) => T, reads = true): Promise<T> {
    let prepared: Statement;
    try {
      prepared = statement();
    } catch {
      // Preparing can meet a lock too (the schema being read): the steps below try it again.
      return this.whenFree(() => this.runNow(statement(), call, reads));
    }
    if (this.turns && !(reads && prepared.readonly)) return this.transaction(async () => call(prepared));
    return this.whenFree(() => this.runNow(prepared, call, reads));
  }

  private runNow<T>(statement: Statement, call: (statement: Statement) => T, reads: boolean): T {
    if (reads && statement.readonly) return this.read(() => call(statement));
    this.endReading();
    return call(statement);
  }

  /**
   * Transactions of this process that wait for the write lock are committed together: once the
   * lock is had, each runs in a savepoint of its own (a failing one undoes only itself), and one
   * commit ends them all; each resolves only after that commit. When many clients write at once,
   * the lock is taken and the log written once for a group rather than once per transaction.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.writes.push({
        work,
        durable: options.durable === true,
        deadline: Date.now() + LOCK_WAIT_MS,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.writing === null) this.writing = this.drainWrites();
    });
  }

  private async drainWrites(): Promise<void> {
    try {
      while (this.writes.length > 0) await this.writeGroup();
    } finally {
      this.writing = null;
    }
  }

  /**
   * One transaction holding the writes at the head of the queue: synced when one of them asks for
   * it (the others lose nothing by it, and a group apart would cost another turn and lock).
   */
  private async writeGroup(): Promise<void> {
    // Without a log sync of our own, SQLite syncs inside COMMIT, set for the whole transaction.
    let syncInside = false;
    let release!: () => void;
    // Another worker's group first, when it asked before (see write-turns.ts).
    const giveBack = this.turns ? await this.turns.take() : undefined;
    // NORMAL in WAL mode survives a crash of the process; commits that must also survive a power
    // loss (messages) are acknowledged once the log is synced. Taking the write lock at the start: a
    // read that later turns into a write could fail at once when another process wrote in between.
    const begin = () => {
      this.endReading();
      // Decided as the lock is taken, over what queued while the turn and the lock were waited for.
      syncInside = this.logSync === undefined && this.writes.slice(0, GROUP_MAX).some((write) => write.durable);
      if (syncInside) this.handle.pragma('synchronous = FULL');
      try {
        withoutStack(() => this.prepared('BEGIN IMMEDIATE').run());
      } catch (error) {
        if (syncInside) this.handle.pragma('synchronous = NORMAL');
        throw error;
      }
      // Set together with the BEGIN: statements from elsewhere now wait.
      this.busy = new Promise<void>((resolve) => (release = resolve));
    };
    try {
      // With a turn, the lock may still be another holder's (see write-turns.ts): tried until
      // this turn has lapsed at the latest.
      await this.whenFree(begin, giveBack ? Date.now() + TURN_HOLD_MS : this.writes[0]!.deadline, giveBack !== undefined);
    } catch (error) {
      giveBack?.();
      // The lock stayed taken: the writes that have waited their time fail; the others try again.
      const now = Date.now();
      for (let i = this.writes.length - 1; i >= 0; i--) {
        if (i === 0 || this.writes[i]!.deadline <= now) this.writes.splice(i, 1)[0]!.reject(error);
      }
      return;
    }
    const done: { write: QueuedWrite; result: unknown }[] = [];
    let lost: { error: unknown } | null = null;
    try {
      // A durable write that comes too late for a COMMIT set to sync waits for the next group.
      const joins = (write: QueuedWrite) => this.logSync !== undefined || syncInside || !write.durable;
      while (this.writes.length > 0 && joins(this.writes[0]!) && done.length < GROUP_MAX) {
        const write = this.writes.shift()!;
        this.prepared('SAVEPOINT one_write').run();
        try {
          const result = await write.work(this.inside);
          this.prepared('RELEASE one_write').run();
          done.push({ write, result });
        } catch (error) {
          write.reject(error);
          if (!this.handle.inTransaction) {
            // SQLite undid the whole transaction (a full disk, an I/O error): the group is lost.
            lost = { error };
            break;
          }
          this.prepared('ROLLBACK TO one_write').run();
          this.prepared('RELEASE one_write').run();
        }
      }
      if (lost === null) this.prepared('COMMIT').run();
    } catch (error) {
      lost = { error };
    } finally {
      if (this.handle.inTransaction) this.prepared('ROLLBACK').run();
      if (syncInside) this.handle.pragma('synchronous = NORMAL');
      this.busy = null;
      release();
      giveBack?.();
    }
    if (lost !== null) {
      for (const { write } of done) write.reject(lost.error);
      return;
    }
    const toSync: typeof done = [];
    for (const entry of done) {
      if (this.logSync !== undefined && entry.write.durable) toSync.push(entry);
      else entry.write.resolve(entry.result);
    }
    // The next group goes ahead meanwhile; a failed sync leaves the commit unknown to be on disk.
    if (toSync.length > 0) {
      this.logSync!.afterNow().then(
        () => toSync.forEach(({ write, result }) => write.resolve(result)),
        (error: unknown) => toSync.forEach(({ write }) => write.reject(error)),
      );
    }
  }

  async close(): Promise<void> {
    while (this.writing !== null || this.busy !== null) await (this.writing ?? this.busy);
    await this.logSync?.idle();
    this.endReading();
    this.handle.close();
  }
}

export interface OpenedDatabase {
  db: Database;
  /** True when this open created the schema, i.e. the database was new. */
  created: boolean;
}

export interface SqliteOptions {
  /** A worker's write turns (see write-turns.ts). */
  turns?: WriteTurns;
  /** How the log file is synced for durable writes (tests); by default the file itself, in WAL mode. */
  syncLog?: SyncFile;
}

export function openSqlite(file: string, { turns, syncLog }: SqliteOptions = {}): { db: SqliteDatabase; created: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  // Processes opening one new file together wait here for each other's migrations.
  handle.pragma('busy_timeout = 5000');
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');

  // Each step reads the version and applies the next file under the write lock, so processes
  // opening a new file together apply every file once.
  let created = false;
  try {
    const current = handle.pragma('user_version', { simple: true }) as number;
    const made = current >= BUILDS_RECORDED_FROM ? (handle.prepare(BUILD_OF).get(current) as { build: string } | undefined) : undefined;
    refuseNewerSchema('sqlite', current, made?.build);
    for (const migration of migrationsOf('sqlite')) {
      const applied = handle.transaction(() => {
        const now = handle.pragma('user_version', { simple: true }) as number;
        if (now >= migration.version) return false;
        handle.exec(migration.sql);
        if (migration.version >= BUILDS_RECORDED_FROM) handle.prepare(RECORD_BUILD).run(migration.version, BUILD_VERSION);
        handle.pragma(`user_version = ${migration.version}`);
        return true;
      }).immediate();
      if (applied && migration.version === 1) created = true;
    }
  } catch (error) {
    handle.close();
    throw error;
  }
  // From here on, waits for another process's locks happen between turns of the event loop.
  handle.pragma('busy_timeout = 0');
  // A worker's first process copies the log back (see checkpointer.ts).
  if (turns) handle.pragma('wal_autocheckpoint = 0');
  const wal = handle.pragma('journal_mode', { simple: true }) === 'wal';
  const logSync = wal ? new LogSync(syncLog ?? syncFileAt(`${file}-wal`)) : undefined;
  return { db: new SqliteDatabase(handle, turns, logSync), created };
}
