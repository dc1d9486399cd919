// The writes every client makes all the time (a poll's marks, a send, a limit's take), by name,
// with plain arguments and answers: a worker process has the first process make them (see
// shared-writer.ts), and any process can make them itself.
import { ChatsStore, type NewMessage, type StatusCursor } from './chats-store';
import type { Database } from './engine';
import { LimitBucketsStore, type BucketCharge } from './limit-buckets-store';
import { tellStatus, toldUpTo, type TellAsk } from './status-telling';

export interface WriteStores {
  db: Database;
  chats: ChatsStore;
  limits: LimitBucketsStore;
}

/** A chat's delivery to mark: `senderId`'s messages up to `upToId`. */
export interface DeliveryMark {
  chatId: number;
  senderId: number;
  upToId: number;
}

export const SHARED_WRITES = {
  /**
   * A poll's marks of the other member's messages up to `latest` (read, or delivered), and the
   * status changes of the poller's own to tell, in one transaction.
   */
  markAndTell: (s: WriteStores, a: { ask: TellAsk; otherId: number; latest: number; markRead: boolean; visible: boolean; now: number }) =>
    s.db.transaction(async (tx) => {
      const chats = s.chats.on(tx);
      const seq = a.markRead
        ? await chats.markRead(a.ask.chatId, a.otherId, a.latest, a.visible, a.now)
        : await chats.markDelivered(a.ask.chatId, a.otherId, a.latest, a.now);
      // These marks change the other member's messages only: told up to the seq before them,
      // the poller has nothing of its own to hear about.
      return tellStatus(chats, a.ask, seq.after, toldUpTo(a.ask, seq.before), (next) => chats.setCursor(a.ask.tokenId, a.ask.chatId, next));
    }),
  setCursor: (s: WriteStores, a: { tokenId: number; chatId: number; next: StatusCursor }) => s.chats.setCursor(a.tokenId, a.chatId, a.next),
  /** Deliveries the chat list shows, in the chats' order (every writer locks chats in one order). */
  markDelivered: (s: WriteStores, a: { marks: DeliveryMark[]; now: number }) =>
    s.db.transaction(async (tx) => {
      const chats = s.chats.on(tx);
      for (const mark of a.marks) await chats.markDelivered(mark.chatId, mark.senderId, mark.upToId, a.now);
    }),
  /** Answered only once the commit is on disk. */
  addMessage: (s: WriteStores, a: { message: NewMessage; now: number }) =>
    s.db.transaction((tx) => s.chats.on(tx).addMessage(a.message, a.now), { durable: true }),
  takeOne: (s: WriteStores, a: { charge: BucketCharge; now: number }) => s.limits.takeOne(a.charge, a.now),
};

export type WriteName = keyof typeof SHARED_WRITES;
export type WriteArgs<K extends WriteName> = Parameters<(typeof SHARED_WRITES)[K]>[1];
export type WriteResult<K extends WriteName> = Awaited<ReturnType<(typeof SHARED_WRITES)[K]>>;

export interface Writes {
  run<K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>>;
}

export function isWriteName(name: unknown): name is WriteName {
  return typeof name === 'string' && Object.hasOwn(SHARED_WRITES, name);
}

/** The writes made on `db` by this process. */
export function localWrites(db: Database): Writes {
  const stores: WriteStores = { db, chats: new ChatsStore(db, db.dialect), limits: new LimitBucketsStore(db) };
  return {
    run: <K extends WriteName>(name: K, args: WriteArgs<K>) =>
      (SHARED_WRITES[name] as (s: WriteStores, a: WriteArgs<K>) => Promise<WriteResult<K>>)(stores, args),
  };
}

/** A rate's bucket taken through `writes`. */
export const takeThrough =
  (writes: Writes) =>
  (charge: BucketCharge, now: number): Promise<number> =>
    writes.run('takeOne', { charge, now });
