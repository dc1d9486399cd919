import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { ChatRoom } from '../models/chat-room';
import { ChatSeenStore } from '../services/chat-seen-store';

/**
 * The ids of the chats in `rooms` that are unread by the device's seen marks. The caller redraws
 * only when that set changes (a mark that moves on a read chat changes nothing on screen), and
 * shows none until the user's marks have been read.
 */
export function useUnreadChats(userId: string, rooms: readonly ChatRoom[] | null): ReadonlySet<string> {
  const store = ChatSeenStore.instance;
  useEffect(() => {
    void store.load(userId);
  }, [store, userId]);
  const key = useSyncExternalStore(store.listen, () =>
    rooms === null || !store.isLoaded(userId)
      ? ''
      : rooms
          .filter((room) => store.isUnread(userId, room))
          .map((room) => room.id)
          .join('\n'),
  );
  return useMemo(() => new Set(key === '' ? [] : key.split('\n')), [key]);
}
