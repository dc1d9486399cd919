// Conversations on the client: the chat list and the open chats, kept current by polling,
// and the sends. Nothing is stored on the device; held messages live in memory.
import { logUncaught } from '../app/uncaught-errors';
import { ChatMessage } from '../models/chat-message';
import { ChatRoom } from '../models/chat-room';
import { readReceiptStatus, type MessageReceiptStatus } from '../models/message-receipt-status';
import { MessageTypeCodec, type MessageType } from '../models/message-type';
import { UserSettings } from '../models/user-settings';
import { onAppForeground } from '../platform/app-state';
import type { LocalFile } from '../platform/upload-types';
import type { Listenable, Unsubscribe } from '../utils/broadcast';
import { Broadcast } from '../utils/broadcast';
import {
  FormatException,
  isJsonMap,
  readList,
  readRequiredText,
  readText,
  readTextOrNull,
  type JsonMap,
} from '../utils/json-readers';
import type { RunListener } from '../utils/streamed-json';
import { ApiClient, type JsonObject } from './api-client';
import { HeldMessages } from './held-messages';
import { MessageList } from './message-list';
import { NotificationService } from './notification-service';
import { uriComponent } from '../utils/uri-component';

const MESSAGE_POLL_MS = 2_000;
const CHAT_LIST_PAUSE_MS = 3_000;

/** One user found by the directory search. */
export interface UserSearchResult {
  uid: string;
  username: string;
  name: string;
  avatarUrl: string;
}

const UPLOAD_FOLDERS: Record<MessageType, string> = {
  image: 'images',
  gif: 'images',
  sticker: 'images',
  video: 'videos',
  audio: 'audio',
  file: 'files',
  text: 'files',
};

function objectsOf(reply: JsonMap, key: string): JsonMap[] {
  return readList(reply, key).map((element, i) => {
    if (!isJsonMap(element)) throw new FormatException(`"${key}[${i}]" must be an object`);
    return element;
  });
}

function messagesPath(chatId: string): string {
  return `/chats/messages.php?chatId=${uriComponent(chatId)}`;
}

export class ChatService {
  private readonly _messageStreams = new Map<string, Broadcast<MessageList>>();
  private readonly _messageCache = new Map<string, HeldMessages>();
  private readonly _pollTimers = new Map<string, ReturnType<typeof setInterval>>();
  /** Whole-history fetches on their way, by chat. */
  private readonly _wholeFetches = new Map<string, Promise<void>>();
  private _settings: UserSettings = UserSettings.defaults;

  /** The chat on screen right now; the chat screen clears it when it closes. */
  activeChatId: string | null = null;

  constructor(
    private readonly _api: ApiClient = new ApiClient(),
    private readonly _notificationsOverride: NotificationService | null = null,
    private readonly _onForeground: (listener: () => void) => Unsubscribe = onAppForeground,
  ) {}

  /** The client the composer's GIF search goes through. */
  get api(): ApiClient {
    return this._api;
  }

  private get _notifications(): NotificationService {
    return this._notificationsOverride ?? NotificationService.instance;
  }

  configure(settings: UserSettings): void {
    this._settings = settings;
  }

  /**
   * One polling loop per listener, each pass 3 s after the previous publication. The phone holds
   * timers while the app is away from the screen, so coming back starts a pass at once.
   */
  watchChatsForUser(currentUserId: string): Listenable<readonly ChatRoom[]> {
    return {
      listen: (listener): Unsubscribe => {
        let listening = true;
        let running = false;
        let pause: ReturnType<typeof setTimeout> | undefined;
        const pass = async () => {
          running = true;
          const rooms = await this._chatListPass(currentUserId);
          running = false;
          if (!listening) return;
          // Delivered on its own turn, so a listener that throws does not end the loop.
          queueMicrotask(() => {
            if (listening) listener(rooms);
          });
          pause = setTimeout(() => void pass(), CHAT_LIST_PAUSE_MS);
        };
        const stopForeground = this._onForeground(() => {
          if (!listening || running) return;
          clearTimeout(pause);
          void pass();
        });
        void pass();
        return () => {
          listening = false;
          clearTimeout(pause);
          stopForeground();
        };
      },
    };
  }

