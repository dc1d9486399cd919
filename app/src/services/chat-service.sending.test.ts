// ChatService sends, chat opening and user search over real HTTP against a scripted backend.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { MessageType } from '../models/message-type';
import { RecordingNotifier } from '../platform/notifications';
import type { LocalFile } from '../platform/upload-types';
import { FormatException } from '../utils/json-readers';
import { AppException } from './api-errors';
import { ChatService } from './chat-service';
import { NotificationService } from './notification-service';
import { ScriptedBackend, signIn } from '../testing/scripted-backend';
import { SessionStore } from './session-store';

/**
 * The backend and service are replaced before each test, while the directory and file are made
 * once for the whole run, so a test may read the file but must not change or delete it.
 */
let backend: ScriptedBackend;
let service: ChatService;
let dir: string;
let file: LocalFile;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-chat-send-'));
  writeFileSync(join(dir, 'clip.bin'), Buffer.alloc(1000, 7));
  file = { uri: join(dir, 'clip.bin') };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  // Watched chats poll on an interval that never stops; fake timers keep it from outliving the test.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  // A fresh backend per test starts with an empty request list, which lets the tests read
  // `requests[0]` as the first call of their own action.
  backend = await ScriptedBackend.start();
  await signIn('tok-3');
  // Passing a notification service makes ChatService use it in place of the shared
  // `NotificationService.instance`.
  service = new ChatService(backend.client(), new NotificationService(new RecordingNotifier()));
  // Default answers for a successful send. A test that needs another outcome registers the same
  // route again, and the later answer is the one served.
  backend.on('POST /chats/messages.php', { body: { ok: true } });
  backend.on('GET /chats/messages.php', { body: { messages: [] } });
  backend.on('POST /media/upload.php', { body: { url: 'https://media.test/u/1' } });
});

afterEach(async () => {
  // Pending fake timers, such as the 2-second message poll, are dropped before real timers return
  // and the backend closes.
  jest.clearAllTimers();
  jest.useRealTimers();
  await backend.close();
});

/**
 * Gives the calls in order as method and route, without the `/api` prefix or the query. Comparing
 * the whole array also proves that no further request was made.
 */
const trail = () => backend.requests.map((r) => `${r.method} ${r.path}`);

