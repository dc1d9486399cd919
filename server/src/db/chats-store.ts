// One-to-one chats, their messages, delivery state and the per-client status cursors.
import { durably, type Db } from './database';

export type MessageKind = 'text' | 'image' | 'video' | 'audio' | 'sticker' | 'gif' | 'file';
export type ReceiptStatus = 'sent' | 'delivered' | 'read';

export interface ChatRow {
  id: number;
  userLow: number;
  userHigh: number;
  /** The newest message's id, 0 when there is none. */
  lastMessageId: number;
  /** The newest status change of the chat's messages. */
  statusSeq: number;
  /** Messages to each member up to these ids have been through its read and delivery marking. */
  lowReadUpto: number;
  highReadUpto: number;
  lowDeliveredUpto: number;
  highDeliveredUpto: number;
}

/** A chat as a poll of it starts: the chat's row and the polling client's status cursor, if any. */
export interface PollState extends ChatRow {
  cursorSeq: number | null;
  cursorMessageId: number | null;
}

/** One message as the page reader gives it: its columns in this order. */
export type MessageTuple = [
  id: number,
  chatId: number,
  senderId: number,
  type: MessageKind,
  text: string | null,
  mediaPath: string | null,
  fileName: string | null,
  durationMs: number | null,
  createdAt: number,
  status: ReceiptStatus,
];

export interface MessageRow {
  id: number;
  chatId: number;
  senderId: number;
  type: MessageKind;
  text: string | null;
  mediaPath: string | null;
  fileName: string | null;
  durationMs: number | null;
  createdAt: number;
  status: ReceiptStatus;
}

export interface ChatListRow {
  id: number;
  otherUserId: number;
  otherDisplayName: string;
  otherAvatarPath: string | null;
  lastActivityAt: number;
  lastMessageId: number | null;
  lastSenderId: number | null;
  lastType: MessageKind | null;
  lastText: string | null;
  lastFileName: string | null;
  lastDurationMs: number | null;
  lastCreatedAt: number | null;
  lastDeliveredAt: number | null;
}

export interface NewMessage {
  chatId: number;
  senderId: number;
  type: MessageKind;
  text: string | null;
  mediaPath: string | null;
  fileName: string | null;
  durationMs: number | null;
}

export interface StatusChange {
  id: number;
  status: ReceiptStatus;
  seq: number;
}

/** How far a client has been told of status changes, in (seq, message id) order. */
export interface StatusCursor {
  seq: number;
  messageId: number;
}

/** A cursor's `messageId` when every change of its seq has been told. */
export const WHOLE_SEQ = Number.MAX_SAFE_INTEGER;

export interface VisualMediaRow {
  id: number;
  type: MessageKind;
  mediaPath: string;
  senderId: number;
  createdAt: number;
}

/** The columns of a ChatRow, from the chats table under the alias `t` ("" or "c."). */
function chatColumns(t: string): string {
  return `${t}id, ${t}user_low AS userLow, ${t}user_high AS userHigh, COALESCE(${t}last_message_id, 0) AS lastMessageId,
    ${t}status_seq AS statusSeq, ${t}low_read_upto AS lowReadUpto, ${t}high_read_upto AS highReadUpto,
    ${t}low_delivered_upto AS lowDeliveredUpto, ${t}high_delivered_upto AS highDeliveredUpto`;
}

export class ChatsStore {
  private readonly memberChat;
  private readonly pollStateOf;
  private readonly insertMessage;
  private readonly touchChat;
  private readonly maxSeq;
  private readonly deliver;
  private readonly readVisible;
  private readonly readHiddenUndelivered;
  private readonly readHiddenDelivered;
  private readonly updates;
  private readonly cursorSet;
  private readonly listOf;
  private readonly page;
  private readonly setSeq;
  private readonly marks;

