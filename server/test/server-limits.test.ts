// What one client can cost the server: sends, uploads, stored files, connections, broken bodies, a full disk.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { contextOf } from '../src/app';
import { DATABASE_FILE, type SqliteDatabase } from '../src/db/sqlite-database';
import { WriteTurns } from '../src/db/write-turns';
import {
  call,
  callFrom,
  eventually,
  newUser,
  openChat,
  sendText,
  sleep,
  startServer,
  upload,
  testOn,
  uploadToChat,
  type TestServer,
} from './helpers';

// Cases that reach into the SQLite file itself run on SQLite only.
const sqliteOnly = testOn('sqlite');

/**
 * Keeps log output in memory, one entry per line. Splitting at each newline leaves an empty string
 * after the last one, which is filtered out because JSON.parse in the helpers below would throw on
 * it. Calling done() lets the stream pass on the next chunk.
 */
function logSink(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
      done();
    },
  });
  return { stream, lines };
}

const errorLines = (lines: string[]) => lines.filter((line) => JSON.parse(line).level >= 50);
const busyLines = (lines: string[]) => lines.filter((line) => JSON.parse(line).msg === 'database busy');

describe('a database another process holds', () => {
  sqliteOnly('every request turned away gets its 503, and the log one warning for the spell, not one each', async () => {
    const log = logSink();
    const server = await startServer({}, { logStream: log.stream });
    try {
      const me = await newUser(server);
      const chatId = await openChat(server, me, await newUser(server));
      // A second connection to the same file, which competes for SQLite's lock as another process
      // would. It is opened after the users and the chat exist, since creating them needs writes.
      const locker = new Database(path.join(server.config.dataDir, DATABASE_FILE));
      try {
        // IMMEDIATE takes the write lock right away. A plain BEGIN would wait for the first write,
        // and the sends below would go through.
        locker.exec('BEGIN IMMEDIATE');
        // Sent together, so that all three fall within the same spell of the lock.
        const refused = await Promise.all(['one', 'two', 'three'].map((text) => sendText(server, me, chatId, text)));
        expect(refused.map((reply) => reply.status)).toEqual([503, 503, 503]);
      } finally {
        // If BEGIN itself failed there is no transaction, and a ROLLBACK would throw an error that
        // hides the first one.
        if (locker.inTransaction) locker.exec('ROLLBACK');
        locker.close();
      }
      expect(busyLines(log.lines)).toHaveLength(1);
      // The lock is gone by now, so the same server has to accept writes again without a restart.
      expect((await sendText(server, me, chatId, 'after')).status).toBe(201);
    } finally {
      await server.close();
    }
  });
});

