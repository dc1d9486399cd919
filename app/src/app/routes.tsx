// The screens that can be pushed above the gate. Each entry: route name → component.
import type { ComponentType } from 'react';

import { ChatScreen } from '../screens/ChatScreen';
import { ContactsScreen } from '../screens/ContactsScreen';
import { NewChatScreen } from '../screens/NewChatScreen';

export const pushedRoutes: Record<string, ComponentType<any>> = {
  Chat: ChatScreen,
  Contacts: ContactsScreen,
  NewChat: NewChatScreen,
};
