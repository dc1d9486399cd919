// Settings writes are throttled per account; a refused write changes nothing.
import { call, newUser, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  // One more a minute: nothing refills while the test runs, however slowly.
  server = await startServer({ settingsWriteRate: { burst: 6, perMinute: 1 } });
});
afterAll(() => server.close());

test('past the burst (preferences and the directory flag together) a write answers 429 and changes nothing', async () => {
  const [me, other] = [await newUser(server), await newUser(server)];
  const write = (on: boolean) => call(server, 'POST', '/api/users/settings.php', { token: me.token, body: { vibrateOnMessage: on } });
  for (const on of [false, true, false, true, true]) expect((await write(on)).status).toBe(200);
  expect((await call(server, 'POST', '/api/users/privacy.php', { token: me.token, body: { showInPublicDirectory: true } })).status).toBe(200);

  const refused = await write(false);
  const wait = Number(refused.headers.get('retry-after'));
  expect([refused.status, wait > 0 && wait <= 60, refused.body.error]).toEqual([
    429,
    true,
    `You are changing settings too fast. Try again in ${wait} seconds.`,
  ]);
  expect((await call(server, 'POST', '/api/users/privacy.php', { token: me.token, body: { showInPublicDirectory: false } })).status).toBe(429);
  // What the refused writes asked for was not stored; reading is not limited, nor is another account.
  expect((await call(server, 'GET', '/api/users/settings.php', { token: me.token })).body.settings.vibrateOnMessage).toBe(true);
  expect((await call(server, 'GET', '/api/users/privacy.php', { token: me.token })).body.showInPublicDirectory).toBe(true);
  expect((await call(server, 'POST', '/api/users/settings.php', { token: other.token, body: { vibrateOnMessage: false } })).status).toBe(200);
});
