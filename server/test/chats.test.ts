import path from 'node:path';
import Database from 'better-sqlite3';
import { contextOf } from '../src/app';
import { WHOLE_SEQ } from '../src/db/chats-store';
import { DATABASE_FILE } from '../src/db/sqlite-database';
import { call, newUser, openChat, refusalTarget, sendText, startServer, testOn, uploadToChat, type TestServer, type TestUser } from './helpers';

// Cases that reach into the SQLite file itself run on SQLite only.
const sqliteOnly = testOn('sqlite');

let server: TestServer;
let admin: TestUser;
beforeAll(async () => {
  server = await startServer();
  admin = await newUser(server, 'root_admin');
});
afterAll(() => server.close());

async function poll(user: TestUser, chatId: string, sinceId = 0, markRead = false) {
  const reply = await call(
    server,
    'GET',
    `/api/chats/messages.php?chatId=${chatId}&sinceId=${sinceId}${markRead ? '&markRead=1' : ''}`,
    { token: user.token },
  );
  expect(reply.status).toBe(200);
  return reply.body as { messages: any[]; statusUpdates: { id: string; status: string }[] };
}

async function setSettings(user: TestUser, settings: Record<string, boolean>) {
  const reply = await call(server, 'POST', '/api/users/settings.php', { token: user.token, body: settings });
  expect(reply.status).toBe(200);
}

describe('opening chats', () => {
  test('one chat per pair, whoever opens it, by username as typed', async () => {
    const ann = await newUser(server);
    const bob = await newUser(server);
    const first = await call(server, 'POST', '/api/chats/open.php', { token: ann.token, body: { username: ` @${bob.username.toUpperCase()} ` } });
    expect(first.status).toBe(200);
    expect(typeof first.body.chatId).toBe('string');
    expect(await openChat(server, bob, ann)).toBe(first.body.chatId);
    expect(await openChat(server, ann, bob)).toBe(first.body.chatId);
  });

  test.each([
    ['oneself', 'self', 400],
    ['an unknown user', 'nobody_at_all', 404],
    ['a banned user', 'banned', 404],
    ['an empty name', '', 400],
  ])('refuses a chat with %s', async (_label, target, status) => {
    const me = await newUser(server);
    const username = await refusalTarget(server, admin, me, target);
    const reply = await call(server, 'POST', '/api/chats/open.php', { token: me.token, body: { username } });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });
});

describe('chat list', () => {
  test('lists chats newest first with the other person and a text form of each message kind', async () => {
    const me = await newUser(server);
    const others = await Promise.all([1, 2, 3].map(() => newUser(server, undefined, { displayName: 'Other Person' })));
    const chatIds: string[] = [];
    for (const other of others) chatIds.push(await openChat(server, me, other));

    const list0 = await call(server, 'GET', '/api/chats/list.php', { token: me.token });
    expect(list0.body.chats).toHaveLength(3);
    expect(list0.body.chats[0].lastMessage).toBeNull();
    expect(list0.body.chats[0].lastMessageAt).toBeNull();

    await sendText(server, others[0]!, chatIds[0]!, 'oldest');
    await new Promise((r) => setTimeout(r, 5));
    await sendText(server, me, chatIds[2]!, 'middle');
    await new Promise((r) => setTimeout(r, 5));
    await sendText(server, others[1]!, chatIds[1]!, 'newest');

    const list = await call(server, 'GET', '/api/chats/list.php', { token: me.token });
    expect(list.status).toBe(200);
    expect(list.body.chats.map((c: any) => c.lastMessage)).toEqual(['newest', 'middle', 'oldest']);
    const top = list.body.chats[0];
    expect(top).toEqual({
      id: chatIds[1],
      title: 'Other Person',
      otherUserId: others[1]!.id,
      otherAvatarUrl: null,
      lastMessage: 'newest',
      lastMessageAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
  });

  test.each([
    ['image', 'images', 'a.jpg', {}, '📷 Photo'],
    ['video', 'videos', 'a.mp4', {}, '🎥 Video'],
    ['audio', 'audio', 'note.m4a', { durationMs: 1500 }, '🎤 Voice message'],
    ['audio', 'audio', 'song.mp3', {}, '🎵 Audio'],
    ['file', 'files', 'report.pdf', { fileName: 'report.pdf' }, '📎 report.pdf'],
  ])('the last message of kind %s from %s reads as a label', async (type, folder, name, extra, expected) => {
    const me = await newUser(server);
    const other = await newUser(server);
    const chatId = await openChat(server, me, other);
    const url = await uploadToChat(server, me, chatId, folder, name);
    const sent = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
      token: me.token,
      body: { type, mediaUrl: url, fileName: null, ...extra },
    });
    expect(sent.status).toBeLessThan(400);
    const list = await call(server, 'GET', '/api/chats/list.php', { token: other.token });
    expect(list.body.chats[0].lastMessage).toBe(expected);
  });

  test('stickers show as themselves and GIFs as a label', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const chatId = await openChat(server, me, other);
    await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: me.token, body: { type: 'sticker', text: '❤️' } });
    expect((await call(server, 'GET', '/api/chats/list.php', { token: me.token })).body.chats[0].lastMessage).toBe('❤️');
    const gifs = await call(server, 'GET', '/api/giphy/search.php?q=hello', { token: me.token });
    await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: me.token, body: { type: 'gif', mediaUrl: gifs.body.gifs[0].url } });
    expect((await call(server, 'GET', '/api/chats/list.php', { token: me.token })).body.chats[0].lastMessage).toBe('🎞️ GIF');
  });
});

