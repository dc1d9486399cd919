// Values kept in memory and written many at once, after the answers that noted them, for writes
// whose loss costs little (the next request notes them again). Awaited by each request, they
// would queue thousands of clients for the database's one write lock; collected, what came in
// while the last batch waited for the lock costs one short transaction.
import type { Database, Queryable } from './engine';

/** The pause after a failed batch before its values are tried again. */
const RETRY_MS = 1_000;
const DONE = Promise.resolve();

/**
 * Whether writes wait behind the answers on `db`: on SQLite, whose one write lock every request
 * would queue for; PostgreSQL's writers lock rows, so there a request waits for its own.
 */
export const writesBehindOn = (db: Database): boolean => db.dialect.engine === 'sqlite';

export class WriteBehind<V> {
  private pending = new Map<string, V>();
  /** The batch being written. */
  private flying = new Map<string, V>();
  private timer: { cancel: () => void } | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Whether a batch is being written: what is noted meanwhile waits for it. */
  private inFlight = false;
  private closed = false;
  /** Where a failed write is reported; its values are kept and tried again with the next ones. */
  onError: (error: unknown) => void;

  /**
   * `later(a, b)` is the one of two values for a key to keep; `write` stores a batch inside the
   * transaction it is given. A value waits at most `flushMs` in memory; with 0, the batch is
   * written once this turn of the event loop is over (after the answers of this turn are sent),
   * or, while the last batch still waits for the lock, once that one is written. With `behind`
   * false, nothing waits: each call of `noteAll` is written at once, in a transaction of its own.
   */
  constructor(
    private readonly db: Database,
    private readonly flushMs: number,
    private readonly later: (a: V, b: V) => V,
    private readonly write: (tx: Queryable, values: V[]) => Promise<void>,
    what: string,
    private readonly behind = true,
  ) {
    this.onError = (error) => console.error(`Lumora: recording ${what} failed:`, error);
  }

  /** Remembers `value` for `key` (or keeps the later one of it and the one waiting). */
  note(key: string, value: V): void {
    const known = this.pending.get(key);
    this.pending.set(key, known === undefined ? value : this.later(known, value));
    if (!this.inFlight) this.schedule(this.flushMs);
  }

  /** Notes each entry; settles at once, or, not `behind`, once they are written. */
  noteAll(entries: readonly (readonly [key: string, value: V])[]): Promise<void> {
    if (entries.length === 0) return DONE;
    if (!this.behind) return this.db.transaction((tx) => this.write(tx, entries.map(([, value]) => value)));
    for (const [key, value] of entries) this.note(key, value);
    return DONE;
  }

  /** The value noted for `key` and not yet written (or being written). */
  waiting(key: string): V | undefined {
    return this.pending.get(key) ?? this.flying.get(key);
  }

  /** Writes every value noted so far; settles when they are written (or the write failed). */
  flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    this.writing = this.writing.then(() => this.writeNoted());
    return this.writing;
  }

  /** Writes what is noted and stops: for the server's shutdown, before the database closes. */
  close(): Promise<void> {
    this.closed = true;
    return this.flush();
  }

  private schedule(ms: number): void {
    if (this.timer !== null || this.closed) return;
    const due = () => {
      this.timer = null;
      void this.flush();
    };
    if (ms === 0) {
      const immediate = setImmediate(due).unref();
      this.timer = { cancel: () => clearImmediate(immediate) };
    } else {
      const timeout = setTimeout(due, ms).unref();
      this.timer = { cancel: () => clearTimeout(timeout) };
    }
  }

  private async writeNoted(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.flying = batch;
    this.inFlight = true;
    let failed = false;
    try {
      await this.db.transaction((tx) => this.write(tx, [...batch.values()]));
    } catch (error) {
      failed = true;
      for (const [key, value] of batch) this.note(key, value);
      this.onError(error);
    } finally {
      this.inFlight = false;
      this.flying = new Map();
    }
    if (this.pending.size > 0) this.schedule(failed ? Math.max(this.flushMs, RETRY_MS) : this.flushMs);
  }
}
