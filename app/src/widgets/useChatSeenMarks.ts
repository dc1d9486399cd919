import { useEffect, useReducer } from 'react';

import { ChatSeenStore } from '../services/chat-seen-store';

/**
 * The device's seen marks, and a version that moves whenever one changes or the user's marks have
 * been read (for lists that redraw only when their data changes); the caller redraws with it.
 */
export function useChatSeenMarks(userId: string): { seen: ChatSeenStore; version: number } {
  const store = ChatSeenStore.instance;
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = store.listen(redraw);
    // Already read before we listened: draw what it holds.
    void store.load(userId).then(redraw);
    return stop;
  }, [store, userId]);
  return { seen: store, version };
}
