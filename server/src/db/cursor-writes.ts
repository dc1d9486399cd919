// How far each client has been told of a chat's status changes. On SQLite they are written behind
// its polls: a poll that only moves its cursor would otherwise wait for a write turn behind every
// send. A cursor not yet written (or lost with the process) only makes the next poll tell those
// changes again, each with the message's status as it is now, which the app takes as often as it
// comes. On PostgreSQL, which has no such wait, a poll waits for its cursor, so that a client whose
// polls reach another process is never told a change twice.
import type { ChatsStore, StatusCursor } from './chats-store';
import type { Database } from './engine';
import { WriteBehind, writesBehindOn } from './write-behind';

interface NotedCursor {
  tokenId: number;
  chatId: number;
  cursor: StatusCursor;
}

/** Whether `a` is at `b` or past it, in (seq, message id) order. */
export function atLeast(a: StatusCursor, b: StatusCursor): boolean {
  return a.seq > b.seq || (a.seq === b.seq && a.messageId >= b.messageId);
}

/** The one of two cursors further on. */
const laterCursor = (a: StatusCursor, b: StatusCursor): StatusCursor => (atLeast(a, b) ? a : b);

const keyOf = (tokenId: number, chatId: number) => `${tokenId}:${chatId}`;

export class CursorWrites {
  private readonly behind: WriteBehind<NotedCursor>;
  private readonly writesBehind: boolean;

  constructor(db: Database, chats: ChatsStore) {
    this.writesBehind = writesBehindOn(db);
    this.behind = new WriteBehind<NotedCursor>(
      db,
      0,
      (a, b) => (atLeast(a.cursor, b.cursor) ? a : b),
      async (tx, noted) => {
        const store = chats.on(tx);
        for (const { tokenId, chatId, cursor } of noted) await store.setCursor(tokenId, chatId, cursor);
      },
      'status cursors',
      this.writesBehind,
    );
  }

  /** Where a failed write is reported; its cursors are kept and tried again with the next ones. */
  set onError(report: (error: unknown) => void) {
    this.behind.onError = report;
  }

  /** Moves the cursor of client `tokenId` in `chatId` on to `cursor`. Settles once written, or at once when written behind. */
  note(tokenId: number, chatId: number, cursor: StatusCursor): Promise<void> {
    return this.behind.noteAll([[keyOf(tokenId, chatId), { tokenId, chatId, cursor }]]);
  }

  /**
   * A cursor that the write of a poll's marks moves on too (see mark-writes.ts): kept here only
   * where writes wait behind the answers, so that this process's next poll goes on from it.
   */
  noteWithMarks(tokenId: number, chatId: number, cursor: StatusCursor): void {
    if (this.writesBehind) void this.note(tokenId, chatId, cursor);
  }

  /** The client's cursor: the later of the one `stored` in the database and one waiting here. */
  cursorOf(tokenId: number, chatId: number, stored: StatusCursor | undefined): StatusCursor | undefined {
    const waiting = this.behind.waiting(keyOf(tokenId, chatId))?.cursor;
    if (waiting === undefined || stored === undefined) return waiting ?? stored;
    return laterCursor(stored, waiting);
  }

  /** Writes every cursor noted so far. */
  flush(): Promise<void> {
    return this.behind.flush();
  }

  /** Writes what is noted and stops: for the server's shutdown, before the database closes. */
  close(): Promise<void> {
    return this.behind.close();
  }
}
