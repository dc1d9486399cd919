// Deliveries of newest messages, shown by a chats list and written behind it: a list poll would
// otherwise wait for a write turn behind every send. A delivery not yet written (or lost with the
// process) stays unrecorded on the chat's row, so the next list poll notes it again.
import type { ChatsStore } from './chats-store';
import type { Database } from './engine';
import { WriteBehind } from './write-behind';

/** How long a delivery may wait in memory before it is written. */
export const DELIVERY_FLUSH_MS = 500;

interface NotedDelivery {
  chatId: number;
  senderId: number;
  upToId: number;
  at: number;
}

export class DeliveryWrites {
  private readonly behind: WriteBehind<NotedDelivery>;

  constructor(db: Database, chats: ChatsStore) {
    this.behind = new WriteBehind<NotedDelivery>(
      db,
      DELIVERY_FLUSH_MS,
      (a, b) => (b.upToId > a.upToId ? b : a),
      async (tx, noted) => {
        const store = chats.on(tx);
        // Chats are locked in one order by every writer, so that two of them never wait on each other.
        for (const { chatId, senderId, upToId, at } of [...noted].sort((a, b) => a.chatId - b.chatId)) {
          await store.markDelivered(chatId, senderId, upToId, at);
        }
      },
      'deliveries',
    );
  }

  /** Where a failed write is reported; its deliveries are kept and tried again with the next ones. */
  set onError(report: (error: unknown) => void) {
    this.behind.onError = report;
  }

  /** `senderId`'s messages in `chatId` up to `upToId` reached the other member at `at`. */
  note(chatId: number, senderId: number, upToId: number, at: number): void {
    this.behind.note(`${chatId}:${senderId}`, { chatId, senderId, upToId, at });
  }

  /** Writes every delivery noted so far. */
  flush(): Promise<void> {
    return this.behind.flush();
  }

  /** Writes what is noted and stops: for the server's shutdown, before the database closes. */
  close(): Promise<void> {
    return this.behind.close();
  }
}