  /** Lists newest first. Every call restarts the chat's 2-second polling and polls at once. */
  watchMessages(chatId: string): Listenable<MessageList> {
    let stream = this._messageStreams.get(chatId);
    if (stream === undefined) {
      stream = new Broadcast<MessageList>();
      this._messageStreams.set(chatId, stream);
    }
    clearInterval(this._pollTimers.get(chatId));
    this._pollTimers.set(
      chatId,
      setInterval(() => void this._pollMessages(chatId), MESSAGE_POLL_MS),
    );
    void this._pollMessages(chatId);
    return stream;
  }

  setActiveChat(chatId: string | null): void {
    this.activeChatId = chatId;
    if (chatId !== null) void this._pollMessages(chatId);
  }

  sendText(chatId: string, text: string): Promise<void> {
    return this._send(chatId, { type: 'text', text });
  }

  sendGif(chatId: string, url: string): Promise<void> {
    return this._send(chatId, { type: 'gif', mediaUrl: url });
  }

  sendSticker(chatId: string, emoji: string): Promise<void> {
    return this._send(chatId, { type: 'sticker', text: emoji });
  }

  async sendMedia(
    chatId: string,
    file: LocalFile,
    type: MessageType,
    fileName: string | null = null,
    durationMs: number | null = null,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<void> {
    const upload = await this._api.uploadFile(chatId, file, UPLOAD_FOLDERS[type], onProgress);
    const body: JsonObject = {
      type: MessageTypeCodec.toWire(type),
      mediaUrl: upload.url === undefined ? null : upload.url,
      fileName,
    };
    if (durationMs !== null) body.durationMs = durationMs;
    await this._send(chatId, body);
  }

  /** Opens (or creates) the one-to-one chat with the user and gives its id. */
  async ensureChat(username: string): Promise<string> {
    const reply = await this._api.postJson('/chats/open.php', { username }, true);
    return readRequiredText(reply, 'chatId');
  }

  async findUsersByUsernamePrefix(query: string): Promise<UserSearchResult[]> {
    const reply = await this._api.getJson(`/users/search.php?q=${uriComponent(query)}`, true);
    return objectsOf(reply, 'users').map((user) => ({
      uid: readText(user, 'id'),
      username: readText(user, 'username'),
      name: readText(user, 'displayName', readText(user, 'username')),
      avatarUrl: readTextOrNull(user, 'avatarUrl') ?? '',
    }));
  }

  /** Completes when the poll has ended; never fails. */
  async _pollMessages(chatId: string): Promise<void> {
    // A whole history is the one large answer (megabytes for a long chat), and opening a chat asks
    // for a poll twice at once: a poll asked for while one is on its way waits for it and then asks
    // only for what came after, rather than fetching and reading everything a second time.
    const whole = this._wholeFetches.get(chatId);
    if (whole !== undefined) await whole;
    const sinceId = this._maxMessageId(chatId);
    if (sinceId !== 0n) return this._poll(chatId, sinceId);
    const poll = this._poll(chatId, sinceId);
    this._wholeFetches.set(chatId, poll);
    try {
      await poll;
    } finally {
      if (this._wholeFetches.get(chatId) === poll) this._wholeFetches.delete(chatId);
    }
  }

  private async _poll(chatId: string, sinceId: bigint): Promise<void> {
    // Only a chat the user is looking at is marked read.
    const markRead = this.activeChatId === chatId;
    const firstOpen = sinceId === 0n && (this._messageCache.get(chatId)?.size ?? 0) === 0;
    try {
      const path = `${messagesPath(chatId)}&sinceId=${sinceId}${markRead ? '&markRead=1' : ''}`;
      const reply = await this._api.getJson(path, true, ChatService._pollElements, firstOpen ? this._previewOf(chatId) : undefined);
      const fetched = readList(reply, 'messages') as ChatMessage[];
      if (sinceId === 0n) {
        this._heldFor(chatId).replaceAll(fetched);
      } else if (fetched.length > 0) {
        this._heldFor(chatId).append(fetched);
      }
      this._applyStatusUpdates(chatId, readList(reply, 'statusUpdates'));
    } catch {
      // What was merged stays held; the next tick polls again.
    }
    this._messageStreams.get(chatId)?.publish(this._messageCache.get(chatId)?.snapshot() ?? MessageList.empty);
  }

  /**
   * A chat opened for the first time shows its first messages read (the newest, as a whole history
   * comes newest first) while the rest of a long history still arrives: once per poll, and replaced
   * by the whole list when the poll ends, or by what is held if it fails.
   */
  private _previewOf(chatId: string): RunListener {
    let shown = false;
    return (key, elements) => {
      const stream = this._messageStreams.get(chatId);
      if (shown || key !== 'messages' || stream === undefined) return;
      shown = true;
      const preview = new HeldMessages();
      preview.replaceAll(elements as readonly ChatMessage[]);
      stream.publish(preview.snapshot());
    };
  }

  /** The largest held id as an integer; ids that are not integers count as 0. */
  _maxMessageId(chatId: string): bigint {
    return this._messageCache.get(chatId)?.maxId ?? 0n;
  }

  _applyStatusUpdates(chatId: string, updates: readonly unknown[]): void {
    if (updates.length === 0) return;
    const statuses = new Map<string, MessageReceiptStatus | null>();
    updates.forEach((update, i) => {
      if (!isJsonMap(update)) throw new FormatException(`"statusUpdates[${i}]" must be an object`);
      statuses.set(readRequiredText(update, 'id'), readReceiptStatus(readTextOrNull(update, 'status')));
    });
    this._messageCache.get(chatId)?.applyStatuses(statuses);
  }

  private async _send(chatId: string, body: JsonObject): Promise<void> {
    await this._api.postJson(messagesPath(chatId), body, true);
    await this._pollMessages(chatId);
  }

  private _heldFor(chatId: string): HeldMessages {
    let held = this._messageCache.get(chatId);
    if (held === undefined) {
      held = new HeldMessages();
      this._messageCache.set(chatId, held);
    }
    return held;
  }

  /**
   * One look at the chat list, complete once what is new has been notified (the background check
   * must not end before); fails as the request or the reply does.
   */
  async fetchChatsAndNotify(currentUserId: string): Promise<readonly ChatRoom[]> {
    const rooms = await this._fetchChats(currentUserId);
    await Promise.all(rooms.map((room) => this._notifyIfNew(room)));
    await this._notifications.keepOnlyChats(rooms.map((room) => room.id));
    return rooms;
  }

  private async _fetchChats(currentUserId: string): Promise<readonly ChatRoom[]> {
    const reply = await this._api.getJson('/chats/list.php', true);
    return objectsOf(reply, 'chats').map((chat) => ChatService._roomFromJson(chat, currentUserId));
  }

  private async _chatListPass(currentUserId: string): Promise<readonly ChatRoom[]> {
    try {
      const rooms = await this._fetchChats(currentUserId);
      // The list is published without waiting for the notifications.
      for (const room of rooms) void this._notifyIfNew(room);
      void this._notifications.keepOnlyChats(rooms.map((room) => room.id));
      return rooms;
    } catch {
      // The list shows its empty state until a later pass succeeds.
      return [];
    }
  }

  /** Never fails: a notification that cannot be shown goes to the log. */
  private async _notifyIfNew(room: ChatRoom): Promise<void> {
    const last = room.lastMessage ?? '';
    if (last === '' || room.id === this.activeChatId) return;
    await this._notifications.showIfNew(last, room.id, this._settings, room.title).catch(logUncaught);
  }

  /** A poll's messages are read into records while the reply arrives. */
  private static readonly _pollElements = {
    messages: (element: unknown, i: number): ChatMessage => {
      if (!isJsonMap(element)) throw new FormatException(`"messages[${i}]" must be an object`);
      return ChatService._messageFromJson(element);
    },
  };

  private static _messageFromJson(map: JsonMap): ChatMessage {
    return ChatMessage.fromJson(map);
  }

  private static _roomFromJson(map: JsonMap, currentUserId: string): ChatRoom {
    return ChatRoom.fromJson(map, currentUserId);
  }
}
