// Opening a chat and adding a contact by username follow one rule: someone who does not accept
// contact requests is reached only by people they know. Every name that cannot be reached gets the
// same answer, and lookups are counted per account.
import { call, newUser, openChat, startServer, type TestServer, type TestUser } from './helpers';

/**
 * The whole [status, body] pair is compared with toEqual, so a refusal that worded its error
 * differently or added a field to the body for one kind of name would fail.
 */
const UNREACHABLE = [404, { error: 'No such user, or they do not accept contact requests' }];
const ROUTES = [
  ['opening a chat', '/api/chats/open.php'],
  ['adding a contact', '/api/contacts/add.php'],
] as const;

let server: TestServer;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  admin = await newUser(server, 'root_admin');
});
afterAll(() => server.close());

/**
 * Hands back the reply without checking its status, since callers expect 404 in one test and 200
 * in another.
 */
const reach = (me: TestUser, route: string, username: string) => call(server, 'POST', route, { token: me.token, body: { username } });

/** Someone with "Anyone can add me as contact" off, hidden from the directory by an administrator. */
async function picky(): Promise<TestUser> {
  // The account starts out listed, then turns the setting off with its own token, and only then
  // does the administrator hide it. The admin account from beforeAll must therefore exist before
  // this is called.
  const user = await newUser(server, undefined, { listed: true });
  await call(server, 'POST', '/api/users/settings.php', { token: user.token, body: { allowAddContactFromAnyone: false } });
  await call(server, 'POST', '/api/admin/user-directory.php', { token: admin.token, body: { userId: user.id, action: 'hide' } });
  return user;
}

/**
 * The ban goes by username, while the hiding above goes by id. The returned user is needed only
 * for that username: the tests look the name up from another account.
 */
async function banned(): Promise<TestUser> {
  const user = await newUser(server);
  await call(server, 'POST', '/api/admin/banned-users.php', { token: admin.token, body: { username: user.username, reason: 'spam' } });
  return user;
}

// Everything inside runs once per row of ROUTES, so both routes are held to the same four cases.
describe.each(ROUTES)('%s', (_label, route) => {
  test('unknown, banned, unwilling and impossible names all get one answer, and nothing opens', async () => {
    const me = await newUser(server);
    const unwilling = await picky();
    // The last name contains spaces and an exclamation mark. It has to get the same 404 as the
    // others, not an error of its own about the form of the name.
    const names = ['nobody_here_at_all', (await banned()).username, unwilling.username, 'not a name!'];
    for (const name of names) expect(await reach(me, route, name).then((r) => [r.status, r.body])).toEqual(UNREACHABLE);
    // Nothing came of it: no chat, no contact, and the hidden profile stays unreadable.
    expect((await call(server, 'GET', '/api/chats/list.php', { token: me.token })).body.chats).toEqual([]);
    // Checked on both routes: adding a contact must not leave a chat behind, nor opening a chat a
    // contact.
    expect((await call(server, 'GET', '/api/contacts/list.php', { token: me.token })).body.contacts).toEqual([]);
    expect((await call(server, 'GET', `/api/users/profile.php?userId=${unwilling.id}`, { token: me.token })).status).toBe(404);
  });

  // Each row sets up one way of knowing each other. Its result is typed unknown because the test
  // ignores it and only awaits the step.
  test.each<[string, (unwilling: TestUser, me: TestUser) => Promise<unknown>]>([
    ['who has me as a contact', (unwilling, me) => reach(unwilling, '/api/contacts/add.php', me.username)],
    ['whom I added while they accepted anyone', async (unwilling, me) => {
      // The setting is on just long enough for the add and is off again before the test reaches
      // out, so the later 200 comes from the existing contact and not from the setting.
      await call(server, 'POST', '/api/users/settings.php', { token: unwilling.token, body: { allowAddContactFromAnyone: true } });
      expect((await reach(me, '/api/contacts/add.php', unwilling.username)).status).toBe(200);
      await call(server, 'POST', '/api/users/settings.php', { token: unwilling.token, body: { allowAddContactFromAnyone: false } });
    }],
    ['who opened a chat with me', (unwilling, me) => openChat(server, unwilling, me)],
  ])('reaches someone unwilling %s', async (_case, arrange) => {
    const [me, unwilling] = [await newUser(server), await picky()];
    // Without this step the two are strangers, and the request below would get the 404 of the test
    // above.
    await arrange(unwilling, me);
    expect((await reach(me, route, unwilling.username)).status).toBe(200);
  });
});

test('lookups are counted per account across both routes: past the burst, 429 with Retry-After', async () => {
  // At one lookup a minute, a spent burst of 3 takes up to 60 seconds to give the next one, which
  // is where the upper bound on the wait below comes from.
  const limited = await startServer({ lookupRate: { burst: 3, perMinute: 1 } });
  try {
    const [me, other, friend] = [await newUser(limited), await newUser(limited), await newUser(limited)];
    const tries = [
      ['/api/chats/open.php', 'nobody_one'],
      ['/api/contacts/add.php', 'nobody_two'],
      ['/api/chats/open.php', friend.username],
    ];
    // Unknown names and a real one, over both routes, use up the burst together. Only 429 is ruled
    // out, because the unknown names answer 404.
    for (const [route, name] of tries) expect((await call(limited, 'POST', route!, { token: me.token, body: { username: name } })).status).not.toBe(429);
    const refused = await call(limited, 'POST', '/api/contacts/add.php', { token: me.token, body: { username: friend.username } });
    // A missing header would give Number(null), which is 0, and so fail the check that the wait is
    // above zero.
    const wait = Number(refused.headers.get('retry-after'));
    expect([refused.status, wait > 0 && wait <= 60, refused.body.error]).toEqual([
      429,
      true,
      `You are looking people up too fast. Try again in ${wait} seconds.`,
    ]);
    // Another account has its own count.
    expect((await call(limited, 'POST', '/api/chats/open.php', { token: other.token, body: { username: friend.username } })).status).toBe(200);
  } finally {
    await limited.close();
  }
});
