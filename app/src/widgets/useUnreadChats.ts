import { startTransition, useEffect, useMemo, useState } from 'react';

import type { ChatRoom } from '../models/chat-room';
import { ChatSeenStore } from '../services/chat-seen-store';

/**
 * The ids of the chats in `rooms` that are unread by the device's seen marks. The caller redraws
 * only when that set changes (a mark that moves on a read chat changes nothing on screen), and
 * shows none until the user's marks have been read. A mark set while a conversation opens over
 * the list redraws the list only when nothing more urgent is being drawn.
 */
export function useUnreadChats(userId: string, rooms: readonly ChatRoom[] | null): ReadonlySet<string> {
  const store = ChatSeenStore.instance;
  const keyOf = useMemo(
    () => () =>
      rooms === null || !store.isLoaded(userId)
        ? ''
        : rooms
            .filter((room) => store.isUnread(userId, room))
            .map((room) => room.id)
            .join('\n'),
    [store, userId, rooms],
  );
  const [marked, setMarked] = useState(() => ({ keyOf, key: keyOf() }));
  useEffect(() => {
    const update = () =>
      startTransition(() => {
        const key = keyOf();
        setMarked((known) => (known.keyOf === keyOf && known.key === key ? known : { keyOf, key }));
      });
    const stop = store.listen(update);
    void store.load(userId);
    // A mark set between the drawing and this subscription.
    update();
    return stop;
  }, [store, userId, keyOf]);
  // New rooms are marked at once, as they are drawn.
  const key = marked.keyOf === keyOf ? marked.key : keyOf();
  return useMemo(() => new Set(key === '' ? [] : key.split('\n')), [key]);
}
