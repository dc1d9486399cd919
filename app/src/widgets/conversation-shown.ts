import { createContext, useContext, type RefObject } from 'react';

// Bubbles come and go as the list scrolls; whether a late result may still be reported depends
// on the conversation being shown, not on the bubble.
const always: RefObject<boolean> = { current: true };

export const ConversationShownContext = createContext<RefObject<boolean>>(always);

export function useConversationShown(): RefObject<boolean> {
  return useContext(ConversationShownContext);
}