describe('sends', () => {
  // Bodies are compared as raw text, so the order of the keys counts as well as their values.
  test.each([
    ['sendText', (s: ChatService) => s.sendText('c 1', 'hello'), '{"type":"text","text":"hello"}'],
    ['sendGif', (s: ChatService) => s.sendGif('c 1', 'https://gif.test/a.gif'), '{"type":"gif","mediaUrl":"https://gif.test/a.gif"}'],
    ['sendSticker', (s: ChatService) => s.sendSticker('c 1', '😺'), '{"type":"sticker","text":"😺"}'],
  ])('%s posts its body, then polls the chat before completing', async (_name, send, body) => {
    await send(service);
    const [post, poll] = backend.requests;
    expect(post.rawUrl).toBe('/api/chats/messages.php?chatId=c%201');
    expect(post.bodyText).toBe(body);
    expect(post.headers.authorization).toBe('Bearer tok-3');
    // `sinceId=0` asks for the whole history, because a new service holds no messages for the
    // chat. `markRead` is absent because no chat has been made active.
    expect(poll.rawUrl).toBe('/api/chats/messages.php?chatId=c%201&sinceId=0');
    expect(trail()).toEqual(['POST /chats/messages.php', 'GET /chats/messages.php']);
  });

  // Two rules show in the rows: a null `fileName` is still sent as null, whereas `durationMs`
  // appears only when it was given. The two audio rows differ in just that: 1500 adds the key,
  // null leaves it out.
  test.each<[MessageType, string | null, number | null, string, Record<string, unknown>]>([
    ['image', null, null, 'images', { type: 'image', mediaUrl: 'https://media.test/u/1', fileName: null }],
    ['gif', null, null, 'images', { type: 'gif', mediaUrl: 'https://media.test/u/1', fileName: null }],
    ['sticker', null, null, 'images', { type: 'sticker', mediaUrl: 'https://media.test/u/1', fileName: null }],
    ['video', 'clip.mp4', null, 'videos', { type: 'video', mediaUrl: 'https://media.test/u/1', fileName: 'clip.mp4' }],
    ['audio', 'voice.m4a', 1500, 'audio', { type: 'audio', mediaUrl: 'https://media.test/u/1', fileName: 'voice.m4a', durationMs: 1500 }],
    ['audio', 'song.mp3', null, 'audio', { type: 'audio', mediaUrl: 'https://media.test/u/1', fileName: 'song.mp3' }],
    ['file', 'report.pdf', null, 'files', { type: 'file', mediaUrl: 'https://media.test/u/1', fileName: 'report.pdf' }],
    ['text', null, null, 'files', { type: 'text', mediaUrl: 'https://media.test/u/1', fileName: null }],
  ])('sendMedia of %s (%s, %s ms) uploads to %s and posts its body', async (type, fileName, durationMs, folder, body) => {
    const progress: number[] = [];
    await service.sendMedia('c1', file, type, fileName, durationMs, (f) => progress.push(f));
    const [upload, post] = backend.requests;
    expect(upload.bodyText).toContain(`name="chatId"\r\n\r\nc1\r\n`);
    expect(upload.bodyText).toContain(`name="folder"\r\n\r\n${folder}\r\n`);
    // `JSON.stringify` keeps insertion order, so this also fixes `durationMs` as the last key.
    expect(post.bodyText).toBe(JSON.stringify(body));
    expect(trail()).toEqual(['POST /media/upload.php', 'POST /chats/messages.php', 'GET /chats/messages.php']);
    expect(progress[progress.length - 1]).toBe(1);
  });

  test('an upload answer without a url posts a null mediaUrl', async () => {
    // With `{}` the upload's `url` is undefined. `sendMedia` turns that into null, since
    // serializing an undefined value would drop the `mediaUrl` key altogether.
    backend.on('POST /media/upload.php', { body: {} });
    await service.sendMedia('c1', file, 'image');
    expect(backend.requestsTo('POST /chats/messages.php')[0].json).toEqual({ type: 'image', mediaUrl: null, fileName: null });
  });

  test('an upload answer with a url that is an exact number posts that number as written, never an object', async () => {
    // The answer is given as text because a JavaScript object could not carry the distinction: the
    // number 1.0 serializes as `1`.
    backend.on('POST /media/upload.php', { body: '{"url":1.0}' });
    await service.sendMedia('c1', file, 'image');
    expect(backend.requestsTo('POST /chats/messages.php')[0].bodyText).toBe('{"type":"image","mediaUrl":1.0,"fileName":null}');
  });

  test('a chat id holding a lone surrogate is sent with U+FFFD in its place, and the refusal is the backend text', async () => {
    backend.on('POST /chats/messages.php', { status: 404, body: { error: 'Chat not found' } });
    // `encodeURIComponent` throws a URIError on a lone surrogate, so the replacement has to happen
    // before encoding. Given an error object, `toThrow` compares the message, not the class.
    await expect(service.sendText('c\ud800x', 'hi')).rejects.toThrow(new AppException('Chat not found'));
    // `%EF%BF%BD` is U+FFFD in UTF-8. The single entry also shows that the refused send was not
    // followed by a poll.
    expect(backend.requests.map((r) => r.rawUrl)).toEqual(['/api/chats/messages.php?chatId=c%EF%BF%BDx']);
  });

  test('a refused POST fails the send with the backend text and makes no poll', async () => {
    backend.on('POST /chats/messages.php', { status: 403, body: { error: 'You are not in this chat' } });
    // The promise is kept so that both expectations examine the same send; calling `sendText`
    // twice would leave two POSTs in the trail.
    const sending = service.sendText('c1', 'hi');
    await expect(sending).rejects.toThrow(AppException);
    await expect(sending).rejects.toThrow('You are not in this chat');
    expect(trail()).toEqual(['POST /chats/messages.php']);
  });

  test('a failed upload posts nothing; without a session nothing is sent at all', async () => {
    backend.on('POST /media/upload.php', { status: 413, body: { error: 'Too large' } });
    await expect(service.sendMedia('c1', file, 'video')).rejects.toThrow('Too large');
    expect(trail()).toEqual(['POST /media/upload.php']);
    await new SessionStore().clear();
    await expect(service.sendMedia('c1', file, 'video')).rejects.toThrow('Not signed in');
    // The trail still holds just the upload from the first attempt, so the second one failed
    // before any request went out.
    expect(trail()).toEqual(['POST /media/upload.php']);
  });

  test('a send whose closing poll fails still completes; the message shows at the next poll', async () => {
    const watched: string[][] = [];
    // The handler reads this flag on each request, so flipping it later changes the answer without
    // registering the route again.
    let pollsOk = false;
    backend.on('GET /chats/messages.php', () =>
      pollsOk
        ? { body: { messages: [{ id: '1', senderId: 'u1', createdAt: '2024-05-01T10:00:00Z', text: 'hi' }] } }
        : { status: 502, body: {} },
    );
    service.watchMessages('c1').listen((list) => watched.push(list.map((m) => m.id)));
    await expect(service.sendText('c1', 'hi')).resolves.toBeUndefined();
    pollsOk = true;
    // Polled by hand because the interval runs on fake timers, which this test does not advance.
    await service._pollMessages('c1');
    // `setImmediate` is among the functions left real, so this wait does end; it gives the
    // published list a turn to reach the listener.
    await new Promise((resolve) => setImmediate(resolve));
    // Failed polls publish too, as an empty list while nothing is held, so just the last entry is
    // checked.
    expect(watched[watched.length - 1]).toEqual(['1']);
  });
});

