/*
 * Checks how backend maps become messages and chats, and how wire texts become types and statuses.
 * The record tables start from a small readable map and set one key at a time, so a result or a
 * FormatException can be put down to that key. Unknown text for a type, a status or a chat's last
 * time falls back to a default or null, while a value of the wrong kind fails the whole record. A
 * message's createdAt is stricter: unreadable text there fails too.
 */
import { FormatException } from '../utils/json-readers';
import { ChatMessage } from './chat-message';
import { ChatRoom } from './chat-room';
import { readReceiptStatus } from './message-receipt-status';
import { MessageTypeCodec } from './message-type';

/**
 * The three keys a message cannot do without; type, text and the rest are left to their fallbacks.
 */
const base = { id: 'm1', senderId: 'u2', createdAt: '2024-05-01T10:00:00Z' };

describe('ChatMessage.fromJson', () => {
  test('an object with only id, sender and time is a plain text message held in UTC', () => {
    const message = ChatMessage.fromJson(base);
    expect(message).toMatchObject({
      id: 'm1',
      senderId: 'u2',
      type: 'text',
      text: null,
      mediaUrl: null,
      fileName: null,
      durationMs: null,
      status: null,
    });
    expect(message.createdAt.isUtc).toBe(true);
    expect(message.createdAt.fields.hour).toBe(10);
  });

  // 'GIF' and 'Read' miss because matching is case-sensitive: the type falls back to 'text', the
  // status to null. An empty text stays '', distinct from null.
  test.each([
    ['type', 'gif', { type: 'gif' }],
    ['type', 'GIF', { type: 'text' }],
    ['type', 'sticker', { type: 'sticker' }],
    ['type', 'voice', { type: 'text' }],
    ['type', null, { type: 'text' }],
    ['status', 'read', { status: 'read' }],
    ['status', 'Read', { status: null }],
    ['status', 'seen', { status: null }],
    ['status', null, { status: null }],
    ['text', 'hi', { text: 'hi' }],
    ['text', '', { text: '' }],
    ['mediaUrl', 'https://x/y.png', { mediaUrl: 'https://x/y.png' }],
    ['fileName', 'a.pdf', { fileName: 'a.pdf' }],
    ['durationMs', 1500, { durationMs: 1500 }],
    ['durationMs', null, { durationMs: null }],
  ])('%s %j reads as %j', (key, value, expected) => {
    expect(ChatMessage.fromJson({ ...base, [key]: value })).toMatchObject(expected);
  });

  // The createdAt rows fail in two places: the number at the text reader, 'yesterday' and hour 25
  // in IsoDateTime.parse.
  test.each([
    ['id', 7],
    ['id', undefined],
    ['senderId', 2],
    ['senderId', null],
    ['createdAt', undefined],
    ['createdAt', 1714557600000],
    ['createdAt', 'yesterday'],
    ['createdAt', '2024-05-01T25:00:00Z'],
    ['type', 1],
    ['status', 2],
    ['status', true],
    ['text', 5],
    ['text', ['a']],
    ['mediaUrl', {}],
    ['fileName', false],
    ['durationMs', 1500.5],
    ['durationMs', '1500'],
  ])('%s %j makes the message unreadable', (key, value) => {
    const map: Record<string, unknown> = { ...base, [key]: value };
    // The spread leaves the key in place with undefined; deleting it gives a map that truly lacks
    // the key, as parsed JSON would.
    if (value === undefined) delete map[key];
    expect(() => ChatMessage.fromJson(map)).toThrow(FormatException);
  });

  test('copyWith changes the status and copies every other field', () => {
    const message = ChatMessage.fromJson({ ...base, text: 'x', status: 'sent', durationMs: 3 });
    const read = message.copyWith({ status: 'read' });
    // text and durationMs were given values above, so losing either in the copy would show here.
    expect(read).toEqual(new ChatMessage({ ...message, status: 'read' }));
    expect(message.status).toBe('sent');
  });
});

