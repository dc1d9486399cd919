// Message lists written straight to JSON text, a page of rows at a time. A long history is
// streamed: each page is read and written only when the connection has taken the previous one,
// so neither the event loop nor the memory holds the whole reply at once.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { ChatsStore, MessageTuple } from '../db/chats-store';

/** Rows read per query. */
export const PAGE_ROWS = 250;
/** Text written per turn of the event loop: queries are added to a piece until it is this long. */
const PIECE_CHARS = 512 * 1024;

const NULL = 'null';

function jsonText(value: string | null): string {
  return value === null ? NULL : JSON.stringify(value);
}

/** One message in the same form and key order as `messageJson`. */
export function messageText(row: MessageTuple, mediaBase: string, viewerId: number): string {
  const [id, chatId, senderId, type, text, mediaPath, fileName, durationMs, createdAt, status] = row;
  return (
    `{"id":"${id}","chatId":"${chatId}","senderId":"${senderId}","type":${JSON.stringify(type)}` +
    `,"text":${jsonText(text)},"mediaUrl":${mediaPath === null ? NULL : JSON.stringify(mediaBase + mediaPath)}` +
    `,"fileName":${jsonText(fileName)},"durationMs":${durationMs === null ? NULL : String(durationMs)}` +
    `,"createdAt":"${new Date(createdAt).toISOString()}","status":${senderId === viewerId ? JSON.stringify(status) : NULL}}`
  );
}

export interface MessageListReply {
  chats: ChatsStore;
  chatId: number;
  /** Messages with ids in (afterId, upToId] are written. */
  afterId: number;
  upToId: number;
  /**
   * Largest id first (a whole history: the newest messages, which a conversation shows first,
   * are then the first bytes to arrive), else oldest first.
   */
  newestFirst: boolean;
  /** Prefix of media addresses: the origin and "/media/". */
  mediaBase: string;
  viewerId: number;
  /** The rest of the reply object after "messages", already as JSON text (starting with a comma). */
  tail: string;
}

/** Sends `{"messages":[…]<tail>}`: in one piece when it fits a page, else streamed page by page. */
export async function sendMessageList(reply: FastifyReply, list: MessageListReply): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const pageText = (rows: MessageTuple[]) => rows.map((row) => messageText(row, list.mediaBase, list.viewerId)).join(',');
  // The ids still to write lie in (low, high]; each page narrows it from one side. The bounds are
  // fixed before the first page, so a message committed meanwhile waits for the next poll.
  let low = list.afterId;
  let high = list.upToId;
  const nextPage = async (): Promise<MessageTuple[]> => {
    if (high <= low) return [];
    const rows = list.newestFirst
      ? await list.chats.messagePageNewestFirst(list.chatId, low, high, PAGE_ROWS)
      : await list.chats.messagePage(list.chatId, low, high, PAGE_ROWS);
    const last = rows[rows.length - 1];
    if (rows.length < PAGE_ROWS) high = low;
    else if (list.newestFirst) high = last![0] - 1;
    else low = last![0];
    return rows;
  };
  const first = await nextPage();
  if (high <= low) return reply.send(`{"messages":[${pageText(first)}]${list.tail}}`);

  let done = false;
  let head: string | null = `{"messages":[${pageText(first)}`;
  /** The next piece of the reply; null once the reply is complete. */
  const nextPiece = async (): Promise<string | null> => {
    if (head !== null) {
      const piece = head;
      head = null;
      return piece;
    }
    if (done) return null;
    let piece = '';
    while (piece.length < PIECE_CHARS) {
      const rows = await nextPage();
      if (rows.length > 0) piece += `,${pageText(rows)}`;
      if (high <= low) {
        done = true;
        return `${piece}]${list.tail}}`;
      }
    }
    return piece;
  };
  let waiting = false;
  const stream = new Readable({
    read() {
      // One page per turn of the event loop, also when the connection takes everything at once:
      // other requests are answered between the pages.
      if (waiting) return;
      waiting = true;
      setImmediate(() => {
        nextPiece().then(
          (piece) => {
            waiting = false;
            this.push(piece);
          },
          (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      });
    },
  });
  return reply.send(stream);
}
