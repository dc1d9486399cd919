// ApiClient against replies a hostile or broken backend could send: redirects, endless or
// inflating bodies, and numbers a double cannot hold. Real HTTP on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { FormatException, readIntOrNull, readText } from '../utils/json-readers';
import { ApiClient } from './api-client';
import { AppException } from './api-errors';
import { SessionStore } from './session-store';
import { memoryPreferences } from '../testing/memory-preferences';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A local HTTP server whose answer can be swapped per test and which records what it was asked.
 */
interface TestServer {
  origin: string;
  /**
   * Method and address of each request in order of arrival, noted before the handler runs.
   */
  seen: string[];
  handle: (handler: Handler) => void;
  server: Server;
}

async function startServer(): Promise<TestServer> {
  let handler: Handler = (_req, res) => res.end('{}');
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Discards the request body; without reading it the end event would not fire and a POST would
    // never be answered.
    req.resume();
    // Looks up the handler when the request ends, so a later handle() call takes effect without
    // restarting the server.
    req.on('end', () => handler(req, res));
  });
  // Port 0 lets the system pick a free port, which is read back below to build the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    handle: (next) => {
      handler = next;
    },
    server,
  };
}

async function stopServer(s: TestServer): Promise<void> {
  // Open connections are cut first because close() waits for them, and a kept-alive or unfinished
  // one would hold up the end of the run.
  s.server.closeAllConnections();
  await new Promise<void>((resolve) => s.server.close(() => resolve()));
}

/**
 * The client's base address points at main; other listens on its own port and so counts as a
 * different origin.
 */
let main: TestServer;
let other: TestServer;

beforeAll(async () => {
  main = await startServer();
  other = await startServer();
});

afterAll(async () => {
  await stopServer(main);
  await stopServer(other);
});

beforeEach(() => {
  main.seen.length = 0;
  other.seen.length = 0;
  // Gives other a valid, recognisable answer again. main keeps its last handler, so each test sets
  // its own.
  other.handle((_req, res) => json(res, 200, '{"id":"from elsewhere"}'));
});

function json(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(body);
}

/**
 * Builds a client with a saved session, so that requests made with the auth flag have a token to
 * carry.
 */
async function client(options: { maxReplyBytes?: number; timeoutMs?: number } = {}): Promise<ApiClient> {
  const sessionStore = new SessionStore(memoryPreferences());
  await sessionStore.saveSession({ token: 'secret-token', userId: 'u1', username: 'ana', displayName: 'Ana' });
  return new ApiClient({ apiBase: `${main.origin}/api`, sessionStore, ...options });
}

