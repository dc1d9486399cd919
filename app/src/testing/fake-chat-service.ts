// A stand-in for ChatService in screen tests: the test publishes lists and scripts the sends.
import type { ChatRoom } from '../models/chat-room';
import type { JsonObject } from '../services/api-client';
import type { ChatService, UserSearchResult } from '../services/chat-service';
import type { MessageList } from '../services/message-list';
import { Broadcast } from '../utils/broadcast';

export class FakeChatService {
  activeChatId: string | null = null;
  readonly chatLists = new Broadcast<readonly ChatRoom[]>();
  /**
   * One stream per chat id, filled by messagesOf as chats are asked for.
   */
  readonly messageLists = new Map<string, Broadcast<MessageList>>();
  /**
   * The user id is recorded by the mock but not used: every user gets the same stream of lists.
   */
  readonly watchChatsForUser = jest.fn((_userId: string) => this.chatLists);
  /**
   * Gives the screen the same stream that messagesOf gives the test, so what the test publishes
   * there reaches the screen.
   */
  readonly watchMessages = jest.fn((chatId: string) => this.messagesOf(chatId));
  readonly setActiveChat = jest.fn((chatId: string | null) => {
    this.activeChatId = chatId;
  });
  readonly sendText = jest.fn(async (_chatId: string, _text: string) => undefined);
  readonly sendGif = jest.fn(async (_chatId: string, _url: string) => undefined);
  readonly sendSticker = jest.fn(async (_chatId: string, _emoji: string) => undefined);
  readonly sendMedia = jest.fn(async (..._args: Parameters<ChatService['sendMedia']>) => undefined);
  readonly ensureChat = jest.fn(async (_username: string) => 'chat-1');
  readonly findUsersByUsernamePrefix = jest.fn(async (_query: string): Promise<UserSearchResult[]> => []);
  /**
   * Answers any path with an empty GIF list until a test scripts something else.
   */
  readonly api = { getJson: jest.fn(async (_path: string, _auth: boolean): Promise<JsonObject> => ({ gifs: [] })) };

  messagesOf(chatId: string): Broadcast<MessageList> {
    // Created on first request, whether the test or the screen asks first; later calls must find
    // the same stream or published lists would go astray.
    let stream = this.messageLists.get(chatId);
    if (!stream) {
      stream = new Broadcast();
      this.messageLists.set(chatId, stream);
    }
    return stream;
  }

  asService(): ChatService {
    // The cast goes through unknown, so the compiler does not check that this class has every
    // member a screen may use.
    return this as unknown as ChatService;
  }
}
