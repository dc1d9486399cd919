// The screens that can be pushed above the gate. Each entry: route name → component.
import type { ComponentType } from 'react';

import { AdminBansScreen } from '../screens/AdminBansScreen';
import { AdminDirectoryScreen } from '../screens/AdminDirectoryScreen';
import { ChatScreen } from '../screens/ChatScreen';
import { ContactsScreen } from '../screens/ContactsScreen';
import { EditProfileScreen } from '../screens/EditProfileScreen';
import { NewChatScreen } from '../screens/NewChatScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { UserProfileScreen } from '../screens/UserProfileScreen';

/**
 * Each key must equal the route name used in screenAddresses and in navigation actions, since
 * /chat/12 becomes an action that names Chat. StackLayout and chatReplacingRouter also compare
 * against the literal 'Chat', so renaming that key alone would end the side-by-side conversation.
 */
export const pushedRoutes: Record<string, ComponentType<any>> = {
  Chat: ChatScreen,
  Contacts: ContactsScreen,
  NewChat: NewChatScreen,
  Settings: SettingsScreen,
  AdminDirectory: AdminDirectoryScreen,
  AdminBans: AdminBansScreen,
  UserProfile: UserProfileScreen,
  EditProfile: EditProfileScreen,
};