describe('ChatRoom.fromJson and titleFor', () => {
  test('holds only the signed-in user as participant, named "Me"', () => {
    const room = ChatRoom.fromJson({ id: 'c1', title: 'Ann' }, 'u1');
    expect(room.participantIds).toEqual(['u1']);
    expect(room.participantNames).toEqual({ u1: 'Me' });
    expect(room).toMatchObject({ otherUserId: null, otherAvatarUrl: null, lastMessage: null, lastMessageAt: null });
  });

  // Stored and shown title differ in the '' row: it is kept as sent, then titleFor finds no other
  // participant and no 'other' entry, so 'Chat' is shown.
  test.each([
    [{}, 'Chat', 'Chat'],
    [{ title: null }, 'Chat', 'Chat'],
    [{ title: '' }, '', 'Chat'],
    [{ title: 'Ann' }, 'Ann', 'Ann'],
  ])('title of %j is %j and shows as %j', (fields, title, shown) => {
    const room = ChatRoom.fromJson({ id: 'c1', ...fields }, 'u1');
    expect(room.title).toBe(title);
    expect(room.titleFor('u1')).toBe(shown);
  });

  test('titleFor names the first other participant, else the "other" entry, else "Chat"', () => {
    // fromJson lists just the signed-in user, so other participants are laid over its result
    // through the constructor. The empty title is what lets titleFor reach them.
    const make = (participantIds: string[], participantNames: Record<string, string>) =>
      new ChatRoom({ ...ChatRoom.fromJson({ id: 'c', title: '' }, 'u1'), participantIds, participantNames });
    expect(make(['u1', 'u2', 'u3'], { u2: 'Bob', u3: 'Cy' }).titleFor('u1')).toBe('Bob');
    expect(make(['u1', 'u2'], {}).titleFor('u1')).toBe('Chat');
    expect(make(['u1'], { other: 'Dee' }).titleFor('u1')).toBe('Dee');
    expect(make(['u1'], {}).titleFor('u1')).toBe('Chat');
    // A plain property read on {} would find the inherited constructor function; the own-key check
    // gives 'Chat'.
    expect(make(['u1', 'constructor'], {}).titleFor('u1')).toBe('Chat');
  });

  // The second text has no zone, so its hour 10 is read back from the device's local fields
  // without a shift.
  test.each([
    ['2024-05-01T10:00:00Z', true],
    ['2024-05-01 10:00', false],
  ])('lastMessageAt %j is read', (text, isUtc) => {
    const room = ChatRoom.fromJson({ id: 'c1', lastMessageAt: text }, 'u1');
    expect(room.lastMessageAt?.isUtc).toBe(isUtc);
    expect(room.lastMessageAt?.fields.hour).toBe(10);
  });

  // '' is not null, so it goes through tryParse like 'soon' and is refused there; null skips the
  // parse.
  test.each(['soon', '', null])('lastMessageAt %j gives no time', (value) => {
    expect(ChatRoom.fromJson({ id: 'c1', lastMessageAt: value }, 'u1').lastMessageAt).toBeNull();
  });

  test.each([
    ['id', 3],
    ['id', undefined],
    ['title', 4],
    ['otherUserId', 9],
    ['otherAvatarUrl', true],
    ['lastMessage', {}],
    ['lastMessageAt', 1714557600000],
  ])('%s %j makes the chat unreadable', (key, value) => {
    const map: Record<string, unknown> = { id: 'c1', [key]: value };
    if (value === undefined) delete map[key];
    expect(() => ChatRoom.fromJson(map, 'u1')).toThrow(FormatException);
  });
});

describe('wire codecs', () => {
  test.each([
    ['text', 'text'],
    ['image', 'image'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['sticker', 'sticker'],
    ['gif', 'gif'],
    ['file', 'file'],
    ['Image', 'text'],
    ['', 'text'],
    [null, 'text'],
    [undefined, 'text'],
  ])('MessageTypeCodec.fromWire(%j) is %s', (wire, type) => {
    expect(MessageTypeCodec.fromWire(wire)).toBe(type);
  });

  // ' read' shows that the text is not trimmed before matching.
  test.each([
    ['sent', 'sent'],
    ['delivered', 'delivered'],
    ['read', 'read'],
    ['READ', null],
    ['Delivered', null],
    [' read', null],
    [null, null],
  ])('status %j reads as %j', (wire, status) => {
    expect(readReceiptStatus(wire)).toBe(status);
  });
});