describe('messages', () => {
  test('sinceId 0 gives every message newest first, a larger one only later ones oldest first; the keys and types the app reads', async () => {
    const ann = await newUser(server);
    const bob = await newUser(server);
    const chatId = await openChat(server, ann, bob);
    const sent = [];
    for (const text of ['one', 'two', 'three']) sent.push((await sendText(server, ann, chatId, text)).body.message);

    const all = await poll(bob, chatId, 0);
    expect(all.messages.map((m) => m.text)).toEqual(['three', 'two', 'one']);
    const ids = all.messages.map((m) => Number(m.id)).reverse();
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(all.messages[2]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      chatId,
      senderId: ann.id,
      type: 'text',
      text: 'one',
      mediaUrl: null,
      fileName: null,
      durationMs: null,
      createdAt: expect.stringMatching(/Z$/),
      status: null,
    });
    expect(Number.isNaN(Date.parse(all.messages[2].createdAt))).toBe(false);
    const later = await poll(bob, chatId, ids[0]);
    expect(later.messages.map((m) => m.text)).toEqual(['two', 'three']);
    expect((await poll(bob, chatId, ids[2])).messages).toEqual([]);
    expect(sent[0].id).toBe(all.messages[2].id);
  });

  test.each([
    ['an unknown type', { type: 'poll', text: 'x' }],
    ['a type in capitals', { type: 'TEXT', text: 'x' }],
    ['text without text', { type: 'text' }],
    ['text of only spaces', { type: 'text', text: '   ' }],
    ['text that is too long', { type: 'text', text: 'x'.repeat(4001) }],
    ['a sticker without text', { type: 'sticker' }],
    ['an image without a URL', { type: 'image' }],
    ['an image from elsewhere', { type: 'image', mediaUrl: 'https://evil.example/a.jpg' }],
    ['an image URL that is no URL', { type: 'image', mediaUrl: 'not a url' }],
    ['a GIF that is not in the catalogue', { type: 'gif', mediaUrl: 'https://media.example/x.gif' }],
    ['an image URL with a broken escape', { type: 'image', mediaUrl: 'http://127.0.0.1/media/images/%E0%A4%A' }],
    ['a GIF URL with a broken escape', { type: 'gif', mediaUrl: 'http://127.0.0.1/media/gifs/%zz.gif' }],
    ['a negative duration', { type: 'audio', mediaUrl: 'UPLOADED', durationMs: -1 }],
    ['a fractional duration', { type: 'audio', mediaUrl: 'UPLOADED', durationMs: 1.5 }],
    ['a duration as text', { type: 'audio', mediaUrl: 'UPLOADED', durationMs: '1500' }],
  ])('refuses %s', async (_label, body: Record<string, unknown>) => {
    const me = await newUser(server);
    const other = await newUser(server);
    const chatId = await openChat(server, me, other);
    if (body.mediaUrl === 'UPLOADED') body = { ...body, mediaUrl: await uploadToChat(server, me, chatId, 'audio', 'a.m4a') };
    const reply = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: me.token, body });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
    expect((await poll(me, chatId)).messages).toEqual([]);
  });

  test('a media URL issued for another chat is refused', async () => {
    const [a, b, c] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    const chatAB = await openChat(server, a, b);
    const chatAC = await openChat(server, a, c);
    const url = await uploadToChat(server, a, chatAB, 'images', 'p.png');
    const reply = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatAC}`, { token: a.token, body: { type: 'image', mediaUrl: url } });
    expect(reply.status).toBe(400);
  });

  test('a voice note keeps its duration and file name', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const chatId = await openChat(server, me, other);
    const url = await uploadToChat(server, me, chatId, 'audio', 'voice.m4a');
    await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
      token: me.token,
      body: { type: 'audio', mediaUrl: url, fileName: 'voice.m4a', durationMs: 1500 },
    });
    const [message] = (await poll(other, chatId)).messages;
    expect(message).toMatchObject({ type: 'audio', mediaUrl: url, fileName: 'voice.m4a', durationMs: 1500 });
  });

  test('only members read or post; others get 404 as for a chat that does not exist', async () => {
    const [a, b, outsider] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    const chatId = await openChat(server, a, b);
    await sendText(server, a, chatId, 'private');
    const read = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { token: outsider.token });
    const post = await sendText(server, outsider, chatId, 'let me in');
    const missing = await call(server, 'GET', '/api/chats/messages.php?chatId=999999&sinceId=0', { token: outsider.token });
    expect([read.status, post.status, missing.status]).toEqual([404, 404, 404]);
    expect(read.body.error).toBe(missing.body.error);
    expect((await poll(a, chatId)).messages.map((m) => m.text)).toEqual(['private']);
  });

  /**
   * A chat of two new users, and the database file locked for writing by another connection (as
   * another process would) while `during` runs; the lock is let go however `during` ends.
   */
  async function withFileLocked(during: (chat: { me: TestUser; other: TestUser; chatId: string; locker: Database.Database }) => Promise<void>) {
    const me = await newUser(server);
    const other = await newUser(server);
    const chatId = await openChat(server, me, other);
    const locker = new Database(path.join(server.config.dataDir, DATABASE_FILE));
    try {
      locker.exec('BEGIN IMMEDIATE');
      await during({ me, other, chatId, locker });
    } finally {
      if (locker.inTransaction) locker.exec('ROLLBACK');
      locker.close();
    }
    return { me, other, chatId };
  }

  // The SQLite file's own lock; on PostgreSQL a lost connection answers 503 (tested with the engines).
  sqliteOnly('while another process holds the database locked, a send is refused with 503 and not stored', async () => {
    const { me, other, chatId } = await withFileLocked(async ({ me, chatId, locker }) => {
      const refused = await sendText(server, me, chatId, 'during the lock');
      expect(refused.status).toBe(503);
      expect(typeof refused.body.error).toBe('string');
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      locker.exec('ROLLBACK');
    });
    expect((await sendText(server, me, chatId, 'after the lock')).status).toBe(201);
    expect((await poll(other, chatId)).messages.map((m) => m.text)).toEqual(['after the lock']);
  });

  sqliteOnly("a send that finds another process's lock waits without stalling the server, and is stored once the lock is gone", async () => {
    const { other, chatId } = await withFileLocked(async ({ me, other, chatId, locker }) => {
      let sendDone = false;
      const sending = sendText(server, me, chatId, 'waited').finally(() => (sendDone = true));
      // Reads are answered while the send still waits for the lock.
      const list = await call(server, 'GET', '/api/chats/list.php', { token: other.token });
      expect([list.status, sendDone]).toEqual([200, false]);
      locker.exec('COMMIT');
      expect((await sending).status).toBe(201);
    });
    expect((await poll(other, chatId)).messages.map((m) => m.text)).toEqual(['waited']);
  });

  sqliteOnly("a list poll's delivery, a poll's moved cursor and a poll's read do not wait for another process's lock: they are written once it is gone", async () => {
    const ctx = contextOf(server.app);
    let sent: { id: string } | undefined;
    const { me } = await withFileLocked(async ({ me, other, chatId, locker }) => {
      locker.exec('ROLLBACK');
      sent = (await sendText(server, me, chatId, 'hello')).body.message;
      await poll(me, chatId, 0);
      locker.exec('BEGIN IMMEDIATE');
      const list = await call(server, 'GET', '/api/chats/list.php', { token: other.token });
      expect([list.status, list.body.chats[0].lastMessage]).toEqual([200, 'hello']);
      locker.exec('ROLLBACK');
      await ctx.markWrites.flush();
      locker.exec('BEGIN IMMEDIATE');
      expect((await poll(me, chatId, Number(sent!.id))).statusUpdates).toEqual([{ id: sent!.id, status: 'delivered' }]);
      expect((await poll(other, chatId, 0, true)).messages.map((m) => m.text)).toEqual(['hello']);
      locker.exec('ROLLBACK');
      await ctx.cursorWrites.flush();
      await ctx.markWrites.flush();
    });
    const chatId = (await call(server, 'GET', '/api/chats/list.php', { token: me.token })).body.chats[0].id;
    expect((await poll(me, chatId, Number(sent!.id))).statusUpdates).toEqual([{ id: sent!.id, status: 'read' }]);
    expect((await poll(me, chatId, Number(sent!.id))).statusUpdates).toEqual([]);
  });

  test('a poll without chatId or with a bad sinceId is a 400, without a token a 401', async () => {
    const me = await newUser(server);
    expect((await call(server, 'GET', '/api/chats/messages.php', { token: me.token })).status).toBe(400);
    const other = await newUser(server);
    const chatId = await openChat(server, me, other);
    expect((await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=abc`, { token: me.token })).status).toBe(400);
    expect((await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`)).status).toBe(401);
  });

  test('every id a 64-bit id column can hold is a sinceId past which the later messages come; one more is a 400', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const chatId = await openChat(server, me, other);
    const sent = (await sendText(server, other, chatId, 'hello')).body.message;
    const ask = (sinceId: string) => call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=${sinceId}`, { token: me.token });
    for (const sinceId of ['0000000000000000', String(Number(sent.id) - 1)]) {
      expect((await ask(sinceId)).body.messages.map((m: { text: string }) => m.text)).toEqual(['hello']);
    }
    for (const sinceId of ['1234567890123456', '9007199254740993', '9223372036854775807']) {
      const reply = await ask(sinceId);
      expect({ sinceId, status: reply.status, messages: reply.body.messages }).toEqual({ sinceId, status: 200, messages: [] });
    }
    for (const sinceId of ['9223372036854775808', '123456789012345678901234567890', '-1', '1.5']) {
      expect({ sinceId, status: (await ask(sinceId)).status }).toEqual({ sinceId, status: 400 });
    }
  });
});

