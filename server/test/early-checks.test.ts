// Big, slow or unwanted request bodies: refused before they are read, cut off when they crawl,
// and never more connections than the process can hold.
import net from 'node:net';
import { Writable } from 'node:stream';
import { contextOf } from '../src/app';
import { call, eventually, newUser, openChat, startServer, type TestServer } from './helpers';
import { chatUpload } from './raw-uploads';

interface RawExchange {
  socket: net.Socket;
  /** The status line's code, once it arrives (0 when the connection closes first). */
  status: Promise<number>;
  /** Everything received, once the connection has closed. */
  closed: Promise<string>;
}

/** Sends `head` (and `body` when given) on a connection of its own, from `from`. */
function rawRequest(server: TestServer, head: string, body = '', from = '127.0.0.1'): RawExchange {
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port), localAddress: from });
  socket.on('error', () => undefined);
  let text = '';
  let settle!: (status: number) => void;
  const status = new Promise<number>((resolve) => (settle = resolve));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    const match = /^HTTP\/1\.1 (\d+)/.exec(text);
    if (match) settle(Number(match[1]));
  });
  void closed.then(() => settle(0));
  socket.write(head + body);
  return { socket, status, closed };
}

function post(path: string, contentLength: number, token?: string): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n` +
    `${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`
  );
}

function logSink(): { stream: Writable; errors: () => string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
      done();
    },
  });
  return { stream, errors: () => lines.filter((line) => JSON.parse(line).level >= 50) };
}

describe('checks before the body is read', () => {
  let server: TestServer;
  const log = logSink();
  beforeAll(async () => {
    server = await startServer(
      { authRateLimit: { max: 3, windowMs: 60_000 }, jsonBodyLimitBytes: 4096, jsonBodyTimeoutMs: 60_000 },
      { logStream: log.stream },
    );
  });
  afterAll(() => server.close());

  test.each([
    ['a bad bearer token', 'token', 401],
    ['no bearer token', 'none', 401],
  ])('%s on a signed-in route is refused before its body arrives, and the connection closes', async (_label, which, code) => {
    const token = which === 'token' ? 'not-a-token' : undefined;
    // The body is announced and never sent: only a refusal that reads none of it can answer.
    const exchange = rawRequest(server, post('/api/chats/messages.php?chatId=1', 50_000, token));
    expect(await exchange.status).toBe(code);
    expect(await exchange.closed).toMatch(/connection: close/i);
  });

  test('a JSON body past the limit is refused with 413 unread; one within it is read', async () => {
    const me = await newUser(server);
    const you = await newUser(server);
    const chatId = await openChat(server, me, you);
    const big = { type: 'text', text: 'x'.repeat(3000), padding: 'y'.repeat(2000) };
    for (const [path, token] of [
      [`/api/chats/messages.php?chatId=${chatId}`, me.token],
      ['/api/auth/login.php', undefined],
    ] as const) {
      const reply = await call(server, 'POST', path, { token, body: big });
      expect([reply.status, reply.body]).toEqual([413, { error: 'The request is too large' }]);
    }
    const fits = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
      token: me.token,
      body: { type: 'text', text: 'z'.repeat(3900) },
    });
    expect(fits.status).toBe(201);
  });

  test('sign-in attempts past the per-address limit are refused before their body arrives', async () => {
    // The attempt in the test above counted; two more are allowed.
    for (let i = 0; i < 2; i++) {
      const reply = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'nobody_here', password: 'wrong-pass' } });
      expect(reply.status).toBe(401);
    }
    const exchange = rawRequest(server, post('/api/auth/login.php', 50_000));
    expect(await exchange.status).toBe(429);
    expect(await exchange.closed).toMatch(/"error":"Too many attempts\. Try again in \d+ seconds?\."/);
    expect(log.errors()).toEqual([]);
  });
});

describe('slow bodies and many connections', () => {
  let server: TestServer;
  const log = logSink();
  beforeAll(async () => {
    server = await startServer(
      { jsonBodyTimeoutMs: 500, requestTimeoutMs: 60_000, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000, maxConnections: 6 },
      { logStream: log.stream },
    );
  });
  afterAll(() => server.close());

  test('a JSON body that crawls is cut off with 408; an upload may take longer', async () => {
    const [me, you] = [await newUser(server), await newUser(server)];
    const chatId = await openChat(server, me, you);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const upload = chatUpload(server, me.token, chatId, Buffer.alloc(64 * 1024, 5), { holdUntil: held });

    const slow = rawRequest(server, post('/api/auth/login.php', 1000), '{"username":');
    // A byte now and then: never idle, yet the body would take minutes.
    const trickle = setInterval(() => slow.socket.write(' ', () => undefined), 100);
    try {
      expect(await slow.status).toBe(408);
      expect(await slow.closed).toMatch(/"error":"The request took too long to arrive"/);
    } finally {
      clearInterval(trickle);
    }
    // The upload has waited past the JSON limit by now, and still goes through.
    release();
    expect((await upload).status).toBe(200);
    expect(log.errors()).toEqual([]);
  });

  test('at the cap on all connections the one waiting longest makes room for a new client; an upload under way is never cut', async () => {
    const [me, you] = [await newUser(server), await newUser(server)];
    const chatId = await openChat(server, me, you);
    let release!: () => void;
    const upload = chatUpload(server, me.token, chatId, Buffer.alloc(64 * 1024, 5), { holdUntil: new Promise((resolve) => (release = resolve)) });
    // Its room is reserved once the server has its headers: it is being served from then on.
    await eventually(async () => (await contextOf(server.app).db.get<{ n: number }>('SELECT COUNT(*) AS n FROM upload_reservations'))!.n > 0);
    // Twice the cap of connections with half their headers sent, from other addresses.
    const waiting = Array.from({ length: 12 }, (_, i) => rawRequest(server, 'GET /api/health.php HTTP/1.1\r\nHost: x\r\n', '', `127.0.0.${i + 2}`));
    try {
      const fresh = rawRequest(server, 'GET /api/health.php HTTP/1.1\r\nHost: x\r\n\r\n', '', '127.0.0.20');
      expect(await fresh.status).toBe(200);
      await waiting[0]!.closed;
      release();
      expect((await upload).status).toBe(200);
    } finally {
      for (const { socket } of waiting) socket.destroy();
    }
  });
});
