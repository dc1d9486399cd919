// What a message carries. The declaration order is the order of the wire codec's search.
export const MESSAGE_TYPES = ['text', 'image', 'video', 'audio', 'sticker', 'gif', 'file'] as const;

export type MessageType = (typeof MESSAGE_TYPES)[number];

/** Named values, so callers write MessageType.image as well as the plain 'image'. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the values share the type's name
export const MessageType = {
  text: 'text',
  image: 'image',
  video: 'video',
  audio: 'audio',
  sticker: 'sticker',
  gif: 'gif',
  file: 'file',
} as const satisfies Record<MessageType, MessageType>;

export const MessageTypeCodec = {
  /** Exact, case-sensitive match; anything unknown or missing is a text message. */
  fromWire(wire: string | null | undefined): MessageType {
    return MESSAGE_TYPES.find((type) => type === wire) ?? 'text';
  },
  toWire(type: MessageType): string {
    return type;
  },
};