describe('delivery ticks through statusUpdates', () => {
  async function conversation() {
    const sender = await newUser(server);
    const recipient = await newUser(server);
    const chatId = await openChat(server, sender, recipient);
    return { sender, recipient, chatId };
  }

  test('sent, then delivered by a messages poll, then read by a poll with markRead=1', async () => {
    const { sender, recipient, chatId } = await conversation();
    const sent = (await sendText(server, sender, chatId, 'hello')).body.message;
    expect(sent.status).toBe('sent');
    const first = await poll(sender, chatId, 0);
    expect(first.messages[0].status).toBe('sent');
    const sinceId = Number(first.messages[0].id);

    await poll(recipient, chatId, 0);
    expect((await poll(sender, chatId, sinceId)).statusUpdates).toEqual([{ id: sent.id, status: 'delivered' }]);
    // Told once: a continuously polling client does not get it again.
    expect((await poll(sender, chatId, sinceId)).statusUpdates).toEqual([]);

    await poll(recipient, chatId, sinceId, true);
    expect((await poll(sender, chatId, sinceId)).statusUpdates).toEqual([{ id: sent.id, status: 'read' }]);
    expect((await poll(sender, chatId, 0)).messages[0].status).toBe('read');
  });

  test('a reply sent before reading leaves what it answers to be delivered and read by the next polls', async () => {
    const { sender, recipient, chatId } = await conversation();
    const question = (await sendText(server, sender, chatId, 'lunch?')).body.message;
    // The recipient answers without a poll of the chat (say, from the list): the question is neither
    // delivered nor read yet, and the answer must not count as having seen it.
    const answer = (await sendText(server, recipient, chatId, 'yes!')).body.message;
    const sinceId = Number(answer.id);
    expect((await poll(sender, chatId, 0)).messages.find((m) => m.text === 'lunch?').status).toBe('sent');
    await poll(recipient, chatId, 0);
    expect((await poll(sender, chatId, sinceId)).statusUpdates).toEqual([{ id: question.id, status: 'delivered' }]);
    await poll(recipient, chatId, sinceId, true);
    expect((await poll(sender, chatId, sinceId)).statusUpdates).toEqual([{ id: question.id, status: 'read' }]);
    // Once all is read, a send moves its sender's marks along; the other's texts are still marked.
    const later = (await sendText(server, recipient, chatId, 'at noon')).body.message;
    const reply = (await sendText(server, sender, chatId, 'great')).body.message;
    // (A whole history comes newest first.)
    expect((await poll(recipient, chatId, 0, true)).messages.map((m) => m.text)).toEqual(['great', 'at noon', 'yes!', 'lunch?']);
    await poll(sender, chatId, 0, true);
    // Each sees the ticks of its own texts.
    const ticks = async (user: TestUser) => (await poll(user, chatId, 0)).messages.filter((m) => m.status !== null).map((m) => [m.text, m.status]);
    expect(await ticks(sender)).toEqual([
      ['great', 'read'],
      ['lunch?', 'read'],
    ]);
    expect(await ticks(recipient)).toEqual([
      ['at noon', 'read'],
      ['yes!', 'read'],
    ]);
    expect(later.status).toBe('sent');
    expect(reply.status).toBe('sent');
  });

  test('a poll that marks the other\'s texts read also tells the ticks of one\'s own that changed before', async () => {
    const { sender, recipient, chatId } = await conversation();
    const ping = (await sendText(server, sender, chatId, 'ping')).body.message;
    await poll(sender, chatId, 0);
    await poll(recipient, chatId, 0, true);
    await sendText(server, recipient, chatId, 'pong');
    const reply = await poll(sender, chatId, Number(ping.id), true);
    expect(reply.messages.map((m) => m.text)).toEqual(['pong']);
    expect(reply.statusUpdates).toEqual([{ id: ping.id, status: 'read' }]);
    // Its own marks are not news to it.
    expect((await poll(sender, chatId, Number(ping.id), true)).statusUpdates).toEqual([]);
  });

  test('a chat-list poll that shows the newest message delivers it', async () => {
    const { sender, recipient, chatId } = await conversation();
    await sendText(server, sender, chatId, 'first');
    const last = (await sendText(server, sender, chatId, 'second')).body.message;
    const sinceId = Number(last.id);
    await poll(sender, chatId, 0);
    await call(server, 'GET', '/api/chats/list.php', { token: recipient.token });
    await contextOf(server.app).markWrites.flush();
    const updates = (await poll(sender, chatId, sinceId)).statusUpdates;
    expect(updates.map((u) => u.status)).toEqual(['delivered', 'delivered']);
    // The sender's own list poll delivers nothing of its own.
    const again = await sendText(server, sender, chatId, 'third');
    await call(server, 'GET', '/api/chats/list.php', { token: sender.token });
    expect((await poll(sender, chatId, 0)).messages.find((m) => m.id === again.body.message.id).status).toBe('sent');
  });

  test.each([
    ['everyone keeps read receipts on', {}, {}, 'read'],
    ['the recipient turned read receipts off', {}, { readReceiptsEnabled: false }, 'delivered'],
    ['the recipient hides read receipts from others', {}, { showReadReceiptsToOthers: false }, 'delivered'],
    ['the sender turned read receipts off', { readReceiptsEnabled: false }, {}, 'delivered'],
  ])('when %s the sender sees %s', async (_label, senderSettings, recipientSettings, expected) => {
    const { sender, recipient, chatId } = await conversation();
    await setSettings(sender, senderSettings);
    await setSettings(recipient, recipientSettings);
    const sent = (await sendText(server, sender, chatId, 'are you there?')).body.message;
    const sinceId = Number(sent.id);
    await poll(sender, chatId, 0);
    await poll(recipient, chatId, 0, true);
    expect((await poll(sender, chatId, sinceId)).statusUpdates).toEqual([{ id: sent.id, status: expected }]);
  });

  test('each signed-in client gets the changes it has not seen; updates stay bounded in a long chat', async () => {
    const { sender, recipient, chatId } = await conversation();
    const phone = sender;
    const web = { ...sender, token: (await call(server, 'POST', '/api/auth/login.php', { body: { username: sender.username, password: 'secret-pass' } })).body.token };
    let lastId = 0;
    const sentIds: string[] = [];
    for (let i = 0; i < 600; i++) {
      lastId = Number((await sendText(server, sender, chatId, `m${i}`)).body.message.id);
      sentIds.push(String(lastId));
    }
    await poll(phone, chatId, 0);
    await poll(web, chatId, 0);
    // One read touches all 600 at once: more than one reply may carry.
    await poll(recipient, chatId, 0, true);
    const phoneUpdates = (await poll(phone, chatId, lastId)).statusUpdates;
    expect(phoneUpdates.length).toBeLessThanOrEqual(500);
    expect(phoneUpdates.length).toBeGreaterThan(0);
    expect(phoneUpdates.every((u) => u.status === 'read')).toBe(true);
    expect((await poll(web, chatId, lastId)).statusUpdates.length).toBe(phoneUpdates.length);
    // The rest comes with the following polls, so that no message is left showing an old tick.
    const told = new Set(phoneUpdates.map((u) => u.id));
    for (let i = 0; i < 5 && told.size < sentIds.length; i++) {
      const more = (await poll(phone, chatId, lastId)).statusUpdates;
      expect(more.length).toBeLessThanOrEqual(500);
      for (const u of more) {
        expect(u.status).toBe('read');
        told.add(u.id);
      }
    }
    expect([...told].sort()).toEqual([...sentIds].sort());
    expect((await poll(phone, chatId, lastId)).statusUpdates).toEqual([]);
  });

  test('status cursors are written behind the polls: a second server goes on from them; a signed-out client\'s is skipped and an older one does not put a cursor back', async () => {
    const { sender, recipient, chatId } = await conversation();
    const ctx = contextOf(server.app);
    const newestToken = async () =>
      (await ctx.db.get<{ id: number }>('SELECT id FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT 1', [Number(sender.id)]))!.id;
    const senderToken = await newestToken();
    const signIn = await call(server, 'POST', '/api/auth/login.php', { body: { username: sender.username, password: 'secret-pass' } });
    const leavingToken = await newestToken();
    const sent = (await sendText(server, sender, chatId, 'hello')).body.message;
    const sinceId = Number(sent.id);
    await poll(recipient, chatId, 0);
    await ctx.markWrites.flush();
    const other = await startServer({ dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl });
    const failures: unknown[] = [];
    ctx.cursorWrites.onError = (error) => failures.push(error);
    try {
      expect((await poll(sender, chatId, sinceId)).statusUpdates).toEqual([{ id: sent.id, status: 'delivered' }]);
      expect((await call(server, 'POST', '/api/auth/logout.php', { token: signIn.body.token })).status).toBe(204);
      // In one batch: the signed-out client's cursor, and one of the sender's from before that poll.
      ctx.cursorWrites.note(leavingToken, Number(chatId), { seq: 99, messageId: WHOLE_SEQ });
      ctx.cursorWrites.note(senderToken, Number(chatId), { seq: 0, messageId: 0 });
      await ctx.cursorWrites.flush();
      expect(failures).toEqual([]);
      const reply = await call(other, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=${sinceId}`, { token: sender.token });
      expect(reply.body.statusUpdates).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test('the recipient never sees ticks on the other person\'s messages', async () => {
    const { sender, recipient, chatId } = await conversation();
    await sendText(server, sender, chatId, 'hi');
    const seen = await poll(recipient, chatId, 0, true);
    expect(seen.messages[0].status).toBeNull();
    expect(seen.statusUpdates).toEqual([]);
  });
});
