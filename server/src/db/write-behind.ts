// Values kept in memory and written many at once, for writes whose loss costs little (the next
// one brings them again). One per request would queue thousands of clients for the database's
// one write lock; collected, a flush's worth costs one short transaction.
import type { Database, Queryable } from './engine';

export class WriteBehind<V> {
  private pending = new Map<string, V>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  /** Where a failed write is reported; its values are kept and tried again with the next ones. */
  onError: (error: unknown) => void;

  /**
   * `later(a, b)` is the one of two values for a key to keep; `write` stores a batch inside the
   * transaction it is given. A value waits at most `flushMs` in memory.
   */
  constructor(
    private readonly db: Database,
    private readonly flushMs: number,
    private readonly later: (a: V, b: V) => V,
    private readonly write: (tx: Queryable, values: V[]) => Promise<void>,
    what: string,
  ) {
    this.onError = (error) => console.error(`Lumora: recording ${what} failed:`, error);
  }

  /** Remembers `value` for `key` (or keeps the later one of it and the one waiting). */
  note(key: string, value: V): void {
    const known = this.pending.get(key);
    this.pending.set(key, known === undefined ? value : this.later(known, value));
    this.schedule();
  }

  /** The value waiting for `key`, not yet written. */
  waiting(key: string): V | undefined {
    return this.pending.get(key);
  }

  /** Writes every value noted so far; settles when they are written (or the write failed). */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.writing = this.writing.then(() => this.writeNoted());
    return this.writing;
  }

  /** Writes what is noted and stops: for the server's shutdown, before the database closes. */
  close(): Promise<void> {
    this.closed = true;
    return this.flush();
  }

  private schedule(): void {
    if (this.timer !== null || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushMs);
    this.timer.unref();
  }

  private async writeNoted(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.db.transaction((tx) => this.write(tx, [...batch.values()]));
    } catch (error) {
      for (const [key, value] of batch) this.note(key, value);
      this.onError(error);
    }
  }
}
