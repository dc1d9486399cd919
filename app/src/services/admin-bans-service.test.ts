/*
 * Runs the ban service against a scripted backend over its real client, and checks both the
 * requests it sends and how it reads the replies. One backend and one signed-in token serve the
 * whole file, while the request log is emptied before each test, so assertions on it see only that
 * test's traffic.
 */
import { BannedUserRow, BannedUsernameRow } from '../models/banned-rows';
import { AdminBansService } from './admin-bans-service';
import { ScriptedBackend, signIn } from '../testing/scripted-backend';

let backend: ScriptedBackend;
let service: AdminBansService;

beforeAll(async () => {
  backend = await ScriptedBackend.start();
  service = new AdminBansService(backend.client());
  await signIn('admin-token');
});
afterAll(() => backend.close());
// Empties the log in place, keeping the same array that the backend object exposes.
beforeEach(() => {
  backend.requests.length = 0;
});

/**
 * One line per request: method, raw address, body. A DELETE without a body would end in a space,
 * which trimEnd removes.
 */
const sent = () => backend.requests.map((r) => `${r.method} ${r.rawUrl} ${r.bodyText}`.trimEnd());

// The raw address is compared before any decoding, so the encoded cases show exactly what goes
// over the wire.
test.each<[string, (s: AdminBansService) => Promise<unknown>, string]>([
  ['banUser', (s) => s.banUser('mallory', 'Spam'), 'POST /api/admin/banned-users.php {"username":"mallory","reason":"Spam"}'],
  ['banUser with empty texts', (s) => s.banUser('', ''), 'POST /api/admin/banned-users.php {"username":"","reason":""}'],
  ['unbanUser', (s) => s.unbanUser('17'), 'DELETE /api/admin/banned-users.php?userId=17'],
  ['unbanUser, encoded', (s) => s.unbanUser('1&id=2'), 'DELETE /api/admin/banned-users.php?userId=1%26id%3D2'],
  ['addBannedUsername', (s) => s.addBannedUsername('support', 'Reserved'), 'POST /api/admin/banned-usernames.php {"username":"support","reason":"Reserved"}'],
  ['removeBannedUsername', (s) => s.removeBannedUsername('5'), 'DELETE /api/admin/banned-usernames.php?id=5'],
  ['removeBannedUsername, encoded', (s) => s.removeBannedUsername('../5 x'), 'DELETE /api/admin/banned-usernames.php?id=..%2F5%20x'],
])('%s sends its method, path and body with the token', async (_name, call, request) => {
  // Every route is answered in every case, so a call that used the wrong method or path would
  // still get a reply and show up as a mismatch in the log.
  for (const route of ['POST /admin/banned-users.php', 'DELETE /admin/banned-users.php', 'POST /admin/banned-usernames.php', 'DELETE /admin/banned-usernames.php']) {
    backend.on(route, { body: { ok: true } });
  }
  await call(service);
  // The full list is compared, so an additional request would fail the test as well.
  expect(sent()).toEqual([request]);
  expect(backend.requests[0]!.headers.authorization).toBe('Bearer admin-token');
});

describe('the lists', () => {
  test('are read in order from items, with their reasons', async () => {
    // Id 4 comes before id 2 to show that the service does not sort, and the null reason must
    // survive as null.
    backend.on('GET /admin/banned-users.php', {
      body: { items: [{ id: '4', username: 'mal', displayName: 'Mal', reason: null }, { id: '2', username: 'eve', displayName: 'Eve', reason: 'Spam' }] },
    });
    backend.on('GET /admin/banned-usernames.php', { body: { items: [{ id: '1', username: 'support', reason: 'Reserved' }] } });
    expect(await service.listBannedUsers()).toEqual([new BannedUserRow('4', 'mal', 'Mal', null), new BannedUserRow('2', 'eve', 'Eve', 'Spam')]);
    expect(await service.listBannedUsernames()).toEqual([new BannedUsernameRow('1', 'support', 'Reserved')]);
    expect(sent()).toEqual(['GET /api/admin/banned-users.php', 'GET /api/admin/banned-usernames.php']);
  });

  // Both an absent and a null items field count as no rows.
  test.each([[{}], [{ items: null }]])('%j is an empty list', async (body) => {
    backend.on('GET /admin/banned-users.php', { body });
    backend.on('GET /admin/banned-usernames.php', { body });
    expect(await service.listBannedUsers()).toEqual([]);
    expect(await service.listBannedUsernames()).toEqual([]);
  });

  // The last column is the text expected in the error, which names the offending field or
  // position, such as items[0].
  test.each<[string, unknown, string]>([
    ['a numeric id', { items: [{ id: 5, username: 'support' }] }, 'id'],
    ['items that are not a list', { items: 'support' }, 'items'],
    ['an entry that is not an object', { items: [null] }, 'items[0]'],
  ])('a reserved-names reply with %s fails', async (_name, body, failure) => {
    // A bad entry rejects the whole call; the list is not returned with that entry dropped.
    backend.on('GET /admin/banned-usernames.php', { body });
    await expect(service.listBannedUsernames()).rejects.toThrow(failure);
  });

  test('a refusal carries the backend text', async () => {
    // The text from the error field of the reply becomes the message of the thrown error.
    backend.on('DELETE /admin/banned-users.php', { status: 404, body: { error: 'This account is not banned' } });
    await expect(service.unbanUser('3')).rejects.toMatchObject({ message: 'This account is not banned' });
  });
});
