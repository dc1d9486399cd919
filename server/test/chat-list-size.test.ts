// A long chat list travels gzipped to clients that accept it, and unchanged to those that do not
// (the Android app asks for plain bytes, which it counts as they arrive).
import http from 'node:http';
import zlib from 'node:zlib';
import { contextOf } from '../src/app';
import { acceptsGzip } from '../src/routes/compressed-json';
import { newUser, openChat, startServer, type TestServer, type TestUser } from './helpers';

const CHATS = 600;

let server: TestServer;
let many: TestUser;
let few: TestUser;

beforeAll(async () => {
  server = await startServer();
  [many, few] = [await newUser(server), await newUser(server)];
  await openChat(server, few, many);
  const db = contextOf(server.app).db;
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO users (username, display_name, password_hash, created_at) SELECT 'crowd_' || i, 'Friend number ' || i, 'x', 0 FROM n`,
    [CHATS - 1],
  );
  await db.run(
    `INSERT INTO chats (user_low, user_high, created_at, last_activity_at)
     SELECT CAST(? AS BIGINT), id, 0, id FROM users WHERE username LIKE 'crowd\\_%' ESCAPE '\\'`,
    [Number(many.id)],
  );
});
afterAll(() => server.close());

function list(user: TestUser, acceptEncoding: string): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${server.url}/api/chats/list.php`,
      { headers: { Authorization: `Bearer ${user.token}`, 'Accept-Encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ encoding: response.headers['content-encoding'], vary: response.headers.vary, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on('error', reject);
  });
}

test('a long list is gzipped when accepted, to the same chats; plain bytes when asked for them', async () => {
  const plain = await list(many, 'identity');
  expect(plain.encoding).toBeUndefined();
  const chats = JSON.parse(plain.body.toString('utf8')).chats;
  expect(chats).toHaveLength(CHATS);

  const zipped = await list(many, 'gzip, deflate, br');
  expect([zipped.encoding, zipped.vary]).toEqual(['gzip', 'Accept-Encoding']);
  expect(JSON.parse(zlib.gunzipSync(zipped.body).toString('utf8')).chats).toEqual(chats);
  expect(zipped.body.length * 4).toBeLessThan(plain.body.length);
});

test('a short list is sent as it is, also to a client that accepts gzip', async () => {
  const short = await list(few, 'gzip');
  expect(short.encoding).toBeUndefined();
  expect(JSON.parse(short.body.toString('utf8')).chats).toHaveLength(1);
});

test.each<[string | undefined, boolean]>([
  ['gzip, deflate, br', true],
  ['br;q=1.0, gzip;q=0.5', true],
  ['*', true],
  ['GZIP', true],
  ['gzip;q=0', false],
  ['*;q=0', false],
  ['identity', false],
  ['', false],
  [undefined, false],
])('Accept-Encoding %p allows gzip: %p', (header, allowed) => {
  expect(acceptsGzip(header)).toBe(allowed);
});