describe('sending limit per account', () => {
  test('a burst goes through, then 429 with Retry-After; the steady rate lets sends through again', async () => {
    // One send refills every 5 s, so a slow machine cannot refill the burst while the test sends it.
    const server = await startServer({ sendRate: { burst: 5, perMinute: 12 } });
    try {
      const [fast, other] = [await newUser(server), await newUser(server)];
      const chatId = await openChat(server, fast, other);
      const started = Date.now();
      const sent: string[] = [];
      let refused: Awaited<ReturnType<typeof sendText>> | undefined;
      // The cap of 20 ends the loop if the limit never refuses. In that case refused stays
      // undefined and the status check below fails.
      while (!refused && sent.length < 20) {
        const reply = await sendText(server, fast, chatId, `m${sent.length}`);
        // sent has not grown since the request, so this is the same text that was just sent.
        if (reply.status === 201) sent.push(`m${sent.length}`);
        else refused = reply;
      }
      // The burst, plus what the steady rate refilled while it went out.
      expect(sent.length).toBeGreaterThanOrEqual(5);
      // Twelve a minute is one every 5,000 ms. If the loop took 7 seconds, 7000 / 5000 rounds down
      // to 1, and up to 6 sends may have passed.
      expect(sent.length).toBeLessThanOrEqual(5 + Math.floor((Date.now() - started) / 5000));
      expect(refused?.status).toBe(429);
      const wait = Number(refused!.headers.get('retry-after'));
      // The header counts whole seconds, and the next send is never more than one refill of 5
      // seconds away.
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(wait).toBeLessThanOrEqual(5);
      // The body must name the same number of seconds as the header. The pattern stops at
      // "second", so it matches the singular and the plural.
      expect(refused!.body.error).toMatch(new RegExp(`too fast.*${wait} second`));
      // The limit is per account: the other member still sends.
      expect((await sendText(server, other, chatId, 'hi')).status).toBe(201);
      // The extra 100 ms keeps the retry from landing exactly on the moment of the refill.
      await sleep(wait * 1000 + 100);
      expect((await sendText(server, fast, chatId, 'later')).status).toBe(201);
      const poll = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}`, { token: other.token });
      // The list comes newest first, so the expected order of sending is reversed. An exact match
      // also shows that the refused message was not stored.
      expect(poll.body.messages.map((m: { text: string }) => m.text)).toEqual([...sent, 'hi', 'later'].reverse());
    } finally {
      await server.close();
    }
  });
});

/** A first process that grants every write turn at once, counting them. */
class GrantingChannel extends EventEmitter {
  /**
   * Together with send and the 'message' event, this is the part of a process's message channel
   * that the class stands in for.
   */
  connected = true;
  turns = 0;
  send(message: { writeTurn?: string }): boolean {
    // Answering through setImmediate delivers the grant after send has returned, as a message from
    // another process would be. Each grant carries the next number, starting at 1, and anything
    // other than 'want' gets no answer.
    if (message.writeTurn === 'want') setImmediate(() => this.emit('message', { writeTurn: 'yours', n: ++this.turns }));
    return true;
  }
}

sqliteOnly('on workers, a send and its limit take one write turn; a client already refused takes none', async () => {
  const channel = new GrantingChannel();
  // With a burst of 2 and one refill a minute, the third and fourth sends below are refused
  // however slowly the test runs.
  const server = await startServer({ sendRate: { burst: 2, perMinute: 1 } }, { writeTurns: new WriteTurns(channel) });
  try {
    const [me, you] = [await newUser(server), await newUser(server)];
    const chatId = await openChat(server, me, you);
    // The uses of the new tokens are written within a second: then nothing else writes.
    await sleep(1_200);
    // Measures by difference, as the counter is never reset. Calls must run one after another, or
    // the turns of one would be counted for the other.
    const turnsOf = async (send: () => Promise<unknown>) => {
      const before = channel.turns;
      await send();
      return channel.turns - before;
    };
    // The status is checked inside the measured function, so a count of 1 belongs to a send known
    // to have succeeded.
    expect(await turnsOf(async () => expect((await sendText(server, me, chatId, 'one')).status).toBe(201))).toBe(1);
    expect(await turnsOf(async () => expect((await sendText(server, me, chatId, 'two')).status).toBe(201))).toBe(1);
    // Refused once by the bucket (a turn, undone with its message), then from memory.
    expect(await turnsOf(async () => expect((await sendText(server, me, chatId, 'three')).status).toBe(429))).toBe(1);
    // The refusal looks the same to the client, but this time it costs no write turn.
    expect(await turnsOf(async () => expect((await sendText(server, me, chatId, 'four')).status).toBe(429))).toBe(0);
    const poll = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}`, { token: you.token });
    // Newest first. 'three' is absent although it took a turn, which shows that its message was
    // undone.
    expect(poll.body.messages.map((m: { text: string }) => m.text)).toEqual(['two', 'one']);
  } finally {
    await server.close();
  }
});

