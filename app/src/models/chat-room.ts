// One entry of the signed-in user's chat list.
import { readRequiredText, readTextOrNull, type JsonMap } from '../utils/json-readers';
import { IsoDateTime } from './iso-date-time';

export interface ChatRoomFields {
  id: string;
  participantIds: readonly string[];
  participantNames: Readonly<Record<string, string>>;
  title: string;
  otherUserId: string | null;
  otherAvatarUrl: string | null;
  lastMessage: string | null;
  lastMessageAt: IsoDateTime | null;
}

export class ChatRoom implements ChatRoomFields {
  readonly id: string;
  readonly participantIds: readonly string[];
  readonly participantNames: Readonly<Record<string, string>>;
  readonly title: string;
  readonly otherUserId: string | null;
  readonly otherAvatarUrl: string | null;
  readonly lastMessage: string | null;
  readonly lastMessageAt: IsoDateTime | null;

  constructor(fields: ChatRoomFields) {
    this.id = fields.id;
    this.participantIds = fields.participantIds;
    this.participantNames = fields.participantNames;
    this.title = fields.title;
    this.otherUserId = fields.otherUserId;
    this.otherAvatarUrl = fields.otherAvatarUrl;
    this.lastMessage = fields.lastMessage;
    this.lastMessageAt = fields.lastMessageAt;
  }

  /** The backend knows the other person only by the chat's fields; the participants hold just us. */
  static fromJson(map: JsonMap, currentUserId: string): ChatRoom {
    // Two kinds of bad input part ways here: a number throws at this read, while text that is no
    // date, such as 'soon', becomes null below and the chat still reads.
    const lastMessageAt = readTextOrNull(map, 'lastMessageAt');
    return new ChatRoom({
      id: readRequiredText(map, 'id'),
      participantIds: [currentUserId],
      participantNames: { [currentUserId]: 'Me' },
      title: readTextOrNull(map, 'title') ?? 'Chat',
      otherUserId: readTextOrNull(map, 'otherUserId'),
      otherAvatarUrl: readTextOrNull(map, 'otherAvatarUrl'),
      lastMessage: readTextOrNull(map, 'lastMessage'),
      // A time the list cannot read is simply not shown.
      lastMessageAt: lastMessageAt === null ? null : IsoDateTime.tryParse(lastMessageAt),
    });
  }

  /** The text under which the chat is shown. */
  titleFor(currentUserId: string): string {
    // Only an empty title falls through. fromJson turns a missing or null title into 'Chat', so of
    // the chats it builds just those sent with '' get past this line.
    if (this.title !== '') return this.title;
    // Takes the first id in list order that is not the given user. A chat from fromJson lists just
    // its own user, so for that id find gives undefined and the key 'other' is looked up instead.
    const other = this.participantIds.find((id) => id !== currentUserId);
    return this._nameOf(other ?? 'other');
  }

  private _nameOf(userId: string): string {
    // Own keys only: an id such as 'constructor' would otherwise reach an inherited function
    // instead of a name. An id without an entry shows as 'Chat'.
    return Object.hasOwn(this.participantNames, userId) ? this.participantNames[userId] : 'Chat';
  }
}