/**
 * Resolves to the error, or to null when the work succeeds, so an unexpected success fails the
 * following type check instead of passing unnoticed.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => null, (e: unknown) => e);

describe('redirects', () => {
  const redirectTo = (status: number, location: string): Handler => (req, res) => {
    // The target answers with good JSON, so a client that wrongly followed the redirect would
    // appear to succeed.
    if (req.url?.startsWith('/api/target.php')) json(res, 200, '{"id":"1"}');
    else {
      res.writeHead(status, { Location: location, 'Content-Type': 'text/html' });
      res.end('<html>moved</html>');
    }
  };

  test.each([301, 302, 303, 307, 308])('a POST or DELETE answered %i fails with its status and is not sent on', async (status) => {
    main.handle(redirectTo(status, '/api/target.php'));
    const api = await client();
    // The calls are wrapped in functions so that the second is sent only after the first has been
    // checked.
    for (const send of [() => api.postJson('/chats/messages.php?chatId=1', { type: 'text', text: 'hi' }, true), () => api.deleteJson('/admin/banned-users.php?id=1')]) {
      const failure = await failureOf(send());
      expect(failure).toBeInstanceOf(AppException);
      expect((failure as Error).message).toBe(`Request failed (${status})`);
    }
    // The error alone would not prove that nothing was resent; the server's log does.
    expect(main.seen.filter((line) => line.includes('target.php'))).toEqual([]);
  });

  test('a GET follows a redirect within the origin', async () => {
    main.handle(redirectTo(302, '/api/target.php?x=1'));
    const api = await client();
    await expect(api.getJson('/chats/list.php', true)).resolves.toEqual({ id: '1' });
    // Both hops appear in the log, and the query of the redirect address is kept.
    expect(main.seen).toEqual(['GET /api/chats/list.php', 'GET /api/target.php?x=1']);
  });

  test('a GET whose redirects leave the origin and come back fails; the other origin is never asked', async () => {
    main.handle(redirectTo(302, `${other.origin}/bounce`));
    // Sends the request back to main, so a check of the final address alone would find the right
    // origin and accept the answer.
    other.handle((_req, res) => {
      res.writeHead(307, { Location: `${main.origin}/api/target.php` });
      res.end();
    });
    const api = await client();
    const failure = await failureOf(api.getJson('/auth/me.php', true));
    expect(failure).toBeInstanceOf(AppException);
    // The status is that of the first hop, 302, not the 307 from the bounce: the chain stops
    // before other is contacted.
    expect((failure as Error).message).toBe('Request failed (302)');
    expect(other.seen).toEqual([]);
    expect(main.seen).toEqual(['GET /api/auth/me.php']);
  });

  test('a GET redirected to another origin fails and its answer is not used', async () => {
    main.handle(redirectTo(302, `${other.origin}/api/target.php`));
    const api = await client();
    // other would answer 200 with an id here, so using its reply would yield null instead of an
    // error.
    const failure = await failureOf(api.getJson('/auth/me.php', true));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toMatch(/^Request failed/);
  });
});

describe('the reply body limit', () => {
  test('an endless body fails once it passes the limit, while it is still being sent', async () => {
    let closed!: () => void;
    // The promise callback runs at once, so closed is assigned before any request can need it.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    main.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"messages":[');
      // Four bytes repeated 16,384 times make 64 KiB; with the 13 opening bytes, the sixteenth
      // chunk takes the body past 1 MiB.
      const chunk = Buffer.from('"x",'.repeat(16 * 1024));
      const pump = () => {
        // write() returns false once the buffer is full; the loop then waits for drain, so the
        // endless body does not fill the memory of the test process.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', closed);
      pump();
    });
    // A time limit far above what reading 1 MB takes: a client that read it all would time out instead.
    const api = await client({ maxReplyBytes: 1024 * 1024, timeoutMs: 15_000 });
    const failure = await failureOf(api.getJson('/chats/messages.php?chatId=1', true));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toBe('Reply too large (over 1 MB)');
    // The server never ends this reply, so the wait finishes only if the client drops the
    // connection.
    await connectionClosed;
  });

  test('a small compressed body that inflates past the limit fails', async () => {
    // Eight MiB of one repeated letter, eight times the limit used below, yet it compresses to
    // very little.
    const inflated = Buffer.concat([Buffer.from('{"text":"'), Buffer.alloc(8 * 1024 * 1024, 0x61), Buffer.from('"}')]);
    const compressed = gzipSync(inflated);
    // Confirms that the compressed size is far below the limit, so only counting the inflated
    // bytes can trigger the failure.
    expect(compressed.length).toBeLessThan(64 * 1024);
    main.handle((_req, res) => json(res, 200, compressed, { 'Content-Encoding': 'gzip', 'Content-Length': String(compressed.length) }));
    const api = await client({ maxReplyBytes: 1024 * 1024 });
    expect(((await failureOf(api.getJson('/x.php', true))) as Error).message).toBe('Reply too large (over 1 MB)');
  });

  test('a declared length above the limit fails before the body is read, and a body within it is read', async () => {
    // 9 opening characters, 1000 letters and 2 closing ones make 1011 bytes. A limit of 1011
    // accepts the body and 1010 refuses it, so the limit itself is still allowed.
    const body = `{"text":"${'b'.repeat(1000)}"}`;
    main.handle((_req, res) => json(res, 200, body));
    await expect((await client({ maxReplyBytes: body.length })).getJson('/x.php', true)).resolves.toEqual({ text: 'b'.repeat(1000) });
    expect(((await failureOf((await client({ maxReplyBytes: body.length - 1 })).getJson('/x.php', true))) as Error).message).toMatch(/^Reply too large/);
  });
});

describe('malformed replies fail as malformed, whichever way they arrive', () => {
  // Chunked (no Content-Length) in small writes, so the reply is read while it arrives.
  const chunked = (status: number, body: string): Handler => (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // Slices of 1000 characters; since the test bodies are plain ASCII, no character is split
    // between writes.
    for (let at = 0; at < body.length; at += 1000) res.write(body.slice(at, at + 1000));
    res.end();
  };

  test.each([
    ['an array closed by a brace', '{"contacts":[{"id":"u2","username":"ben","displayName":"Ben"}}}'],
    ['an object closed by a bracket', '{"user":{"id":"u2"]}'],
  ])('%s fails to parse', async (_name, body) => {
    main.handle(chunked(200, body));
    // The mismatched bracket must surface as a parse error; no partly read object may be returned.
    await expect((await client()).getJson('/contacts/list.php', true)).rejects.toThrow(SyntaxError);
  });

  // The second body nests 601 levels, counting the outer object, against a limit of 512. Its
  // status is 400, yet the depth error is expected rather than the usual failed-request one.
  test.each([
    ['a million brackets', 200, `{"a":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`],
    ['an error nested past the limit', 400, `{"error":${'{"e":'.repeat(600)}1${'}'.repeat(600)}}`],
  ])('%s fails as nested too deeply', async (_name, status, body) => {
    main.handle(chunked(status, body));
    const failure = await failureOf((await client()).getJson('/x.php', true));
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe('JSON nested deeper than 512 levels');
  });

  test('one long value past the limit, chunked in small pieces, is refused with the limit', async () => {
    main.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"error":"');
      const piece = Buffer.alloc(1024, 0x61);
      // 8192 pieces of 1 KiB make 8 MiB, twice the limit set below, all inside a single string
      // value.
      let left = 8 * 1024;
      const pump = () => {
        // A piece for which write() returns false has still been queued, so counting it is right;
        // the pump leaves and resumes on drain.
        while (left-- > 0) if (!res.write(piece)) return void res.once('drain', pump);
        res.end('"}');
      };
      // The client may hang up in the middle of the body, and an error event without a listener
      // would crash the test process.
      res.on('error', () => undefined);
      pump();
    });
    const failure = await failureOf((await client({ maxReplyBytes: 4 * 1024 * 1024 })).getJson('/x.php', true));
    expect((failure as Error).message).toBe('Reply too large (over 4 MB)');
  });
});

describe('numbers are read as written', () => {
  // 9007199254740993 is 2^53 + 1, which a double rounds to ...992. Ordinary parsing would also
  // turn 1.50 into 1.5 and 1E3 into 1000, so the digits must be kept as text.
  test.each<[string, string, string]>([
    ['an id above 2^53', '{"id":9007199254740993}', '9007199254740993'],
    ['a twenty-digit id', '{"id":12345678901234567890}', '12345678901234567890'],
    ['a negative huge id', '{"id":-98765432109876543210}', '-98765432109876543210'],
    ['a fraction with a trailing zero', '{"id":1.50}', '1.50'],
    ['an exponent', '{"id":1E3}', '1E3'],
    ['an ordinary id', '{"id":42}', '42'],
    ['an id written as text', '{"id":"9007199254740993"}', '9007199254740993'],
  ])('%s keeps its text', async (_label, body, id) => {
    main.handle((_req, res) => json(res, 200, body));
    expect(readText(await (await client()).getJson('/x.php', true), 'id')).toBe(id);
  });

  test('a whole-number field written with a fraction, or too big to hold exactly, is refused', async () => {
    const api = await client();
    // Swaps the reply, then asks for it, so the calls must be awaited one after another.
    const read = async (body: string) => {
      main.handle((_req, res) => json(res, 200, body));
      return readIntOrNull(await api.getJson('/x.php', true), 'durationMs');
    };
    await expect(read('{"durationMs":1500}')).resolves.toBe(1500);
    // Equal to a whole number in value, but refused because of how it is written.
    await expect(read('{"durationMs":1500.0}')).rejects.toThrow(FormatException);
    await expect(read('{"durationMs":9007199254740993}')).rejects.toThrow(FormatException);
  });

  test('an error value nested hundreds deep fails with its text form, not a stack overflow', async () => {
    // With the enclosing object this makes 501 levels, just inside the limit of 512, so the reply
    // is parsed and its error value turned into text.
    const depth = 500;
    const nested = `${'['.repeat(depth)}1.0${']'.repeat(depth)}`;
    main.handle((_req, res) => json(res, 400, `{"error":${nested}}`));
    const failure = await failureOf((await client()).getJson('/x.php', true));
    expect(failure).toBeInstanceOf(AppException);
    // The innermost 1.0 must come back as 1.0; passing through a plain number would print 1.
    expect((failure as Error).message).toBe(nested);
  });

  test('an error object keeps its members and numbers as written', async () => {
    main.handle((_req, res) => json(res, 409, '{"error":{"code":12345678901234567890,"why":"t\\u00e9 \\"q\\"","__proto__":[-0]}}'));
    const failure = await failureOf((await client()).getJson('/x.php', true));
    // The escaped letter comes back as é while quotes are escaped again. __proto__ stays an
    // ordinary member, and -0 keeps the sign that JSON.stringify would drop.
    expect((failure as Error).message).toBe('{"code":12345678901234567890,"why":"té \\"q\\"","__proto__":[-0]}');
  });
});
