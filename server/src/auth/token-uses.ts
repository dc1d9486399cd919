// When tokens were last used, written for many tokens at once. A write per request would make
// every signed-in client a writer once a minute: thousands of clients reconnecting together (after
// a restart) then queue for the database's one write lock and stall every request. Collected
// here, a second's uses cost one short transaction; the signed-in cache already holds the new times.
import type { Database } from '../db/engine';
import type { UsersStore } from '../db/users-store';
import { WriteBehind } from '../db/write-behind';

/** How long a use may wait in memory before it is written. */
export const FLUSH_MS = 1_000;

type Use = readonly [tokenId: number, at: number];

export class TokenUses {
  private readonly behind: WriteBehind<Use>;

  constructor(db: Database, users: UsersStore) {
    this.behind = new WriteBehind<Use>(db, FLUSH_MS, (a, b) => (b[1] > a[1] ? b : a), (tx, uses) => users.on(tx).touchTokens(uses), 'token uses');
  }

  /** Where a failed write is reported; its uses are kept and tried again with the next ones. */
  set onError(report: (error: unknown) => void) {
    this.behind.onError = report;
  }

  /** Remembers that `tokenId` was used at `at`; written within `FLUSH_MS`. */
  note(tokenId: number, at: number): void {
    this.behind.note(String(tokenId), [tokenId, at]);
  }

  /** Writes every use noted so far; settles when they are written (or the write failed). */
  flush(): Promise<void> {
    return this.behind.flush();
  }

  /** Writes what is noted and stops: for the server's shutdown, before the database closes. */
  close(): Promise<void> {
    return this.behind.close();
  }
}