describe('ensureChat', () => {
  test('posts the username unchanged and gives the chat id', async () => {
    backend.on('POST /chats/open.php', { body: { chatId: 'c42' } });
    await expect(service.ensureChat(' Ann.Lee ')).resolves.toBe('c42');
    expect(backend.requests[0].bodyText).toBe('{"username":" Ann.Lee "}');
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-3');
  });

  // A numeric id is refused here, unlike in the user search below, where `id: 42` reads as '42'.
  test.each([[{}], [{ chatId: 42 }], [{ chatId: null }]])('an answer %j fails', async (answer) => {
    backend.on('POST /chats/open.php', { body: answer });
    await expect(service.ensureChat('ann')).rejects.toThrow(FormatException);
  });

  test('a refusal reaches the caller with its text', async () => {
    backend.on('POST /chats/open.php', { status: 404, body: { error: 'User not found' } });
    await expect(service.ensureChat('nobody')).rejects.toThrow('User not found');
  });
});

describe('findUsersByUsernamePrefix', () => {
  test('sends the query encoded but otherwise unchanged', async () => {
    // An answer without a `users` key counts as no matches, not as an error.
    backend.on('GET /users/search.php', { body: {} });
    await expect(service.findUsersByUsernamePrefix(' An&n=1 ')).resolves.toEqual([]);
    // Left unencoded, the `&` would end `q` early and turn `n=1` into a second parameter.
    expect(backend.requests[0].rawUrl).toBe('/api/users/search.php?q=%20An%26n%3D1%20');
  });

  // The name falls back to the username when `displayName` is missing or null, but an empty one is
  // kept: 'cy' with '' gives ''. Numbers in `id` and `username` become text, so username 7 yields
  // both username and name '7'.
  test.each([
    [{ id: 42, username: 'ann', displayName: 'Ann', avatarUrl: 'https://a/x.png' }, { uid: '42', username: 'ann', name: 'Ann', avatarUrl: 'https://a/x.png' }],
    [{ id: 'u7', username: 'bob' }, { uid: 'u7', username: 'bob', name: 'bob', avatarUrl: '' }],
    [{ id: 'u8', username: 'cy', displayName: '', avatarUrl: null }, { uid: 'u8', username: 'cy', name: '', avatarUrl: '' }],
    [{ username: 7, displayName: null }, { uid: '', username: '7', name: '7', avatarUrl: '' }],
    [{}, { uid: '', username: '', name: '', avatarUrl: '' }],
  ])('result %j reads as %j', async (user, expected) => {
    backend.on('GET /users/search.php', { body: { users: [user] } });
    await expect(service.findUsersByUsernamePrefix('a')).resolves.toEqual([expected]);
  });

  // One bad element rejects the entire search instead of being skipped. A numeric `avatarUrl` is
  // an error even though a numeric `id` is converted.
  test.each([
    [{ users: [{ id: 'u1', avatarUrl: 5 }] }],
    [{ users: ['ann'] }],
    [{ users: { id: 'u1' } }],
  ])('an answer %j fails as a whole', async (answer) => {
    backend.on('GET /users/search.php', { body: answer });
    await expect(service.findUsersByUsernamePrefix('a')).rejects.toThrow(FormatException);
  });

  test('keeps the order of the answer', async () => {
    // The ids b, a, c are in neither ascending nor descending order, so sorting either way would
    // break the expectation.
    backend.on('GET /users/search.php', { body: { users: [{ id: 'b' }, { id: 'a' }, { id: 'c' }] } });
    expect((await service.findUsersByUsernamePrefix('x')).map((u) => u.uid)).toEqual(['b', 'a', 'c']);
  });
});
