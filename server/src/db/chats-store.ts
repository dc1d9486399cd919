// One-to-one chats, their messages, delivery state and the per-client status cursors.
import type { Dialect, Queryable } from './engine';
import { limitText, limitedBy } from './limit-text';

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

/** A chat's newest status change before and after a marking (read under the chat's lock). */
export interface SeqChange {
  before: number;
  after: number;
}

/** A chat as a poll of it starts: the chat's row and the polling client's status cursor, if any. */
export interface PollState extends ChatRow {
  cursorSeq: number | null;
  cursorMessageId: number | null;
  /** The accounts' version as this read saw it (see AppContext.authenticateReading). */
  authVersion: number;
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
  return `${t}id, ${t}user_low AS "userLow", ${t}user_high AS "userHigh", COALESCE(${t}last_message_id, 0) AS "lastMessageId",
    ${t}status_seq AS "statusSeq", ${t}low_read_upto AS "lowReadUpto", ${t}high_read_upto AS "highReadUpto",
    ${t}low_delivered_upto AS "lowDeliveredUpto", ${t}high_delivered_upto AS "highDeliveredUpto"`;
}

const MEMBER_CHAT = `SELECT ${chatColumns('')} FROM chats WHERE id = ? AND (user_low = ? OR user_high = ?)`;
const POLL_STATE = `SELECT ${chatColumns('c.')}, p.status_seq AS "cursorSeq", p.message_id AS "cursorMessageId",
    (SELECT n FROM auth_version WHERE id = 1) AS "authVersion"
  FROM chats c LEFT JOIN poll_cursors p ON p.token_id = ? AND p.chat_id = c.id
  WHERE c.id = ? AND (c.user_low = ? OR c.user_high = ?)`;
const pageOf = (order: 'ASC' | 'DESC') => limitedBy(`SELECT id, chat_id, sender_id, type, text, media_path, file_name, duration_ms, created_at, status
  FROM messages WHERE chat_id = ? AND id > ? AND id <= ? ORDER BY id ${order}`);
const PAGE = pageOf('ASC');
const PAGE_NEWEST_FIRST = pageOf('DESC');
const UPDATES = limitedBy(`SELECT id, status, status_seq AS seq FROM messages
  WHERE chat_id = ? AND status_seq >= ? AND (status_seq > ? OR id > ?) AND sender_id = ? AND id <= ?
  ORDER BY status_seq, id`);
// A cursor only moves on: one written late (see cursor-writes.ts) leaves a later one as it is. A
// client signed out meanwhile (or a chat gone) is skipped, not a failure of the others' writes.
const CURSOR_SET = `INSERT INTO poll_cursors (token_id, chat_id, status_seq, message_id)
    SELECT t.id, c.id, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM tokens t JOIN chats c ON c.id = ? WHERE t.id = ?
  ON CONFLICT (token_id, chat_id) DO UPDATE SET status_seq = excluded.status_seq, message_id = excluded.message_id
  WHERE excluded.status_seq > poll_cursors.status_seq
    OR (excluded.status_seq = poll_cursors.status_seq AND excluded.message_id > poll_cursors.message_id)`;
const LIST_OF = `SELECT c.id, u.id AS "otherUserId", u.display_name AS "otherDisplayName", u.avatar_path AS "otherAvatarPath",
    c.last_activity_at AS "lastActivityAt", m.id AS "lastMessageId", m.sender_id AS "lastSenderId",
    m.type AS "lastType", m.text AS "lastText", m.file_name AS "lastFileName", m.duration_ms AS "lastDurationMs",
    m.created_at AS "lastCreatedAt", m.delivered_at AS "lastDeliveredAt"
  FROM chats c
  JOIN users u ON u.id = CASE WHEN c.user_low = ? THEN c.user_high ELSE c.user_low END
  LEFT JOIN messages m ON m.id = c.last_message_id
  WHERE c.user_low = ? OR c.user_high = ?
  ORDER BY c.last_activity_at DESC, c.id DESC`;
