// Opening the chat with a contact, as the contacts screen and the invite handler both do.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../app/navigation-types';
import type { ContactUser } from '../models/contact-user';
import type { ChatScreenParams } from '../screens/ChatScreen';
import { AppException } from '../services/api-errors';
import type { AuthService } from '../services/auth-service';
import type { ChatService } from '../services/chat-service';

export interface OpenContactChatArgs {
  contact: ContactUser;
  auth: AuthService;
  chat: ChatService;
  navigation: NativeStackNavigationProp<RootStackParamList>;
  /** Whether the screen that asked is still shown once the chat id has come. */
  isShown: () => boolean;
}

/** Needs a signed-in user; fails with the chat service's failure. */
export async function openContactChat({ contact, auth, chat, navigation, isShown }: OpenContactChatArgs): Promise<void> {
  if (!auth.currentSession) throw new AppException('Not signed in');
  const chatId = await chat.ensureChat(contact.username);
  if (!isShown()) return;
  const params: ChatScreenParams = {
    chatId,
    title: contact.displayName,
    otherUserId: contact.id,
    otherAvatarUrl: contact.avatarUrl ?? undefined,
  };
  navigation.push('Chat', params);
}
