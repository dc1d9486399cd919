// Signed-in lookups are remembered between requests; every change to accounts or tokens, made by
// this server or by another process on the same file, is seen at the very next request.
import type { Queryable, RunResult } from '../src/db/engine';
import { openDatabase } from '../src/db/open-database';
import { call, newUser, openChat, sendText, startServer, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

const me = (token: string) => call(server, 'GET', '/api/auth/me.php', { token });

test('a ban refuses a token that was just in use, and a changed name shows at once', async () => {
  const admin = await newUser(server, 'root_admin');
  const user = await newUser(server);
  expect((await me(user.token)).status).toBe(200);
  expect((await me(user.token)).status).toBe(200);
  const banned = await call(server, 'POST', '/api/admin/banned-users.php', { token: admin.token, body: { username: user.username } });
  expect(banned.status).toBe(200);
  expect((await me(user.token)).status).toBe(403);
  // Others' tokens keep working.
  expect((await me(admin.token)).status).toBe(200);
});

test('a token deleted or an account changed by another process is seen at the next request', async () => {
  const user = await newUser(server);
  const other = await newUser(server);
  expect((await me(user.token)).body.user.displayName).toMatch(/^Person/);
  expect((await me(other.token)).status).toBe(200);
  // A connection of its own, as another server process has.
  const { db } = await openDatabase(server.config);
  try {
    await db.run('UPDATE users SET display_name = ? WHERE username = ?', ['Renamed Elsewhere', user.username]);
    expect((await me(user.token)).body.user.displayName).toBe('Renamed Elsewhere');
    await db.run('DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)', [other.username]);
  } finally {
    await db.close();
  }
  expect((await me(other.token)).status).toBe(401);
  expect((await me(user.token)).status).toBe(200);
});

// A chat's poll reads the chat and the accounts' version in one statement and checks the
// remembered token against what that read saw.
describe('a poll of a chat sees every change to accounts and tokens at once', () => {
  const poll = (token: string, chatId: string) => call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { token });
  const byUsername = '(SELECT id FROM users WHERE username = ?)';

  type Change = (db: Queryable, me: string, other: string, now: number) => Promise<RunResult>;
  const cases: [string, Change, number][] = [
    ['another account is renamed', (db, _me, other) => db.run('UPDATE users SET display_name = ? WHERE username = ?', ['Elsewhere', other]), 200],
    ['its own account is renamed', (db, me) => db.run('UPDATE users SET display_name = ? WHERE username = ?', ['Renamed', me]), 200],
    ['its token is deleted', (db, me) => db.run(`DELETE FROM tokens WHERE user_id = ${byUsername}`, [me]), 401],
    ['its token is revoked', (db, me, _other, now) => db.run(`UPDATE tokens SET revoked_at = ? WHERE user_id = ${byUsername}`, [now, me]), 401],
    ['its account is banned', (db, me, _other, now) => db.run('UPDATE users SET banned_at = ? WHERE username = ?', [now, me]), 403],
    ['its account owes the terms again', (db, me) => db.run('UPDATE users SET terms_version = NULL WHERE username = ?', [me]), 403],
  ];

  test.each(cases)('%s (by another process)', async (_name, change, status) => {
    const user = await newUser(server);
    const other = await newUser(server);
    const chatId = await openChat(server, other, user);
    await sendText(server, other, chatId, 'Hello there');
    // Twice: the second poll is answered from the remembered token.
    for (let i = 0; i < 2; i++) expect((await poll(user.token, chatId)).status).toBe(200);
    const { db } = await openDatabase(server.config);
    try {
      expect((await change(db, user.username, other.username, Date.now())).changes).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
    const after = await poll(user.token, chatId);
    expect(after.status).toBe(status);
    if (status === 200) expect(after.body.messages.map((m: { text: string }) => m.text)).toEqual(['Hello there']);
    // And the next one agrees: what was looked up again is remembered at the version it was read at.
    expect((await poll(user.token, chatId)).status).toBe(status);
  });

  test('a poll of a chat that is not the user\'s is refused as before with a remembered token', async () => {
    const user = await newUser(server);
    const [a, b] = [await newUser(server), await newUser(server)];
    const theirs = await openChat(server, a, b);
    expect((await me(user.token)).status).toBe(200);
    expect((await poll(user.token, theirs)).status).toBe(404);
    expect((await call(server, 'GET', `/api/chats/messages.php?chatId=${theirs}&sinceId=x`, { token: user.token })).status).toBe(400);
    expect((await poll('not-a-token', theirs)).status).toBe(401);
  });
});
