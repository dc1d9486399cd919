// Deliveries and reads of messages. On SQLite they are written behind the polls that make them:
// a poll would otherwise wait for the one write lock behind every send, and its answer does not
// depend on them (they change the other member's messages only). A mark not yet written (or lost
// with the process) leaves the chat's row short of it, so the next poll or chats list notes it
// again. PostgreSQL's writers lock rows, not the database: there a poll waits for its marks.
import { WHOLE_SEQ, type ChatsStore, type StatusCursor } from './chats-store';
import { atLeast } from './cursor-writes';
import type { Database } from './engine';
import { WriteBehind, writesBehindOn } from './write-behind';

interface NotedMark {
  chatId: number;
  /** Whose messages, to the other member, are marked. */
  senderId: number;
  upToId: number;
  at: number;
  /** Read (and so delivered too), or delivered only. */
  read: boolean;
  /** For a read: whether the sender may see it. */
  visible: boolean;
  /** The client that made it and its cursor after that poll, which the write moves it on to (at least). */
  told?: Told;
}

export interface Told {
  tokenId: number;
  cursor: StatusCursor;
}

export class MarkWrites {
  private readonly behind: WriteBehind<NotedMark>;

  constructor(db: Database, chats: ChatsStore) {
    this.behind = new WriteBehind<NotedMark>(
      db,
      0,
      (a, b) => (b.upToId >= a.upToId ? b : a),
      async (tx, noted) => {
        const store = chats.on(tx);
        // Chats are locked in one order by every writer, so that two of them never wait on each
        // other; in a chat, a delivery before a read, which then finds the delivered messages.
        const ordered = [...noted].sort((a, b) => a.chatId - b.chatId || Number(a.read) - Number(b.read));
        for (const { chatId, senderId, upToId, at, read, visible, told } of ordered) {
          const seq = read ? await store.markRead(chatId, senderId, upToId, visible, at) : await store.markDelivered(chatId, senderId, upToId, at);
          // The marks change the other member's messages only: a client told every change before
          // them has nothing of its own to hear about, and its next poll need not look.
          if (told) {
            const past = atLeast(told.cursor, { seq: seq.before, messageId: WHOLE_SEQ });
            await store.setCursor(told.tokenId, chatId, past ? { seq: seq.after, messageId: WHOLE_SEQ } : told.cursor);
          }
        }
      },
      'deliveries and reads',
      writesBehindOn(db),
    );
  }

  /** Where a failed write is reported; its marks are kept and tried again with the next ones. */
  set onError(report: (error: unknown) => void) {
    this.behind.onError = report;
  }

  /**
   * The messages of each `senderId` in its `chatId` up to `upToId` reached the other member (the
   * client `told`, when given) at `at`. Settles once written, or at once when written behind.
   */
  delivered(marks: readonly { chatId: number; senderId: number; upToId: number; at: number; told?: Told }[]): Promise<void> {
    return this.behind.noteAll(marks.map((mark) => [`${mark.chatId}:${mark.senderId}:delivered`, { ...mark, read: false, visible: false }]));
  }

  /** `senderId`'s messages in `chatId` up to `upToId` were read at `at`; shown to the sender when `visible`. */
  read(chatId: number, senderId: number, upToId: number, visible: boolean, at: number, told: Told): Promise<void> {
    return this.behind.noteAll([[`${chatId}:${senderId}:read`, { chatId, senderId, upToId, at, read: true, visible, told }]]);
  }

  /** Writes every mark noted so far. */
  flush(): Promise<void> {
    return this.behind.flush();
  }

  /** Writes what is noted and stops: for the server's shutdown, before the database closes. */
  close(): Promise<void> {
    return this.behind.close();
  }
}
