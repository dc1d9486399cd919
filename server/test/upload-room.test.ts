// Filling the disk: many fresh accounts from one address, uploads from everywhere until the room
// for files runs out, uploads that do not say their length. Messages, polls and sign-ins go on.
import fs from 'node:fs';
import path from 'node:path';
import { contextOf } from '../src/app';
import { NO_ROOM } from '../src/media/upload-gate';
import { call, callFrom, newUser, openChat, sendText, startServer, upload, type TestServer, type TestUser } from './helpers';
import { chatUpload } from './raw-uploads';

const KB = 1024;
const MB = 1024 * KB;

async function registerFrom(server: TestServer, address: string, username: string): Promise<TestUser> {
  const reply = await callFrom(server, address, 'POST', '/api/auth/register.php', {
    body: { username, password: 'secret-pass', displayName: username, dateOfBirth: '1990-05-17', acceptTerms: true },
  });
  expect(reply.status).toBe(201);
  return { id: reply.body.user.id, username, token: reply.body.token };
}

async function openFrom(server: TestServer, address: string, from: TestUser, to: TestUser): Promise<string> {
  const reply = await callFrom(server, address, 'POST', '/api/chats/open.php', { token: from.token, body: { username: to.username } });
  expect(reply.status).toBe(200);
  return reply.body.chatId;
}

/** What still works for everyone while uploads are refused: a send, a poll, a sign-in. */
async function expectMessagesStillFlow(server: TestServer, victim: TestUser, chatId: string): Promise<void> {
  expect((await sendText(server, victim, chatId, 'still here')).status).toBe(201);
  const poll = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { token: victim.token });
  expect(poll.status).toBe(200);
  expect(poll.body.messages[0].text).toBe('still here');
  const login = await call(server, 'POST', '/api/auth/login.php', { body: { username: victim.username, password: 'secret-pass' } });
  expect(login.status).toBe(200);
}

async function storedBytes(server: TestServer): Promise<number> {
  const row = await contextOf(server.app).db.get<{ total: number | null }>('SELECT SUM(size) AS total FROM uploads');
  return Number(row?.total ?? 0);
}

test('one address with many fresh accounts stores no more than its burst; the room for all files runs out with 507, messages still flow', async () => {
  const server = await startServer({
    maxUploadBytes: 10 * KB,
    uploadBytesRate: { burst: 15 * KB, perMinute: 1 },
    addressUploadBytesRate: { burst: 20 * KB, perMinute: 1 },
    mediaMaxBytes: 48 * KB,
    mediaFreeReserveBytes: 0,
  });
  try {
    const victim = await newUser(server);
    const file = Buffer.alloc(4 * KB, 7);

    // Each fresh account would have a burst of its own; the address has one for them all.
    const attacker = '127.0.0.2';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const account = await registerFrom(server, attacker, `filler_${i}`);
      const chatId = await openFrom(server, attacker, account, victim);
      for (let j = 0; j < 2; j++) {
        const reply = await chatUpload(server, account.token, chatId, file, { from: attacker });
        if (reply.status !== 200) expect(reply.body.error).toMatch(/uploading too much/);
        statuses.push(reply.status);
      }
    }
    // Four files of 4 KB (and their multipart framing) fit in 20 KB; the rest wait for the rate.
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    expect(statuses.slice(4)).toEqual(Array(8).fill(429));
    expect(await storedBytes(server)).toBe(16 * KB);
    const victimChat = await openChat(server, victim, await newUser(server));
    await expectMessagesStillFlow(server, victim, victimChat);

    // Other addresses fill what is left of the room for files: then every upload gets 507.
    const others: number[] = [];
    for (let i = 3; i < 12; i++) {
      const address = `127.0.0.${i}`;
      const account = await registerFrom(server, address, `other_${i}`);
      const reply = await chatUpload(server, account.token, await openFrom(server, address, account, victim), file, { from: address });
      if (reply.status !== 200) expect(reply.body).toEqual({ error: NO_ROOM });
      others.push(reply.status);
    }
    expect(others.slice(0, 7)).toEqual(Array(7).fill(200));
    expect(others.slice(7)).toEqual([507, 507]);
    expect(await storedBytes(server)).toBeLessThanOrEqual(48 * KB);
    await expectMessagesStillFlow(server, victim, victimChat);
  } finally {
    await server.close();
  }
});

test('below the free-space reserve every upload is refused with 507 and nothing is stored; messages still flow', async () => {
  // More than any disk holds: the disk is always "below the reserve".
  const server = await startServer({ mediaFreeReserveBytes: 2 ** 52 });
  try {
    const [me, you] = [await newUser(server), await newUser(server)];
    const chatId = await openChat(server, me, you);
    // Refused before its body is read, yet answered to a client still sending it (as the app is).
    const reply = await upload(server, '/api/media/upload.php', me.token, [['chatId', chatId], ['folder', 'files']], {
      name: 'big.bin',
      content: Buffer.alloc(8 * MB),
    });
    expect([reply.status, reply.body]).toEqual([507, { error: NO_ROOM }]);
    expect(await storedBytes(server)).toBe(0);
    await expectMessagesStillFlow(server, me, chatId);
  } finally {
    await server.close();
  }
});

test('an upload that does not declare its length reserves room as it arrives, not the largest file', async () => {
  const server = await startServer({ uploadBytesRate: { burst: 4 * MB, perMinute: 1 }, maxUploadBytes: 50 * MB });
  try {
    const [me, you] = [await newUser(server), await newUser(server)];
    const chatId = await openChat(server, me, you);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Half of it is sent, then it waits: meanwhile a declared upload of the same account fits beside it.
    const chunked = chatUpload(server, me.token, chatId, Buffer.alloc(1200 * KB, 1), { chunked: true, holdUntil: held });
    const declared = await chatUpload(server, me.token, chatId, Buffer.alloc(1500 * KB, 2));
    expect(declared.status).toBe(200);
    release();
    expect((await chunked).status).toBe(200);
    expect(await contextOf(server.app).uploads.bytesOf(Number(me.id))).toBe(2700 * KB);

    // What is left (about 1.3 MB) is all a further one may bring: past it, it is cut off midway.
    const tooMuch = await chatUpload(server, me.token, chatId, Buffer.alloc(3 * MB, 3), { chunked: true });
    expect(tooMuch.status).toBe(429);
    expect(await contextOf(server.app).uploads.bytesOf(Number(me.id))).toBe(2700 * KB);
    const files = fs.readdirSync(path.join(contextOf(server.app).mediaDir, 'files'));
    expect(files.filter((name) => name.startsWith('.partial-'))).toEqual([]);
    expect(files).toHaveLength(2);
  } finally {
    await server.close();
  }
});
