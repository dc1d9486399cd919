// ApiClient over real HTTP against a backend double on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { LocalFile } from '../platform/upload-types';
import { FormatException } from '../utils/json-readers';
import { JsonNumber } from '../utils/exact-json';
import { ApiClient } from './api-client';
import { AppException, displayText, TimeoutException } from './api-errors';
import { SessionStore } from './session-store';
import { memoryPreferences } from '../testing/memory-preferences';

/**
 * One request as the server double saw it. It is recorded only once its body has ended, so an
 * upload broken off halfway never shows up in `seen`. The body stays raw bytes, which lets tests
 * compare exactly what was sent.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Runs after the request has been recorded. A handler may leave the response open on purpose; the
 * time-out tests are built on that.
 */
type Handler = (req: SeenRequest, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Looked up when a request has fully arrived, not when the server is created, so a test can swap
 * it at any point before that, even between two calls of one client.
 */
let handler: Handler;
let seen: SeenRequest[];
let dir: string;

// One server and one directory serve the whole run. Port 0 lets the system pick a free port, so
// `origin` can only be built after the listen callback has fired.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(request);
      handler(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'lumora-api-client-'));
});

afterAll(async () => {
  // Must come before `close`, whose callback waits for open connections to end. The tests with
  // stalled replies leave responses unfinished, and those could keep the shutdown hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

// Gives each test an empty record and a handler that answers 200 with an empty object, so a
// handler set by one test doesn't leak into the next. Tests that look only at the request rely on
// this default.
beforeEach(() => {
  seen = [];
  handler = (_req, res) => reply(res, 200, '{}', 'application/json');
});

/**
 * Without `contentType` no such header is sent, which the charset test for a missing Content-Type
 * needs. The header has to be set before `writeHead`, because headers can't be changed after that.
 */
function reply(res: ServerResponse, status: number, body: string | Buffer, contentType?: string): void {
  if (contentType !== undefined) res.setHeader('Content-Type', contentType);
  res.writeHead(status);
  res.end(body);
}

/**
 * Builds a client on its own in-memory session store. Leaving out `token` means nobody is signed
 * in. The store is handed back so that a test can change or clear the session behind the client's
 * back. `apiBase` replaces only the REST address; both upload addresses keep pointing at the
 * server double.
 */
async function makeClient(options: { token?: string; timeoutMs?: number; apiBase?: string } = {}) {
  const sessionStore = new SessionStore(memoryPreferences());
  if (options.token !== undefined) {
    await sessionStore.saveSession({ token: options.token, userId: 'u1', username: 'ana', displayName: 'Ana' });
  }
  const client = new ApiClient({
    apiBase: options.apiBase ?? `${origin}/api`,
    chatUploadUrl: `${origin}/api/media/upload.php`,
    profileUploadUrl: `${origin}/api/users/profile-upload.php`,
    sessionStore,
    timeoutMs: options.timeoutMs,
  });
  return { client, sessionStore };
}

/**
 * Writes the file before returning, so the upload can open it at once. The file URL is
 * percent-encoded: "voice note 1.m4a" becomes "voice%20note%201.m4a" in `uri`, and the upload test
 * expects the plain name back in the multipart part.
 */
function fileOf(name: string, bytes: Uint8Array): LocalFile {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { uri: pathToFileURL(path).href };
}

function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Gives neighbouring blocks of 256 bytes different contents: index 0 yields 0, index 1 yields
  // 31, index 9 yields 279 & 255 = 23, and index 256 yields 1 instead of 0 again.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Parses a recorded body back into its parts. The original Content-Type header is needed because
 * it carries the boundary. The result is a list of pairs rather than a map, so part order and
 * repeated names stay visible to the tests.
 */
async function multipartOf(req: SeenRequest): Promise<[string, FormDataEntryValue][]> {
  const contentType = String(req.headers['content-type']);
  // Node's own multipart parser; React Native's FormData typing lacks forEach.
  const form = (await new Response(new Uint8Array(req.body), { headers: { 'content-type': contentType } }).formData()) as unknown as {
    forEach(each: (value: FormDataEntryValue, name: string) => void): void;
  };
  const entries: [string, FormDataEntryValue][] = [];
  form.forEach((value, name) => entries.push([name, value]));
  return entries;
}

/** Resolves when the client drops the connection of a request that was never answered. */
function holdUnanswered(): Promise<ServerResponse> {
  // The promise callback runs synchronously, so the silent handler is in place as soon as this
  // function returns. Call it before sending the request; otherwise the previous handler could
  // answer.
  return new Promise((resolve) => {
    handler = (_req, res) => res.on('close', () => resolve(res));
  });
}

const bytes = (...values: number[]) => Buffer.from(values);
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('decoding the reply body by its charset', () => {
  // {"name":"José"} in UTF-8 and in ISO-8859-1.
  const joseUtf8 = utf8('{"name":"José"}');
  // Here é is the single byte 0xE9, while UTF-8 uses the two bytes 0xC3 0xA9. Reading those two as
  // ISO-8859-1 gives "Ã©", which is where the expected "JosÃ©" in the table comes from.
  const joseLatin1 = Buffer.from('{"name":"José"}', 'latin1');
  // Puts raw bytes inside an otherwise valid JSON string, so the outcome depends on how those
  // bytes are decoded and not on the JSON syntax around them.
  const withBytes = (...middle: number[]) => Buffer.concat([utf8('{"name":"'), bytes(...middle), utf8('"}')]);

  // Each row gives the label, the Content-Type (undefined sends none), the body bytes and the name
  // expected after decoding. The windows-1252 row shows the fallback: byte 0x80 would be the euro
  // sign in that charset, but comes out as U+0080, as ISO-8859-1 has it.
  test.each<[string, string | undefined, Buffer, string]>([
    ['application/json without charset is UTF-8', 'application/json', joseUtf8, 'José'],
    ['the media type is case-insensitive', 'Application/JSON', joseUtf8, 'José'],
    ['explicit quoted UTF-8', 'application/json; charset="UTF-8"', joseUtf8, 'José'],
    ['the csUTF8 alias', 'application/json; charset=csUTF8', joseUtf8, 'José'],
    ['UTF-8 named on text/plain', 'text/plain; charset=utf-8', joseUtf8, 'José'],
    ['four-byte UTF-8 letters', 'application/json', withBytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['text/plain without charset is ISO-8859-1', 'text/plain', joseUtf8, 'JosÃ©'],
    ['no Content-Type at all is ISO-8859-1', undefined, joseUtf8, 'JosÃ©'],
    ['explicit ISO-8859-1', 'application/json; charset=ISO-8859-1', joseLatin1, 'José'],
    ['the latin1 alias', 'application/json;charset=latin1', joseLatin1, 'José'],
    ['the csISOLatin1 alias', 'application/json; charset=csISOLatin1', joseLatin1, 'José'],
    ['an unsupported charset falls back to ISO-8859-1', 'application/json; charset=windows-1252', withBytes(0x80), '\u0080'],
    ['US-ASCII by an alias', 'application/json; charset=ANSI_X3.4-1968', utf8('{"name":"Jose"}'), 'Jose'],
  ])('%s', async (_label, contentType, body, name) => {
    handler = (_req, res) => reply(res, 200, body, contentType);
    const { client } = await makeClient();
    await expect(client.getJson('/x.php', false)).resolves.toEqual({ name });
  });

  // A lenient decoder would put U+FFFD in place of these bytes and the JSON would still parse, so
  // a rejection proves that decoding is strict. For example, 0xE9 announces a three-byte sequence
  // but a quote follows, 0xED 0xA0 0x80 would be U+D800, and 0xF4 0x90 0x80 0x80 would be
  // U+110000.
  test.each<[string, string, Buffer]>([
    ['a lone continuation-less lead byte', 'application/json', withBytes(0xe9)],
    ['an overlong form', 'application/json', withBytes(0xc0, 0xaf)],
    ['an encoded surrogate', 'application/json', withBytes(0xed, 0xa0, 0x80)],
    ['a sequence cut short', 'application/json', withBytes(0xe2, 0x82)],
    ['a code point above U+10FFFF', 'application/json', withBytes(0xf4, 0x90, 0x80, 0x80)],
    ['a byte above 0x7F in US-ASCII', 'application/json; charset=us-ascii', joseLatin1],
  ])('strict decoding fails on %s', async (_label, contentType, body) => {
    handler = (_req, res) => reply(res, 200, body, contentType);
    const { client } = await makeClient();
    await expect(client.getJson('/x.php', false)).rejects.toThrow(FormatException);
  });
});

describe('reply statuses and bodies', () => {
  // An empty text is not valid JSON, so the client has to treat it as an empty object before
  // parsing. Callers that ignore the answer can then await any of these replies without a special
  // case.
  test.each<[string, number, string]>([
    ['204 with an empty body', 204, ''],
    ['200 with an empty body', 200, ''],
  ])('%s completes with an empty object', async (_label, status, body) => {
    handler = (_req, res) => reply(res, status, body, 'application/json');
    const { client } = await makeClient();
    await expect(client.postJson('/chats/open.php', { username: 'bo' }, true)).resolves.toEqual({});
  });

  test('a status below 400 completes with the object', async () => {
    handler = (_req, res) => reply(res, 201, '{"id":"7","list":[1,2],"nested":{"a":null}}', 'application/json');
    const { client } = await makeClient();
    await expect(client.getJson('/x.php', false)).resolves.toEqual({ id: '7', list: [1, 2], nested: { a: null } });
  });

  // The last column is the exact message, or null where the text belongs to the parser or decoder
  // and isn't pinned down. The body is read before the status is judged: an HTML page with status
  // 500 fails as a SyntaxError, not as "Request failed (500)". An `error` that isn't text is shown
  // as its JSON form, so 42 gives "42", while a null or absent one falls back to the status
  // message.
  test.each<[string, number, string | undefined, string | Buffer, new (...args: never[]) => Error, string | null]>([
    ['401 with an error text', 401, 'application/json', '{"error":"Invalid or expired token"}', AppException, 'Invalid or expired token'],
    ['500 with an empty object', 500, 'application/json', '{}', AppException, 'Request failed (500)'],
    ['500 with an empty body', 500, 'application/json', '', AppException, 'Request failed (500)'],
    ['404 with a null error', 404, 'application/json', '{"error":null}', AppException, 'Request failed (404)'],
    ['400 with a number as error', 400, 'application/json', '{"error":42}', AppException, '42'],
    ['400 with an object as error', 400, 'application/json', '{"error":{"code":7}}', AppException, '{"code":7}'],
    ['500 with an HTML page', 500, 'text/html', '<html><body>Internal Server Error</body></html>', SyntaxError, null],
    ['502 with a plain text', 502, 'text/plain', 'Bad Gateway', SyntaxError, null],
    ['400 with an array', 400, 'application/json', '[{"error":"x"}]', SyntaxError, null],
    ['401 with bytes invalid in UTF-8', 401, 'application/json', bytes(0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d), FormatException, null],
    ['200 with an array', 200, 'application/json', '[1,2]', SyntaxError, null],
    ['200 with a JSON text', 200, 'application/json', '"ok"', SyntaxError, null],
    ['200 with null', 200, 'application/json', 'null', SyntaxError, null],
  ])('%s fails', async (_label, status, contentType, body, kind, message) => {
    handler = (_req, res) => reply(res, status, body, contentType);
    const { client } = await makeClient({ token: 't' });
    // Success is turned into null, so a request that unexpectedly completes fails the class check
    // below.
    const failure = await client.getJson('/x.php', true).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(kind);
    if (message !== null) expect((failure as Error).message).toBe(message);
    // Only the client's own failures read "Exception: …"; the parser's keep their own text.
    if (kind === AppException) expect(displayText(failure)).toBe(`Exception: ${message}`);
    else expect(displayText(failure)).not.toMatch(/^Exception: /);
  });

  describe('element readers', () => {
    // Ids run from "1" to "3000", one above the index. Every third row, starting with the first,
    // has the fraction 1.5; the others carry their index, so row 1 is id "2" with n 1.
    const rows = Array.from({ length: 3_000 }, (_, i) => ({ id: String(i + 1), n: i % 3 === 0 ? 1.5 : i }));
    // `replace` with a string changes only the first match, so just row 0 carries the text 1.50. A
    // plain number would lose that trailing zero, which is why `expected` holds a JsonNumber for
    // index 0 and ordinary numbers elsewhere.
    const body = JSON.stringify({ messages: rows, other: [1, 2] }).replace('"n":1.5', '"n":1.50');
    // Readers are keyed by member name and get each element with its index. Returning the index
    // shows that numbering is right however the body was cut up, and the id "bad" makes a reader
    // refuse its element.
    const readers = {
      messages: (element: unknown, index: number) => {
        const { id } = element as { id: string };
        if (id === 'bad') throw new FormatException(`bad element ${index}`);
        return { index, id, n: (element as { n: unknown }).n };
      },
    };
    /** Writes the body in pieces a turn apart, so the client reads it while it arrives. */
    const inPieces = (text: string, contentType: string, status = 200) => (_req: SeenRequest, res: ServerResponse) => {
      const buffer = utf8(text);
      res.writeHead(status, { 'Content-Type': contentType });
      let at = 0;
      const next = () => {
        if (at >= buffer.length) return void res.end();
        res.write(buffer.subarray(at, at + 7_000));
        at += 7_000;
        setImmediate(next);
      };
      next();
    };
    const expected = {
      messages: rows.map((row, index) => ({ index, id: row.id, n: index === 0 ? new JsonNumber('1.50') : row.n })),
      other: [1, 2],
    };

    // The two charsets lead the client down different reading paths, and both must give the same
    // answer. `other` has no reader and comes back as plain JSON.
    test.each([
      ['read while it arrives', 'application/json; charset=utf-8'],
      ['read whole (a charset read only the ordinary way)', 'application/json; charset=iso-8859-1'],
    ])('every element of a named member comes back read, %s', async (_label, contentType) => {
      handler = inPieces(body, contentType);
      const { client } = await makeClient();
      await expect(client.getJson('/x.php', false, readers)).resolves.toEqual(expected);
    });

    test.each([
      ['read while it arrives', 'application/json'],
      ['read whole', 'text/plain; charset=us-ascii'],
    ])('the first element refused fails the request, %s; an error status fails as the status says', async (_label, contentType) => {
      // Two elements are spoiled, id "200" at index 199 and id "900" at index 899. The expected
      // message names 199, so the earliest refusal is the one reported. The quotes in the pattern
      // keep ids such as "2000" from matching.
      const refused = body.replace('"id":"200"', '"id":"bad"').replace('"id":"900"', '"id":"bad"');
      handler = inPieces(refused, contentType);
      const { client } = await makeClient();
      await expect(client.getJson('/x.php', false, readers)).rejects.toThrow(new FormatException('bad element 199'));
      // The same refused elements are in this body, but with status 503 the backend's own error
      // text must win over the reader's complaint.
      handler = inPieces(refused.replace('{"messages"', '{"error":"busy","messages"'), contentType, 503);
      await expect(client.getJson('/x.php', false, readers)).rejects.toThrow(new AppException('busy'));
    });

    // `told` says whether the callback may hear of partial arrays at all. In the last row the
    // refused element lies within the first 7,000 bytes, so the failure comes before any run is
    // due.
    test.each([
      ['a success in UTF-8', body, 'application/json; charset=utf-8', 200, true],
      ['an error status', body.replace('{"messages"', '{"error":"busy","messages"'), 'application/json', 503, false],
      ['a charset read only the ordinary way', body, 'application/json; charset=iso-8859-1', 200, false],
      ['an early element refused', body.replace('"id":"200"', '"id":"bad"'), 'application/json', 200, false],
    ])('the runs of an array still arriving are told for %s', async (_label, text, contentType, status, told) => {
      handler = inPieces(text, contentType, status);
      const { client } = await makeClient();
      const runs: { key: string; read: unknown[] }[] = [];
      // The copy fixes what had been read at the moment of the call; if the client went on filling
      // the same array, earlier runs would otherwise change afterwards. The rejection is swallowed
      // because two of the rows are meant to fail and only the runs matter here.
      await client.getJson('/x.php', false, readers, (key, read) => runs.push({ key, read: [...read] })).catch(() => undefined);
      if (!told) return expect(runs).toEqual([]);
      // The first run comes early, each with every element read so far; the whole array only in the answer.
      expect(runs.length).toBeGreaterThan(0);
      expect(runs.every((run) => run.key === 'messages' && run.read.length < rows.length)).toBe(true);
      // Fewer than 1,500 of the 3,000 elements in the first run shows that it was told during
      // arrival and not just before the end.
      expect(runs[0].read.length).toBeLessThan(rows.length / 2);
      expect(runs[0].read).toEqual(expected.messages.slice(0, runs[0].read.length));
    });
  });

  test('a refused connection passes the HTTP client failure through', async () => {
    // Listening and closing again yields a port where nothing answers any more. The port has to be
    // read before closing, since `address()` returns null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { client } = await makeClient({ apiBase: `http://127.0.0.1:${port}/api` });
    const failure = await client.getJson('/x.php', false).catch((e: unknown) => e);
    // fetch's own error (from Node's realm, hence no instanceof Error here).
    expect(failure).toMatchObject({ name: 'TypeError', message: expect.any(String) });
    expect(failure).not.toBeInstanceOf(AppException);
    expect(failure).not.toBeInstanceOf(TimeoutException);
  });
});

describe('requests', () => {
  // The query already holds percent escapes. Encoding it again would turn %C3 into %25C3, and
  // decoding it would send a bare space, so the client must only join the strings.
  test('the address is the REST base with the path and its query appended verbatim', async () => {
    const { client } = await makeClient();
    await client.getJson('/users/search.php?q=J%C3%B6rg%20B&limit=5', false);
    expect(seen.map((r) => [r.method, r.url])).toEqual([['GET', '/api/users/search.php?q=J%C3%B6rg%20B&limit=5']]);
  });

  // A token is stored in all four cases, so an undefined Authorization shows that the client held
  // it back, not that it had none. `deleteJson` takes no flag for this.
  test.each<[string, (c: ApiClient) => Promise<unknown>, string, string | undefined]>([
    ['GET with auth', (c) => c.getJson('/auth/me.php', true), 'GET', 'Bearer tok-1'],
    ['GET without auth', (c) => c.getJson('/legal/terms.php', false), 'GET', undefined],
    ['POST anonymous by default', (c) => c.postJson('/auth/login.php', { username: 'ana' }), 'POST', undefined],
    ['DELETE, always authenticated', (c) => c.deleteJson('/admin/banned-users.php?userId=9'), 'DELETE', 'Bearer tok-1'],
  ])('%s: JSON content type always, Authorization as asked', async (_label, call, method, authorization) => {
    const { client } = await makeClient({ token: 'tok-1' });
    await call(client);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe(authorization);
  });

  test('POST with auth sends the token and the body as UTF-8 JSON', async () => {
    const { client } = await makeClient({ token: 'tok-1' });
    const body = { type: 'text', text: 'Grüße 👋 "quoted"', n: 3, list: [true, null] };
    await client.postJson('/chats/messages.php?chatId=12', body, true);
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Compares bytes rather than parsed values, so the UTF-8 encoding is checked too: ü takes two
    // bytes and the waving hand four.
    expect(seen[0].body.equals(utf8(JSON.stringify(body)))).toBe(true);
  });

  // Unlike the uploads, which fail with "Not signed in" before sending, a JSON request goes out
  // anyway and leaves the verdict to the backend.
  test('an authenticated request without a stored token is sent without Authorization', async () => {
    const { client } = await makeClient();
    await client.getJson('/auth/me.php', true);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  // One client outlives a change of session and a sign-out. A token remembered from construction
  // or from the first call would show "Bearer old" three times.
  test('the token is read anew for every request', async () => {
    const { client, sessionStore } = await makeClient({ token: 'old' });
    await client.getJson('/auth/me.php', true);
    await sessionStore.saveSession({ token: 'new', userId: 'u1', username: 'ana', displayName: 'Ana' });
    await client.getJson('/auth/me.php', true);
    await sessionStore.clear();
    await client.getJson('/auth/me.php', true);
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new', undefined]);
  });

  test('a reply that does not come in time fails with a time-out and the request is abandoned', async () => {
    const unanswered = holdUnanswered();
    const { client } = await makeClient({ timeoutMs: 200 });
    const failure = await client.getJson('/chats/list.php', false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(displayText(failure)).not.toMatch(/^Exception: /);
    // The connection is dropped; an answer written now reaches nobody.
    const res = await unanswered;
    // Still false, so the close event came from the client dropping the connection and not from
    // the server finishing its answer.
    expect(res.writableEnded).toBe(false);
    reply(res, 200, '{"late":true}', 'application/json');
  });

  // The headers arrive in time and only the body never ends, so a limit that stopped at the
  // headers would leave this call pending for good.
  test('a reply whose body stalls after the headers also times out', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    };
    const { client } = await makeClient({ timeoutMs: 200 });
    await expect(client.getJson('/chats/list.php', false)).rejects.toThrow(TimeoutException);
  });
});

describe('uploadFile', () => {
  // 3 × 65,536 + 1,234 = 197,842 bytes: large enough to be read in several steps, with a remainder
  // so that the size is no round multiple of 64 KiB.
  const CHUNKS_WORTH = 3 * 64 * 1024 + 1234;

  test('sends chatId, folder, then the file part, with the token and no JSON content type', async () => {
    handler = (_req, res) => reply(res, 200, '{"url":"https://media.example/f/1"}', 'application/json');
    const content = patterned(5000);
    const { client } = await makeClient({ token: 'tok-up' });
    const result = await client.uploadFile('chat-42', fileOf('voice note 1.m4a', content), 'audio', () => {});
    expect(result).toEqual({ url: 'https://media.example/f/1' });

    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect([req.method, req.url]).toEqual(['POST', '/api/media/upload.php']);
    expect(req.headers.authorization).toBe('Bearer tok-up');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const entries = await multipartOf(req);
    // The order counts as well as the names: the two text fields precede the file, so a receiver
    // knows chat and folder before the file bytes arrive.
    expect(entries.map(([name]) => name)).toEqual(['chatId', 'folder', 'file']);
    expect(entries[0][1]).toBe('chat-42');
    expect(entries[1][1]).toBe('audio');
    const file = entries[2][1] as File;
    expect(file.name).toBe('voice note 1.m4a');
    expect(file.type).toBe('application/octet-stream');
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(content))).toBe(true);
  });

  test('a file of several chunks reports increasing fractions below 1, then a single 1.0', async () => {
    const content = patterned(CHUNKS_WORTH);
    const { client } = await makeClient({ token: 't' });
    const progress: number[] = [];
    await client.uploadFile('c1', fileOf('big.bin', content), 'files', (f) => progress.push(f));

    expect(progress[progress.length - 1]).toBe(1);
    expect(progress.filter((f) => f === 1)).toHaveLength(1);
    // Everything before the final 1. These fractions must rise strictly, and the first is compared
    // with 0, so neither a zero nor a repeated value is allowed.
    const partial = progress.slice(0, -1);
    expect(partial.length).toBeGreaterThanOrEqual(2);
    partial.forEach((f, i) => {
      expect(f).toBeGreaterThan(i === 0 ? 0 : partial[i - 1]);
      expect(f).toBeLessThan(1);
    });
    expect(seen[0].body.includes(Buffer.from(content))).toBe(true);
  });

  // With no bytes to send there is no fraction to report, and a division by the size 0 must not
  // leak a NaN into the list.
  test('an empty file reports only 1.0', async () => {
    const { client } = await makeClient({ token: 't' });
    const progress: number[] = [];
    await client.uploadFile('c1', fileOf('empty.txt', new Uint8Array(0)), 'files', (f) => progress.push(f));
    expect(progress).toEqual([1]);
    const file = (await multipartOf(seen[0]))[2][1] as File;
    expect([file.name, file.size]).toEqual(['empty.txt', 0]);
  });

  // The final 1.0 stands for a reply having come, not for success: it is expected with status 413
  // here, yet must be missing in the next test, where the file is sent but no status ever arrives.
  test('progress reaches 1.0 even when the backend then answers an error', async () => {
    handler = (_req, res) => reply(res, 413, '{"error":"File too large"}', 'application/json');
    const { client } = await makeClient({ token: 't' });
    const progress: number[] = [];
    const upload = client.uploadFile('c1', fileOf('big2.bin', patterned(CHUNKS_WORTH)), 'videos', (f) => progress.push(f));
    await expect(upload).rejects.toThrow(new AppException('File too large'));
    expect(progress[progress.length - 1]).toBe(1);
    expect(progress.filter((f) => f === 1)).toHaveLength(1);
  });

  test('a reply whose status does not come in time fails with a time-out', async () => {
    const unanswered = holdUnanswered();
    const { client } = await makeClient({ token: 't', timeoutMs: 200 });
    const progress: number[] = [];
    const upload = client.uploadFile('c1', fileOf('slow.bin', patterned(1000)), 'files', (f) => progress.push(f));
    await expect(upload).rejects.toThrow(TimeoutException);
    // Waits until the server has seen the connection drop, so the check below looks at the
    // progress after the upload has really been given up.
    await unanswered;
    expect(progress).not.toContain(1);
  });

  test('a reply body that stalls after the status fails with a time-out', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"url":');
    };
    const { client } = await makeClient({ token: 't', timeoutMs: 200 });
    await expect(client.uploadFile('c1', fileOf('stall.bin', patterned(10)), 'files', () => {})).rejects.toThrow(
      TimeoutException,
    );
  });
});

