// When tokens were last used, written for many tokens at once. A write per request would make
// every signed-in client a writer once a minute: thousands of clients reconnecting together (after
// a restart) then queue for the database's one write lock and stall every request. Collected
// here, a second's uses cost one short transaction; the signed-in cache already holds the new times.
import type { Database } from '../db/engine';
import type { UsersStore } from '../db/users-store';

/** How long a use may wait in memory before it is written. */
export const FLUSH_MS = 1_000;

export class TokenUses {
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  /** Where a failed write is reported; its uses are kept and tried again with the next ones. */
  onError: (error: unknown) => void = (error) => console.error('Lumora: recording token uses failed:', error);

  constructor(
    private readonly db: Database,
    private readonly users: UsersStore,
  ) {}

  /** Remembers that `tokenId` was used at `at`; written within `FLUSH_MS`. */
  note(tokenId: number, at: number): void {
    const known = this.pending.get(tokenId);
    if (known === undefined || at > known) this.pending.set(tokenId, at);
    this.schedule();
  }

  /** Writes every use noted so far; settles when they are written (or the write failed). */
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
    }, FLUSH_MS);
    this.timer.unref();
  }

  private async writeNoted(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.db.transaction((tx) => this.users.on(tx).touchTokens([...batch]));
    } catch (error) {
      for (const [tokenId, at] of batch) this.note(tokenId, at);
      this.onError(error);
    }
  }
}
