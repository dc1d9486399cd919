// What a poll tells a client of the status changes of its own messages, and the cursor that keeps
// how far it was told, per signed-in device and chat.
import { WHOLE_SEQ, type ChatsStore, type StatusChange, type StatusCursor } from './chats-store';

/** Most status changes one poll carries; more wait for the following polls. */
export const STATUS_UPDATES_MAX = 500;

/** Who is told, of which chat, from where. */
export interface TellAsk {
  chatId: number;
  viewerId: number;
  tokenId: number;
  /** The poll's sinceId: 0 for a whole history, which carries every status already. */
  sinceId: number;
  /** The device's cursor as the poll found it; null when it has none. */
  cursor: StatusCursor | null;
}

/** Whether the device was told every status change up to `seq`. */
export function toldUpTo(ask: TellAsk, seq: number): boolean {
  return ask.cursor !== null && ask.cursor.messageId === WHOLE_SEQ && ask.cursor.seq >= seq;
}

/**
 * The status changes to tell, with the cursor moved past them (`setCursor` called only when it
 * moves); with `toldAll`, none are looked for.
 */
export async function tellStatus(
  chats: ChatsStore,
  ask: TellAsk,
  statusSeq: number,
  toldAll: boolean,
  setCursor: (next: StatusCursor) => Promise<void>,
): Promise<StatusChange[]> {
  const { cursor } = ask;
  const updates =
    ask.sinceId === 0 || toldAll
      ? []
      : await chats.statusChanges(ask.chatId, ask.viewerId, ask.sinceId, cursor ?? { seq: 0, messageId: WHOLE_SEQ }, STATUS_UPDATES_MAX);
  // A full page may leave changes untold: the next poll goes on from the last one sent.
  const last = updates[updates.length - 1];
  const next =
    last && updates.length === STATUS_UPDATES_MAX
      ? { seq: last.seq, messageId: last.id }
      : { seq: Math.max(statusSeq, cursor?.seq ?? 0), messageId: WHOLE_SEQ };
  if (next.seq !== cursor?.seq || next.messageId !== cursor.messageId) await setCursor(next);
  return updates;
}
