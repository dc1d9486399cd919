// One message of a conversation, as the backend lists it.
import { readIntOrNull, readRequiredText, readTextOrNull, type JsonMap } from '../utils/json-readers';
import { IsoDateTime } from './iso-date-time';
import { readReceiptStatus, type MessageReceiptStatus } from './message-receipt-status';
import { MessageTypeCodec, type MessageType } from './message-type';

/**
 * The shape shared by the constructor, fromJson and copyWith. A field added here must also be
 * declared and assigned in the class, because copyWith copies just what the constructor stored.
 */
export interface ChatMessageFields {
  id: string;
  senderId: string;
  type: MessageType;
  createdAt: IsoDateTime;
  text: string | null;
  mediaUrl: string | null;
  fileName: string | null;
  durationMs: number | null;
  status: MessageReceiptStatus | null;
}

export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly senderId: string;
  readonly type: MessageType;
  readonly createdAt: IsoDateTime;
  readonly text: string | null;
  readonly mediaUrl: string | null;
  readonly fileName: string | null;
  readonly durationMs: number | null;
  readonly status: MessageReceiptStatus | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.type = fields.type;
    this.createdAt = fields.createdAt;
    this.text = fields.text;
    this.mediaUrl = fields.mediaUrl;
    this.fileName = fields.fileName;
    this.durationMs = fields.durationMs;
    this.status = fields.status;
  }

  /** Fails with a FormatException on any field of the wrong kind; no partial message is made. */
  static fromJson(map: JsonMap): ChatMessage {
    // The literal is evaluated before the constructor runs, so a throwing reader leaves no object
    // behind. Unknown texts are treated more softly than wrong kinds: type 'voice' becomes 'text'
    // and status 'seen' becomes null, while type 1 throws. createdAt goes through parse, so
    // 'yesterday' fails the message.
    return new ChatMessage({
      id: readRequiredText(map, 'id'),
      senderId: readRequiredText(map, 'senderId'),
      type: MessageTypeCodec.fromWire(readTextOrNull(map, 'type')),
      createdAt: IsoDateTime.parse(readRequiredText(map, 'createdAt')),
      text: readTextOrNull(map, 'text'),
      mediaUrl: readTextOrNull(map, 'mediaUrl'),
      fileName: readTextOrNull(map, 'fileName'),
      durationMs: readIntOrNull(map, 'durationMs'),
      status: readReceiptStatus(readTextOrNull(map, 'status')),
    });
  }

  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    // The held fields are spread first so that changes win. A key left out keeps its value, null
    // clears a nullable field, and a key present with undefined overwrites too.
    return new ChatMessage({ ...this, ...changes });
  }
}