describe('uploads', () => {
  test('an upload must fit in what is left of the burst of bytes (429 otherwise), and fits once the rate refills it', async () => {
    // 200 bytes a second: the wait below is seconds long, longer than a slow machine needs to ask.
    const server = await startServer({ uploadBytesRate: { burst: 3000, perMinute: 12_000 } });
    try {
      const [me, you] = [await newUser(server), await newUser(server)];
      const chatId = await openChat(server, me, you);
      // Takes 2,500 of the 3,000 bytes, leaving about 500. The avatar of 1,500 then lacks about
      // 1,000, which at 200 bytes a second is some 5 seconds of waiting.
      await uploadToChat(server, me, chatId, 'files', 'a.bin', Buffer.alloc(2500));
      // The account holds no more than its burst: a file past what is left waits, on either route.
      const avatar = () => upload(server, '/api/users/profile-upload.php', me.token, [['kind', 'avatar']], { name: 'me.png', content: Buffer.alloc(1500) });
      const refused = await avatar();
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/uploading too much/);
      const wait = Number(refused.headers.get('retry-after'));
      expect(wait).toBeGreaterThanOrEqual(1);
      // Another account uploads 2,000 bytes during the wait, which works only if the rate is
      // counted per account.
      expect((await uploadToChat(server, you, chatId, 'files', 'c.bin', Buffer.alloc(2000))).length).toBeGreaterThan(0);
      await sleep(wait * 1000 + 100);
      expect((await avatar()).status).toBe(200);
      // What was stored is all the account ever held at once: the burst, never the burst and one more file.
      expect(await contextOf(server.app).uploads.bytesOf(Number(me.id))).toBe(4000);
    } finally {
      await server.close();
    }
  });

  test('the storage quota caps what an account keeps, with a clear 413, and nothing half-stored', async () => {
    // One file may have 4,000 bytes, so the 2,000-byte files below are within that limit and their
    // 413 can come only from the quota: 3,500 + 2,000 is more than 5,000.
    const server = await startServer({ storageQuotaBytes: 5000, maxUploadBytes: 4000 });
    try {
      const [me, you] = [await newUser(server), await newUser(server)];
      const chatId = await openChat(server, me, you);
      await uploadToChat(server, me, chatId, 'files', 'a.bin', Buffer.alloc(3500));
      // Chat files and profile pictures draw on the same quota, so both routes have to refuse.
      for (const [target, fields] of [
        ['/api/media/upload.php', [['chatId', chatId], ['folder', 'files']]],
        ['/api/users/profile-upload.php', [['kind', 'banner']]],
      ] as [string, [string, string][]][]) {
        const over = await upload(server, target, me.token, fields, { name: 'b.bin', content: Buffer.alloc(2000) });
        expect(over.status).toBe(413);
        // A quota of 5,000 bytes shown in megabytes comes out as 0.
        expect(over.body.error).toMatch(/storage of 0 MB/);
      }
      // What fits still fits, and the other account has its own quota.
      await uploadToChat(server, me, chatId, 'files', 'c.bin', Buffer.alloc(1500));
      // 4,000 bytes is exactly the limit for one file, so this also shows that the limit itself is
      // allowed.
      await uploadToChat(server, you, chatId, 'files', 'd.bin', Buffer.alloc(4000));
      // 3,500 + 1,500 fills the quota to the last byte, and the two refused files have added
      // nothing to the count.
      expect(await contextOf(server.app).uploads.bytesOf(Number(me.id))).toBe(5000);
      // With the quota exactly full, a single byte more is already too much.
      const full = await upload(server, '/api/media/upload.php', me.token, [['chatId', chatId], ['folder', 'files']], {
        name: 'e.bin',
        content: Buffer.alloc(1),
      });
      expect(full.status).toBe(413);
    } finally {
      await server.close();
    }
  });

  /**
   * Starts `count` chat uploads of `size` bytes over raw sockets, holds back each body's end until
   * all have begun, then finishes them: the uploads are truly under way at once.
   */
  async function uploadsAtOnce(server: TestServer, token: string, chatId: string, count: number, size: number) {
    const port = Number(new URL(server.url).port);
    const boundary = 'xXx';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="chatId"\r\n\r\n${chatId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="folder"\r\n\r\nfiles\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Built whole before anything is sent, because its length goes into the Content-Length header.
    const body = Buffer.concat([head, Buffer.alloc(size, 1), tail]);
    const sockets = Array.from({ length: count }, () => net.connect(port, '127.0.0.1'));
    // The listeners are attached before the first write, so no answer is missed. Each promise
    // settles once: a close after the status line changes nothing, while a connection that ends
    // without an answer gives 0 and fails the comparison instead of hanging.
    const answers = sockets.map(
      (socket) =>
        new Promise<number>((resolve) => {
          let text = '';
          socket.on('data', (chunk) => {
            // Chunks are collected because the status line may arrive in pieces.
            text += chunk.toString('latin1');
            const status = /^HTTP\/1\.1 (\d+)/.exec(text);
            if (status) resolve(Number(status[1]));
          });
          socket.on('error', () => resolve(0));
          socket.on('close', () => resolve(0));
        }),
    );
    for (const socket of sockets) {
      socket.write(
        `POST /api/media/upload.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // The closing boundary takes 11 bytes with its line breaks, so holding back 10 means the
      // file's content has gone out in full while the body is still unfinished.
      socket.write(body.subarray(0, body.length - 10));
    }
    // Gives the server time to take in every beginning before the first upload is allowed to end.
    await sleep(300);
    for (const socket of sockets) socket.write(body.subarray(body.length - 10));
    const statuses = await Promise.all(answers);
    // HTTP/1.1 connections may stay open after the answer, so they are closed here.
    for (const socket of sockets) socket.destroy();
    // Which uploads win is not fixed, so the statuses are sorted for comparison. The default sort
    // compares text, which for three-digit codes gives the numeric order.
    return statuses.sort();
  }

  test.each([
    ['the storage quota', { storageQuotaBytes: 10_000 }, [200, 200, 200, 413, 413]],
    // Each declares about 3,250 bytes: three fit in the burst, as they would one after another.
    ['the upload rate', { uploadBytesRate: { burst: 10_000, perMinute: 1 } }, [200, 200, 200, 429, 429]],
  ])('uploads under way at once share %s', async (_label, limits, expected) => {
    // Under the quota of 10,000, three files of 3,000 make 9,000 and a fourth would make 12,000.
    // In the rate case one byte a minute refills practically nothing during the test.
    const server = await startServer({ maxUploadBytes: 4000, ...limits });
    try {
      const [me, you] = [await newUser(server), await newUser(server)];
      const chatId = await openChat(server, me, you);
      expect(await uploadsAtOnce(server, me.token, chatId, 5, 3000)).toEqual(expected);
      // Only the quota row has a total to check. It must hold for what was really stored, not just
      // for the statuses.
      if ('storageQuotaBytes' in limits) {
        expect(await contextOf(server.app).uploads.bytesOf(Number(me.id))).toBeLessThanOrEqual(10_000);
      }
    } finally {
      await server.close();
    }
  });

  test('uploads no message, avatar or banner uses are deleted after the grace period; used ones stay', async () => {
    // The sweep runs several times within one grace period, so an unused upload disappears soon
    // after its 1.5 seconds are over.
    const server = await startServer({ unusedUploadGraceMs: 1500, sweepIntervalMs: 200 });
    try {
      const [me, you] = [await newUser(server), await newUser(server)];
      const chatId = await openChat(server, me, you);
      const sent = await uploadToChat(server, me, chatId, 'images', 'sent.png');
      const send = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
        token: me.token,
        body: { type: 'image', mediaUrl: sent },
      });
      // If this send failed, the image would count as unused and be swept, and the later check
      // would fail for a misleading reason.
      expect(send.status).toBe(201);
      const unused = await uploadToChat(server, me, chatId, 'files', 'never-sent.pdf');
      const avatar = async (name: string) =>
        (await upload(server, '/api/users/profile-upload.php', me.token, [['kind', 'avatar']], { name, content: 'x' })).body.url;
      const oldAvatar = await avatar('old.png');
      // Replaces the first avatar, which from then on is used by nothing.
      const newAvatar = await avatar('new.png');
      const status = async (url: string) => {
        const response = await fetch(url);
        // Only the status matters, so the body is cancelled instead of being left unread on its
        // connection.
        await response.body?.cancel();
        return response.status;
      };
      // Asked while the grace period is still running: the file has to be there first for the
      // later 404 to mean a deletion.
      expect(await status(unused)).toBe(200);

      // The two pass their grace a few milliseconds apart: one sweep may take them apart.
      await eventually(async () => (await status(unused)) === 404 && (await status(oldAvatar)) === 404);
      // This image was uploaded before the two that are now gone, so its grace is over as well and
      // only its message keeps it.
      expect(await status(sent)).toBe(200);
      expect(await status(newAvatar)).toBe(200);
      // Deleted uploads no longer count against the quota, and cannot be sent any more.
      expect(await contextOf(server.app).uploads.bytesOf(Number(me.id))).toBe(5);
      // The URL was valid once and the sender owned the upload, yet a message may no longer refer
      // to it.
      const late = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
        token: me.token,
        body: { type: 'file', mediaUrl: unused, fileName: 'never-sent.pdf' },
      });
      expect(late.status).toBe(400);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['a body cut off inside the file', (chatId: string) => `--XX\r\nContent-Disposition: form-data; name="chatId"\r\n\r\n${chatId}\r\n--XX\r\nContent-Disposition: form-data; name="folder"\r\n\r\nfiles\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc`, 'multipart/form-data; boundary=XX'],
    ['a multipart type without a boundary', () => 'just text', 'multipart/form-data'],
  ])('%s answers 400 and logs no server error', async (_label, body, type) => {
    const log = logSink();
    const server = await startServer({}, { logStream: log.stream });
    try {
      const [me, you] = [await newUser(server), await newUser(server)];
      const chatId = await openChat(server, me, you);
      const reply = await call(server, 'POST', '/api/media/upload.php', {
        token: me.token,
        rawBody: body(chatId),
        headers: { 'Content-Type': type },
      });
      // The body that stops after "abc" with no closing boundary and the type without a boundary
      // must get the same answer.
      expect([reply.status, reply.body]).toEqual([400, { error: 'Malformed multipart body' }]);
      expect(errorLines(log.lines)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('a full disk', () => {
  // The SQLite file's page limit stands in for a full disk.
  sqliteOnly('sign-in, registration and sends answer 507 with a clear error, logged once; space freed, all works again', async () => {
    const log = logSink();
    const server = await startServer({}, { logStream: log.stream });
    try {
      const [me, you] = [await newUser(server, 'disk_me'), await newUser(server)];
      const chatId = await openChat(server, me, you);
      // The server's own connection, not a second one: SQLite applies max_page_count per
      // connection, so setting it elsewhere would not limit the server.
      const db = (contextOf(server.app).db as SqliteDatabase).handle;
      // The database may grow no more, and the pages the writes below need are full.
      const pages = db.pragma('page_count', { simple: true }) as number;
      // With the limit at the present size, the file cannot grow, but free room in existing pages
      // can still be used. That is why the fills below are needed.
      db.pragma(`max_page_count = ${pages}`);
      // Inserts rows until SQLite reports that it is full, which is the only normal way out of the
      // loop. Any other error fails the expectation inside the catch and so ends the test.
      const fill = (sql: string, row: (i: number) => unknown[]) => {
        const statement = db.prepare(sql);
        for (let i = 0; ; i++) {
          try {
            statement.run(...row(i));
          } catch (error) {
            expect((error as { code?: string }).code).toBe('SQLITE_FULL');
            return;
          }
        }
      };
      // One fill for each table the attempts write to: tokens for sign-in, users for registration,
      // messages for sends. Room left in the pages of one table would let its attempt succeed. The
      // random hash keeps the token rows distinct.
      fill('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, randomblob(32), 0)', () => [me.id]);
      // The counter makes each username different, so the inserts do not stop early on a duplicate
      // name.
      fill("INSERT INTO users (username, display_name, password_hash, created_at) VALUES ('filler_' || ?, 'F', 'x', 0)", (i) => [i]);
      fill("INSERT INTO messages (chat_id, sender_id, type, text, created_at) VALUES (?, ?, 'text', 'filler', 0)", () => [chatId, me.id]);

      // Kept as functions so that each request starts only when called, and the first can be
      // repeated once there is space again.
      const attempts = [
        () => call(server, 'POST', '/api/auth/login.php', { body: { username: 'disk_me', password: 'secret-pass' } }),
        () => call(server, 'POST', '/api/auth/register.php', {
          body: { username: 'disk_new', password: 'secret-pass', displayName: 'New', dateOfBirth: '1990-01-01', acceptTerms: true },
        }),
        () => sendText(server, me, chatId, 'lost?'),
        () => sendText(server, me, chatId, 'lost again?'),
      ];
      for (const attempt of attempts) {
        const reply = await attempt();
        expect([reply.status, reply.body]).toEqual([507, { error: 'The server is out of storage space. Please try again later.' }]);
      }
      // Four requests failed, but the log has a single error entry for them.
      expect(errorLines(log.lines)).toHaveLength(1);
      expect(errorLines(log.lines)[0]).toMatch(/out of disk space/);

      // Raises the limit on the running server, which has to recover without being restarted.
      db.pragma(`max_page_count = ${pages * 100}`);
      // The same sign-in that got 507 above.
      expect((await attempts[0]!()).status).toBe(200);
      expect((await sendText(server, me, chatId, 'kept')).status).toBe(201);
    } finally {
      await server.close();
    }
  });
});

describe('connections', () => {
  const port = (server: TestServer) => Number(new URL(server.url).port);

  /** A socket from another address that sends `start` and then as much as `trickle` says. */
  function halfSent(server: TestServer, start: string) {
    const socket = net.connect({ host: '127.0.0.1', port: port(server), localAddress: '127.0.0.2' });
    // Registered as soon as the socket exists, so a close that happens before anyone awaits the
    // promise is still recorded.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // An 'error' event without a listener would throw and end the test run. The close event
    // follows an error, so closed resolves in that case too.
    socket.on('error', () => undefined);
    // Whatever the server answers before closing (Node's own timeout writes a 408) is read and
    // dropped: a socket that reads nothing never sees the close behind it.
    socket.resume();
    // Node queues data written before the connection is up, so there is no need to wait for it.
    socket.write(start);
    return { socket, closed };
  }

  test('slow headers and slow bodies are cut off by their time limits while others are served', async () => {
    // The idle limit is far longer than the other two, so it is not what closes these sockets: the
    // headers have 300 ms and the whole request 1.5 seconds.
    const server = await startServer({ headersTimeoutMs: 300, requestTimeoutMs: 1500, idleTimeoutMs: 10_000 });
    const trickle: NodeJS.Timeout[] = [];
    try {
      // There is no blank line at the end, so the headers never finish and the server keeps
      // waiting for more.
      const slowHeaders = halfSent(server, 'POST /api/auth/login.php HTTP/1.1\r\nHost: x\r\n');
      const slowBody = halfSent(
        server,
        'POST /api/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
      );
      // Starts at 1 for the brace already sent with the headers.
      let bodySent = 1;
      // A byte every 100 ms: never idle, yet the body would take a quarter of an hour.
      trickle.push(
        setInterval(() => {
          // The interval may fire after the server has closed the socket. The check skips such
          // writes, and the callback takes the error of one that was under way.
          if (!slowBody.socket.destroyed) slowBody.socket.write(' ', () => undefined);
          bodySent += 1;
        }, 100),
      );
      expect((await call(server, 'GET', '/api/health.php')).status).toBe(200);
      await Promise.all([slowHeaders.closed, slowBody.closed]);
      // At one byte per 100 ms, a close after 1.5 seconds leaves the count at around 15, far below
      // the 10,000 declared.
      expect(bodySent).toBeLessThan(10_000);
      expect((await call(server, 'GET', '/api/health.php')).status).toBe(200);
    } finally {
      trickle.forEach(clearInterval);
      await server.close();
    }
  });

  test('one address holds only so many connections; other addresses are still answered', async () => {
    // The time limits are set long, so that any socket closed during the test was closed for the
    // number of connections and not for being slow.
    const server = await startServer({ maxConnectionsPerAddress: 4, headersTimeoutMs: 30_000, requestTimeoutMs: 60_000 });
    const sockets = Array.from({ length: 10 }, () => halfSent(server, 'GET /api/health.php HTTP/1.1\r\nHost: x\r\n'));
    try {
      let closedCount = 0;
      for (const { closed } of sockets) void closed.then(() => (closedCount += 1));
      // Ten connections with four allowed leaves six to be closed.
      await eventually(async () => closedCount >= 6);
      // The wait above is content with six or more. After this pause the exact count shows that
      // the four permitted connections were left open.
      await sleep(200);
      expect(closedCount).toBe(6);
      expect((await call(server, 'GET', '/api/health.php')).status).toBe(200);
      // The extra connection is closed without an HTTP answer, so the request rejects instead of
      // returning a status.
      await expect(callFrom(server, '127.0.0.2', 'GET', '/api/health.php')).rejects.toThrow();

      // Once its connections close, the address is served again.
      for (const { socket } of sockets) socket.destroy();
      // The server notices the closed sockets a little later, so the request is repeated. The
      // catch turns a connection that is still refused into undefined, and the polling goes on.
      await eventually(async () => {
        const reply = await callFrom(server, '127.0.0.2', 'GET', '/api/health.php').catch(() => undefined);
        return reply?.status === 200;
      });
    } finally {
      // Needed when an expectation failed before the sockets were destroyed above. Destroying a
      // socket twice has no effect.
      for (const { socket } of sockets) socket.destroy();
      await server.close();
    }
  });
});