describe('an upload on a slow uplink', () => {
  const LIMIT_MS = 600;
  // The file is a named pipe the test feeds piece by piece, so the client sends it only as fast
  // as the test lets it: six pauses of a quarter of the limit make the sending outlast the limit.
  const PAUSE_MS = LIMIT_MS / 4;
  // Piece 0 is a thousand times "a", piece 1 a thousand times "b", and so on, so lost or swapped
  // pieces show in the received body.
  const piece = (i: number) => Buffer.alloc(1000, 0x61 + i);
  const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));

  // Together the rows pin down what the limit measures: the time without progress or without an
  // answer, not the length of the whole upload. In the second row the pipe stays open after two
  // pieces, so the client sees neither more data nor an end of file.
  test.each([
    { name: 'keeps sending for longer than the limit, then is answered: it succeeds', pieces: 6, finish: true, answer: true },
    { name: 'stops sending before the file ends: it fails with the time-out', pieces: 2, finish: false, answer: true },
    { name: 'is all sent, but no status comes within the limit: it fails with the time-out', pieces: 6, finish: true, answer: false },
  ])('$name', async ({ pieces, finish, answer }) => {
    // The name differs per row because `mkfifo` fails on a path that already exists.
    const fifo = join(dir, `uplink-${pieces}-${finish}-${answer}`);
    execFileSync('mkfifo', [fifo]);
    if (answer) handler = (_req, res) => reply(res, 200, '{"url":"https://media.example/f/slow"}', 'application/json');
    else void holdUnanswered();
    const { client } = await makeClient({ token: 't', timeoutMs: LIMIT_MS });
    const upload = client.uploadFile('c1', { uri: pathToFileURL(fifo).href }, 'videos', () => {});
    // The upload may reject while the loop below is still feeding the pipe, before anything awaits
    // it. This handler keeps that from counting as an unhandled rejection; `upload` itself still
    // rejects for the later check.
    upload.catch(() => undefined);
    // Opening a pipe for writing waits until someone has it open for reading, so the upload must
    // have been started first.
    const writer = await open(fifo, 'w');
    try {
      for (let i = 0; i < pieces; i++) {
        await writer.write(piece(i));
        await pause();
      }
      // Closing the only writer is what gives the client its end of file, and with it a finished
      // request body.
      if (finish) await writer.close();
      if (answer && finish) {
        await expect(upload).resolves.toEqual({ url: 'https://media.example/f/slow' });
      } else {
        await expect(upload).rejects.toThrow(TimeoutException);
      }
    } finally {
      // Ends the client's pending read of the pipe, if it is still reading.
      await writer.close().catch(() => undefined);
    }
    // Only a finished body reached the server, and then all of it.
    expect(seen).toHaveLength(finish ? 1 : 0);
    if (finish) expect(seen[0].body.includes(Buffer.concat(Array.from({ length: pieces }, (_, i) => piece(i))))).toBe(true);
  });
});