const INSERT_MESSAGE = `INSERT INTO messages (chat_id, sender_id, type, text, media_path, file_name, duration_ms, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
// The chat's newest message, and the sender's own marks moved past it where they had reached the
// one before: nothing of the other member's lies between, so the sender's next poll has nothing to
// mark (SET reads the row as it was, in both engines).
const senderMark = (column: string, member: string) =>
  `${column} = CASE WHEN ${member} = ? AND ${column} >= COALESCE(last_message_id, 0) THEN ? ELSE ${column} END`;
const TOUCH_CHAT = `UPDATE chats SET ${senderMark('low_read_upto', 'user_low')}, ${senderMark('low_delivered_upto', 'user_low')},
  ${senderMark('high_read_upto', 'user_high')}, ${senderMark('high_delivered_upto', 'user_high')},
  last_message_id = ?, last_activity_at = ? WHERE id = ?`;
const DELIVER = `UPDATE messages SET delivered_at = ?, status = 'delivered', status_seq = ?
  WHERE chat_id = ? AND sender_id = ? AND delivered_at IS NULL AND id <= ?`;
const READ_VISIBLE = `UPDATE messages SET read_at = ?, delivered_at = COALESCE(delivered_at, ?), status = 'read', status_seq = ?
  WHERE chat_id = ? AND sender_id = ? AND read_at IS NULL AND id <= ?`;
// Read with receipts off: the sender only learns of the delivery.
const READ_HIDDEN_UNDELIVERED = `UPDATE messages SET read_at = ?, delivered_at = ?, status = 'delivered', status_seq = ?
  WHERE chat_id = ? AND sender_id = ? AND read_at IS NULL AND delivered_at IS NULL AND id <= ?`;
const READ_HIDDEN_DELIVERED = `UPDATE messages SET read_at = ?
  WHERE chat_id = ? AND sender_id = ? AND read_at IS NULL AND id <= ?`;
const CHAT_OF_PAIR = 'SELECT id FROM chats WHERE user_low = ? AND user_high = ?';

/** Statements whose text depends on the dialect, made once per dialect. */
function dialectStatements(dialect: Dialect) {
  const max = dialect.greatest;
  return {
    // Taken first by every transaction that adds to a chat or marks its messages: writers of one
    // chat go one at a time, so ids and status seqs are committed in the order they are given.
    lockChat: `SELECT id FROM chats WHERE id = ?${dialect.forUpdate}`,
    // The same lock for a marking, with what the marking needs of the row: who receives from whom,
    // and the newest status change so far.
    lockForMarks: `SELECT user_high AS "userHigh", status_seq AS "statusSeq" FROM chats WHERE id = ?${dialect.forUpdate}`,
    // A member's marks and the chat's newest status change in one write; the member is the
    // recipient of the marked messages. A seq of 0 leaves status_seq as it is.
    marks: {
      read: {
        low: `UPDATE chats SET status_seq = ${max}(status_seq, ?), low_read_upto = ${max}(low_read_upto, ?), low_delivered_upto = ${max}(low_delivered_upto, ?) WHERE id = ?`,
        high: `UPDATE chats SET status_seq = ${max}(status_seq, ?), high_read_upto = ${max}(high_read_upto, ?), high_delivered_upto = ${max}(high_delivered_upto, ?) WHERE id = ?`,
      },
      delivered: {
        low: `UPDATE chats SET status_seq = ${max}(status_seq, ?), low_delivered_upto = ${max}(low_delivered_upto, ?) WHERE id = ?`,
        high: `UPDATE chats SET status_seq = ${max}(status_seq, ?), high_delivered_upto = ${max}(high_delivered_upto, ?) WHERE id = ?`,
      },
    },
  };
}

type DialectStatements = ReturnType<typeof dialectStatements>;
const byDialect = new Map<Dialect, DialectStatements>();

export class ChatsStore {
  private readonly sql: DialectStatements;

  constructor(
    private readonly db: Queryable,
    private readonly dialect: Dialect,
  ) {
    let sql = byDialect.get(dialect);
    if (sql === undefined) {
      sql = dialectStatements(dialect);
      byDialect.set(dialect, sql);
    }
    this.sql = sql;
  }

  /** The same store on a transaction's handle. */
  on(tx: Queryable): ChatsStore {
    return new ChatsStore(tx, this.dialect);
  }

  chatOfMember(chatId: number, userId: number): Promise<ChatRow | undefined> {
    return this.db.get<ChatRow>(MEMBER_CHAT, [chatId, userId, userId]);
  }

  /** The chat, when `userId` is a member, with the status cursor of the client `tokenId`: one read. */
  pollState(chatId: number, userId: number, tokenId: number): Promise<PollState | undefined> {
    return this.db.get<PollState>(POLL_STATE, [tokenId, chatId, userId, userId]);
  }

  /** The chat of the pair, created when there is none. Call it inside a transaction. */
  async open(userA: number, userB: number, now: number): Promise<number> {
    const low = Math.min(userA, userB);
    const high = Math.max(userA, userB);
    await this.db.run(
      `INSERT INTO chats (user_low, user_high, created_at, last_activity_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_low, user_high) DO NOTHING`,
      [low, high, now, now],
    );
    const row = await this.db.get<{ id: number }>(CHAT_OF_PAIR, [low, high]);
    if (!row) throw new Error('chat vanished');
    return row.id;
  }

  listForUser(userId: number): Promise<ChatListRow[]> {
    return this.db.all<ChatListRow>(LIST_OF, [userId, userId, userId]);
  }

  /**
   * Stores the message and makes it its chat's newest. Call it inside a transaction (a durable one
   * for a message that is acknowledged when it returns).
   */
  async addMessage(message: NewMessage, now: number): Promise<MessageRow> {
    await this.lockChat(message.chatId);
    const row = await this.db.get<{ id: number }>(INSERT_MESSAGE, [
      message.chatId,
      message.senderId,
      message.type,
      message.text,
      message.mediaPath,
      message.fileName,
      message.durationMs,
      now,
    ]);
    const id = row!.id;
    const sender = message.senderId;
    await this.db.run(TOUCH_CHAT, [sender, id, sender, id, sender, id, sender, id, id, now, message.chatId]);
    return { ...message, id, createdAt: now, status: 'sent' as const };
  }

  /**
   * Messages of `senderId` up to `upToId` have reached the other member's client. Call it inside
   * a transaction: it records how far the recipient's deliveries have been marked. Answers the
   * chat's newest status change before and after it.
   */
  async markDelivered(chatId: number, senderId: number, upToId: number, now: number): Promise<SeqChange> {
    const { marks, seq } = await this.lockForMarks(chatId, senderId);
    const changes = (await this.db.run(DELIVER, [now, seq, chatId, senderId, upToId])).changes;
    await this.db.run(marks.delivered, [changes > 0 ? seq : 0, upToId, chatId]);
    return { before: seq - 1, after: changes > 0 ? seq : seq - 1 };
  }

  /**
   * Messages of `senderId` up to `upToId` were read; the sender sees "read" only when `visible`.
   * Call it inside a transaction, like markDelivered; it answers the same.
   */
  async markRead(chatId: number, senderId: number, upToId: number, visible: boolean, now: number): Promise<SeqChange> {
    const { marks, seq } = await this.lockForMarks(chatId, senderId);
    let changes: number;
    if (visible) {
      changes = (await this.db.run(READ_VISIBLE, [now, now, seq, chatId, senderId, upToId])).changes;
    } else {
      changes = (await this.db.run(READ_HIDDEN_UNDELIVERED, [now, now, seq, chatId, senderId, upToId])).changes;
      await this.db.run(READ_HIDDEN_DELIVERED, [now, chatId, senderId, upToId]);
    }
    await this.db.run(marks.read, [changes > 0 ? seq : 0, upToId, upToId, chatId]);
    return { before: seq - 1, after: changes > 0 ? seq : seq - 1 };
  }

  // SQLite writers already go one at a time (the whole file is locked).
  private async lockChat(chatId: number): Promise<void> {
    if (this.dialect.forUpdate !== '') await this.db.get(this.sql.lockChat, [chatId]);
  }

  /**
   * Holds the chat's row: the mark statements of the member who received `senderId`'s messages,
   * and the seq the next status change takes.
   */
  private async lockForMarks(chatId: number, senderId: number) {
    const row = await this.db.get<{ userHigh: number; statusSeq: number }>(this.sql.lockForMarks, [chatId]);
    // The chat's members are a pair: the recipient is user_low exactly when the sender is not.
    const recipientIsLow = row !== undefined && row.userHigh === senderId;
    return {
      marks: {
        read: recipientIsLow ? this.sql.marks.read.low : this.sql.marks.read.high,
        delivered: recipientIsLow ? this.sql.marks.delivered.low : this.sql.marks.delivered.high,
      },
      seq: Number(row?.statusSeq ?? 0) + 1,
    };
  }

  /** Up to `limit` messages with ids in (afterId, upToId], oldest first, as column tuples. */
  messagePage(chatId: number, afterId: number, upToId: number, limit: number): Promise<MessageTuple[]> {
    return this.db.tuples<MessageTuple>(PAGE(limit), [chatId, afterId, upToId]);
  }

  /** The same, newest first: the `limit` largest ids in (afterId, upToId], read backwards along the index. */
  messagePageNewestFirst(chatId: number, afterId: number, upToId: number, limit: number): Promise<MessageTuple[]> {
    return this.db.tuples<MessageTuple>(PAGE_NEWEST_FIRST(limit), [chatId, afterId, upToId]);
  }

  /** Oldest first: status changes of `senderId`'s messages up to `upToId` that come after `after`. */
  statusChanges(chatId: number, senderId: number, upToId: number, after: StatusCursor, limit: number): Promise<StatusChange[]> {
    // The lower bound keeps the index scan off a seq already told in full (it can hold a whole chat).
    const from = after.messageId === WHOLE_SEQ ? after.seq + 1 : after.seq;
    return this.db.all<StatusChange>(UPDATES(limit), [chatId, from, after.seq, after.messageId, senderId, upToId]);
  }

  /** Moves the client's cursor on to `cursor`; one that is already past it stays. */
  async setCursor(tokenId: number, chatId: number, cursor: StatusCursor): Promise<void> {
    await this.db.run(CURSOR_SET, [cursor.seq, cursor.messageId, chatId, tokenId]);
  }

  /** Photos, GIFs and videos of the given chats, newest first. */
  recentVisualMedia(chatIds: number[], limit: number): Promise<VisualMediaRow[]> {
    if (chatIds.length === 0) return Promise.resolve([]);
    const placeholders = chatIds.map(() => '?').join(', ');
    return this.db.all<VisualMediaRow>(
      `SELECT id, type, media_path AS "mediaPath", sender_id AS "senderId", created_at AS "createdAt"
       FROM messages
       WHERE chat_id IN (${placeholders}) AND type IN ('image', 'gif', 'video') AND media_path IS NOT NULL
       ORDER BY id DESC LIMIT ${limitText(limit)}`,
      chatIds,
    );
  }

  async chatIdsOf(userId: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>('SELECT id FROM chats WHERE user_low = ? OR user_high = ?', [userId, userId]);
    return rows.map((row) => row.id);
  }

  async chatIdBetween(userA: number, userB: number): Promise<number | undefined> {
    return (await this.db.get<{ id: number }>(CHAT_OF_PAIR, [Math.min(userA, userB), Math.max(userA, userB)]))?.id;
  }
}