  constructor(private readonly db: Db) {
    this.memberChat = db.prepare<[number, number, number], ChatRow>(
      `SELECT ${chatColumns('')} FROM chats WHERE id = ? AND (user_low = ? OR user_high = ?)`,
    );
    this.pollStateOf = db.prepare<[number, number, number, number], PollState>(
      `SELECT ${chatColumns('c.')}, p.status_seq AS cursorSeq, p.message_id AS cursorMessageId
       FROM chats c LEFT JOIN poll_cursors p ON p.token_id = ? AND p.chat_id = c.id
       WHERE c.id = ? AND (c.user_low = ? OR c.user_high = ?)`,
    );
    this.page = db
      .prepare<[number, number, number, number], MessageTuple>(
        `SELECT id, chat_id, sender_id, type, text, media_path, file_name, duration_ms, created_at, status
         FROM messages WHERE chat_id = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?`,
      )
      .raw(true);
    this.setSeq = db.prepare('UPDATE chats SET status_seq = MAX(status_seq, ?) WHERE id = ?');
    // Which columns record a member's marking: the member is the recipient of the marked messages.
    this.marks = {
      read: {
        low: db.prepare('UPDATE chats SET low_read_upto = MAX(low_read_upto, ?), low_delivered_upto = MAX(low_delivered_upto, ?) WHERE id = ?'),
        high: db.prepare('UPDATE chats SET high_read_upto = MAX(high_read_upto, ?), high_delivered_upto = MAX(high_delivered_upto, ?) WHERE id = ?'),
      },
      delivered: {
        low: db.prepare('UPDATE chats SET low_delivered_upto = MAX(low_delivered_upto, ?) WHERE id = ?'),
        high: db.prepare('UPDATE chats SET high_delivered_upto = MAX(high_delivered_upto, ?) WHERE id = ?'),
      },
    };
    this.insertMessage = db.prepare(
      `INSERT INTO messages (chat_id, sender_id, type, text, media_path, file_name, duration_ms, created_at)
       VALUES (@chatId, @senderId, @type, @text, @mediaPath, @fileName, @durationMs, @createdAt)`,
    );
    this.touchChat = db.prepare('UPDATE chats SET last_message_id = ?, last_activity_at = ? WHERE id = ?');
    this.maxSeq = db.prepare<[number], { seq: number | null }>(
      'SELECT MAX(status_seq) AS seq FROM messages WHERE chat_id = ?',
    );
    this.deliver = db.prepare(
      `UPDATE messages SET delivered_at = ?, status = 'delivered', status_seq = ?
       WHERE chat_id = ? AND sender_id = ? AND delivered_at IS NULL AND id <= ?`,
    );
    this.readVisible = db.prepare(
      `UPDATE messages SET read_at = ?, delivered_at = COALESCE(delivered_at, ?), status = 'read', status_seq = ?
       WHERE chat_id = ? AND sender_id = ? AND read_at IS NULL AND id <= ?`,
    );
    // Read with receipts off: the sender only learns of the delivery.
    this.readHiddenUndelivered = db.prepare(
      `UPDATE messages SET read_at = ?, delivered_at = ?, status = 'delivered', status_seq = ?
       WHERE chat_id = ? AND sender_id = ? AND read_at IS NULL AND delivered_at IS NULL AND id <= ?`,
    );
    this.readHiddenDelivered = db.prepare(
      `UPDATE messages SET read_at = ?
       WHERE chat_id = ? AND sender_id = ? AND read_at IS NULL AND id <= ?`,
    );
    this.updates = db.prepare<[number, number, number, number, number, number, number], StatusChange>(
      `SELECT id, status, status_seq AS seq FROM messages
       WHERE chat_id = ? AND status_seq >= ? AND (status_seq > ? OR id > ?) AND sender_id = ? AND id <= ?
       ORDER BY status_seq, id LIMIT ?`,
    );
    this.cursorSet = db.prepare(
      `INSERT INTO poll_cursors (token_id, chat_id, status_seq, message_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (token_id, chat_id) DO UPDATE SET status_seq = excluded.status_seq, message_id = excluded.message_id`,
    );
    this.listOf = db.prepare<[number, number, number], ChatListRow>(
      `SELECT c.id, u.id AS otherUserId, u.display_name AS otherDisplayName, u.avatar_path AS otherAvatarPath,
         c.last_activity_at AS lastActivityAt, m.id AS lastMessageId, m.sender_id AS lastSenderId,
         m.type AS lastType, m.text AS lastText, m.file_name AS lastFileName, m.duration_ms AS lastDurationMs,
         m.created_at AS lastCreatedAt, m.delivered_at AS lastDeliveredAt
       FROM chats c
       JOIN users u ON u.id = CASE WHEN c.user_low = ? THEN c.user_high ELSE c.user_low END
       LEFT JOIN messages m ON m.id = c.last_message_id
       WHERE c.user_low = ? OR c.user_high = ?
       ORDER BY c.last_activity_at DESC, c.id DESC`,
    );
  }

  chatOfMember(chatId: number, userId: number): ChatRow | undefined {
    return this.memberChat.get(chatId, userId, userId);
  }

  /** The chat, when `userId` is a member, with the status cursor of the client `tokenId`: one read. */
  pollState(chatId: number, userId: number, tokenId: number): PollState | undefined {
    return this.pollStateOf.get(tokenId, chatId, userId, userId);
  }

