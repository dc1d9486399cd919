// When the signed-in user last had each chat on screen, kept on this device per user, and the
// unread rule that follows from it. Nothing of it goes to the backend.
//
// A mark is the later of the device's clock and the newest message time seen in the chat, so a
// backend whose clock runs ahead of the device cannot make a chat read on screen come back unread.
import { logUncaught } from '../app/uncaught-errors';
import type { ChatRoom } from '../models/chat-room';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences-types';

const KEY_PREFIX = 'lumora_seen_';

/** Store keys allow letters, digits, "_", "." and "-": anything else in an id is written as -XXXX. */
function keyFor(userId: string): string {
  let safe = '';
  for (const ch of userId) {
    safe += /[A-Za-z0-9_.]/.test(ch) ? ch : `-${ch.codePointAt(0)!.toString(16).padStart(4, '0')}`;
  }
  return KEY_PREFIX + safe;
}

/** A stored value that is not a map of chat ids to times is dropped entry by entry, never thrown. */
function readMarks(text: string | null): Map<string, number> {
  const marks = new Map<string, number>();
  if (text === null) return marks;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return marks;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return marks;
  for (const [chatId, at] of Object.entries(parsed)) {
    if (typeof at === 'number' && Number.isFinite(at)) marks.set(chatId, at);
  }
  return marks;
}

interface UserMarks {
  marks: Map<string, number>;
  loaded: Promise<void>;
  isLoaded: boolean;
  /** Writes run one after another, so an older map never overwrites a newer one. */
  writing: Promise<void>;
}

export class ChatSeenStore {
  private static _instance: ChatSeenStore | null = null;

  /** The one process-wide instance, on the platform's preferences store. */
  static get instance(): ChatSeenStore {
    ChatSeenStore._instance ??= new ChatSeenStore(defaultPreferences);
    return ChatSeenStore._instance;
  }

  private readonly _users = new Map<string, UserMarks>();
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Completes once the user's marks are read from the device. */
  load(userId: string): Promise<void> {
    return this._user(userId).loaded;
  }

  isLoaded(userId: string): boolean {
    return this._user(userId).isLoaded;
  }

  /** Milliseconds since the epoch, or null for a chat never on screen on this device. */
  seenAt(userId: string, chatId: string): number | null {
    return this._user(userId).marks.get(chatId) ?? null;
  }

  /** A chat with a last message later than its mark; a chat never on screen with any last message. */
  isUnread(userId: string, room: ChatRoom): boolean {
    if (room.lastMessageAt === null) return false;
    const seen = this.seenAt(userId, room.id);
    return seen === null || room.lastMessageAt.instant > seen;
  }

  /** The chat is on screen now, and has shown messages up to `newestShown` (epoch ms). */
  markSeen(userId: string, chatId: string, newestShown: number | null = null): void {
    const user = this._user(userId);
    const at = Math.max(this._now(), newestShown ?? -Infinity, user.marks.get(chatId) ?? -Infinity);
    if (user.marks.get(chatId) === at) return;
    user.marks.set(chatId, at);
    this._changed();
    this._persist(userId, user);
  }

  /** A chat list that arrived while `activeChatId` was on screen: its news counts as seen. */
  noteList(userId: string, rooms: readonly ChatRoom[], activeChatId: string | null): void {
    if (activeChatId === null) return;
    const room = rooms.find((r) => r.id === activeChatId);
    if (room) this.markSeen(userId, room.id, room.lastMessageAt?.instant ?? null);
  }

  /** Called after every change of a mark and when a user's marks have been read. */
  readonly listen = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  private _user(userId: string): UserMarks {
    let user = this._users.get(userId);
    if (user) return user;
    const created: UserMarks = { marks: new Map(), loaded: Promise.resolve(), isLoaded: false, writing: Promise.resolve() };
    created.loaded = this._preferences
      .getItem(keyFor(userId))
      .catch((error: unknown) => {
        // Unreadable: every chat with a message shows as unread, which loses nothing.
        logUncaught(error);
        return null;
      })
      .then((text) => {
        // Marks set before the read finished are the newer ones.
        for (const [chatId, at] of readMarks(text)) {
          if (!((created.marks.get(chatId) ?? -Infinity) >= at)) created.marks.set(chatId, at);
        }
        created.isLoaded = true;
        this._changed();
      });
    this._users.set(userId, created);
    return created;
  }

  private _persist(userId: string, user: UserMarks): void {
    user.writing = user.writing
      .then(() => user.loaded)
      .then(() => this._preferences.setItem(keyFor(userId), JSON.stringify(Object.fromEntries(user.marks))))
      .catch((error: unknown) => logUncaught(error));
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
