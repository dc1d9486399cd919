// A conversation on screen keeps its seen mark current, and remembers, until the user leaves it,
// when it was last seen before this opening: that places the "New messages" divider.
import { useEffect, useRef, useState } from 'react';

import type { MessageList } from '../services/message-list';
import { ChatSeenStore } from '../services/chat-seen-store';
import type { NewSince } from './conversation-marks';

const newestAt = (list: MessageList | null) => list?.at(0)?.createdAt.instant ?? null;

/** Null until the marks are read, and for a chat never on screen before (everything in it is new). */
export function useConversationSeen(userId: string, chatId: string, messages: MessageList | null): NewSince | null {
  const store = ChatSeenStore.instance;
  // Read at once when the marks are already in memory, before anything marks this opening as seen.
  const [seenBefore, setSeenBefore] = useState<number | null | undefined>(() =>
    store.isLoaded(userId) ? store.seenAt(userId, chatId) : undefined,
  );
  const [openedAt] = useState(() => Date.now());
  const latest = useRef(messages);
  // The newest message of the first list drawn: later ones came while the chat was open. It also
  // covers a backend whose clock runs ahead of this device's.
  const [firstNewest, setFirstNewest] = useState<number | null>(null);
  if (firstNewest === null && messages !== null) setFirstNewest(newestAt(messages) ?? -Infinity);

  useEffect(() => {
    let shown = true;
    void store.load(userId).then(() => {
      if (!shown) return;
      setSeenBefore((known) => (known === undefined ? store.seenAt(userId, chatId) : known));
      store.markSeen(userId, chatId, newestAt(latest.current));
    });
    return () => {
      shown = false;
      store.markSeen(userId, chatId, newestAt(latest.current));
    };
  }, [store, userId, chatId]);

  useEffect(() => {
    latest.current = messages;
  }, [messages]);
  // Each new message shown while open is seen, so a conversation left without a clean close stays read.
  const newest = newestAt(messages);
  useEffect(() => {
    if (newest !== null && store.isLoaded(userId)) store.markSeen(userId, chatId, newest);
  }, [store, userId, chatId, newest]);

  if (seenBefore === undefined || seenBefore === null) return null;
  return { seenBefore, openedAt: Math.max(openedAt, firstNewest ?? -Infinity) };
}