  /** The chat of the pair, created when there is none. */
  open(userA: number, userB: number, now: number): number {
    const low = Math.min(userA, userB);
    const high = Math.max(userA, userB);
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT OR IGNORE INTO chats (user_low, user_high, created_at, last_activity_at) VALUES (?, ?, ?, ?)`,
        )
        .run(low, high, now, now);
      const row = this.db
        .prepare<[number, number], { id: number }>('SELECT id FROM chats WHERE user_low = ? AND user_high = ?')
        .get(low, high);
      if (!row) throw new Error('chat vanished');
      return row.id;
    })();
  }

  listForUser(userId: number): ChatListRow[] {
    return this.listOf.all(userId, userId, userId);
  }

  /** Stores the message and makes it its chat's newest; on disk when this returns. */
  addMessage(message: NewMessage, now: number): MessageRow {
    return durably(this.db, () => this.addMessageInTransaction(message, now));
  }

  /** The same inside a transaction the caller runs (bulk loads). */
  addMessageInTransaction(message: NewMessage, now: number): MessageRow {
    const result = this.insertMessage.run({ ...message, createdAt: now });
    const id = Number(result.lastInsertRowid);
    this.touchChat.run(id, now, message.chatId);
    return { ...message, id, createdAt: now, status: 'sent' as const };
  }

  private nextSeq(chatId: number): number {
    return (this.maxSeq.get(chatId)?.seq ?? 0) + 1;
  }

  currentSeq(chatId: number): number {
    return this.maxSeq.get(chatId)?.seq ?? 0;
  }

  /** Keeps the chat's newest status change in step after `seq` changed some messages. */
  private changed(chatId: number, seq: number, changes: number): void {
    if (changes > 0) this.setSeq.run(seq, chatId);
  }

  /**
   * Messages of `senderId` up to `upToId` have reached the other member's client. Call it inside
   * a transaction: it records how far the recipient's deliveries have been marked.
   */
  markDelivered(chatId: number, senderId: number, upToId: number, now: number): void {
    const seq = this.nextSeq(chatId);
    this.changed(chatId, seq, this.deliver.run(now, seq, chatId, senderId, upToId).changes);
    this.recipientMarks(chatId, senderId).delivered.run(upToId, chatId);
  }

  /**
   * Messages of `senderId` up to `upToId` were read; the sender sees "read" only when `visible`.
   * Call it inside a transaction, like markDelivered.
   */
  markRead(chatId: number, senderId: number, upToId: number, visible: boolean, now: number): void {
    const seq = this.nextSeq(chatId);
    if (visible) {
      this.changed(chatId, seq, this.readVisible.run(now, now, seq, chatId, senderId, upToId).changes);
    } else {
      this.changed(chatId, seq, this.readHiddenUndelivered.run(now, now, seq, chatId, senderId, upToId).changes);
      this.readHiddenDelivered.run(now, chatId, senderId, upToId);
    }
    this.recipientMarks(chatId, senderId).read.run(upToId, upToId, chatId);
  }

  /** The mark statements of the member who received `senderId`'s messages. */
  private recipientMarks(chatId: number, senderId: number) {
    // The chat's members are a pair: the recipient is user_low exactly when the sender is not.
    const row = this.memberChat.get(chatId, senderId, senderId);
    const recipientIsLow = row !== undefined && row.userHigh === senderId;
    return {
      read: recipientIsLow ? this.marks.read.low : this.marks.read.high,
      delivered: recipientIsLow ? this.marks.delivered.low : this.marks.delivered.high,
    };
  }

  /** Up to `limit` messages with ids in (afterId, upToId], oldest first, as column tuples. */
  messagePage(chatId: number, afterId: number, upToId: number, limit: number): MessageTuple[] {
    return this.page.all(chatId, afterId, upToId, limit);
  }

  /** Oldest first: status changes of `senderId`'s messages up to `upToId` that come after `after`. */
  statusChanges(chatId: number, senderId: number, upToId: number, after: StatusCursor, limit: number): StatusChange[] {
    // The lower bound keeps the index scan off a seq already told in full (it can hold a whole chat).
    const from = after.messageId === WHOLE_SEQ ? after.seq + 1 : after.seq;
    return this.updates.all(chatId, from, after.seq, after.messageId, senderId, upToId, limit);
  }

  setCursor(tokenId: number, chatId: number, cursor: StatusCursor): void {
    this.cursorSet.run(tokenId, chatId, cursor.seq, cursor.messageId);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Photos, GIFs and videos of the given chats, newest first. */
  recentVisualMedia(chatIds: number[], limit: number): VisualMediaRow[] {
    if (chatIds.length === 0) return [];
    const placeholders = chatIds.map(() => '?').join(', ');
    return this.db
      .prepare<unknown[], VisualMediaRow>(
        `SELECT id, type, media_path AS mediaPath, sender_id AS senderId, created_at AS createdAt
         FROM messages
         WHERE chat_id IN (${placeholders}) AND type IN ('image', 'gif', 'video') AND media_path IS NOT NULL
         ORDER BY id DESC LIMIT ?`,
      )
      .all(...chatIds, limit);
  }

  chatIdsOf(userId: number): number[] {
    return this.db
      .prepare<[number, number], { id: number }>('SELECT id FROM chats WHERE user_low = ? OR user_high = ?')
      .all(userId, userId)
      .map((row) => row.id);
  }

  chatIdBetween(userA: number, userB: number): number | undefined {
    return this.db
      .prepare<[number, number], { id: number }>('SELECT id FROM chats WHERE user_low = ? AND user_high = ?')
      .get(Math.min(userA, userB), Math.max(userA, userB))?.id;
  }
}
