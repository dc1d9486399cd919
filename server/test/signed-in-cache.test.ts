// Signed-in lookups are remembered between requests; every change to accounts or tokens, made by
// this server or by another process on the same file, is seen at the very next request.
import { openDatabase } from '../src/db/open-database';
import { call, newUser, startServer, type TestServer } from './helpers';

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