describe('uploadProfile', () => {
  // Unlike `uploadFile`, which returns the whole answer object, this resolves to the url text
  // alone, and the extra `ok` member is dropped.
  test('sends kind and the file part, and completes with the url', async () => {
    handler = (_req, res) => reply(res, 200, '{"url":"https://media.example/a.jpg","ok":true}', 'application/json');
    const { client } = await makeClient({ token: 'tok-p' });
    await expect(client.uploadProfile(fileOf('me.jpg', patterned(300)), 'avatar')).resolves.toBe(
      'https://media.example/a.jpg',
    );
    const [req] = seen;
    expect([req.method, req.url, req.headers.authorization]).toEqual([
      'POST',
      '/api/users/profile-upload.php',
      'Bearer tok-p',
    ]);
    const entries = await multipartOf(req);
    expect(entries.map(([name]) => name)).toEqual(['kind', 'file']);
    expect(entries[0][1]).toBe('avatar');
    expect([(entries[1][1] as File).name, (entries[1][1] as File).type]).toEqual(['me.jpg', 'application/octet-stream']);
  });

  // Status 200 isn't enough here: the reply must hold a non-empty text as `url`. Otherwise the
  // `error` value becomes the message, with 415 turned into "415", and a missing or null error
  // gives the fixed text.
  test.each<[string, number, string, string]>([
    ['an error text beside no url', 200, '{"error":"Unsupported image"}', 'Unsupported image'],
    ['an empty url and a number as error', 200, '{"url":"","error":415}', '415'],
    ['no url and no error', 200, '{"ok":true}', 'Upload did not return a URL'],
    ['a url that is not a text', 200, '{"url":42}', 'Upload did not return a URL'],
    ['a null error', 200, '{"url":null,"error":null}', 'Upload did not return a URL'],
    ['an error status', 400, '{"error":"Bad kind"}', 'Bad kind'],
  ])('a reply with %s fails', async (_label, status, body, message) => {
    handler = (_req, res) => reply(res, status, body, 'application/json');
    const { client } = await makeClient({ token: 't' });
    const failure = await client.uploadProfile(fileOf('b.png', patterned(10)), 'banner').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(displayText(failure)).toBe(`Exception: ${message}`);
  });
});

describe('uploads without a stored token', () => {
  test.each<[string, (c: ApiClient, f: LocalFile) => Promise<unknown>]>([
    ['uploadFile', (c, f) => c.uploadFile('c1', f, 'images', () => {})],
    ['uploadProfile', (c, f) => c.uploadProfile(f, 'avatar')],
  ])('%s fails with "Not signed in" and sends nothing', async (_label, upload) => {
    // The client is built while a token is still stored and the session is cleared afterwards, so
    // the upload has to consult the store at the time of the call.
    const { client, sessionStore } = await makeClient({ token: 'signed-out-soon' });
    await sessionStore.clear();
    const failure = await upload(client, fileOf('p.jpg', patterned(10))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(displayText(failure)).toBe('Exception: Not signed in');
    expect(seen).toHaveLength(0);
  });
});
