// Where a conversation's list (newest first) draws a day heading and the "New messages" divider.
import type { MessageList } from '../services/message-list';
import { dayKey } from '../utils/day-heading';

/** Row `index` is the oldest of its day, so its day's heading sits above it. */
export function startsDay(list: MessageList, index: number): boolean {
  const message = list.at(index);
  if (message === undefined) return false;
  const older = list.at(index + 1);
  return older === undefined || dayKey(older.createdAt) !== dayKey(message.createdAt);
}

export interface NewSince {
  /** When the chat was last on screen before this opening (epoch ms). */
  seenBefore: number;
  /** Messages later than this came while the chat was open (epoch ms). */
  openedAt: number;
}

/**
 * The id of the oldest message from someone else that came after `seenBefore` and before the
 * opening; null when there is none. Reads only the new end of the list.
 */
export function firstNewMessageId(list: MessageList, { seenBefore, openedAt }: NewSince, userId: string): string | null {
  let found: string | null = null;
  for (let i = 0; i < list.length; i++) {
    const message = list.at(i)!;
    const at = message.createdAt.instant;
    if (at <= seenBefore) break;
    if (at <= openedAt && message.senderId !== userId) found = message.id;
  }
  return found;
}
