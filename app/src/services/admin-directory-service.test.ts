/*
 * Exercises the user directory service against a scripted backend: how a search becomes an
 * address, how rows are read, and which body each action posts. The backend and the admin token
 * are set up once, and the request log is cleared before each test, so the first logged request is
 * the one that test made.
 */
import { DirectoryUserRow } from '../models/directory-user-row';
import { AdminDirectoryService } from './admin-directory-service';
import { ScriptedBackend, signIn } from '../testing/scripted-backend';

let backend: ScriptedBackend;
let service: AdminDirectoryService;

beforeAll(async () => {
  backend = await ScriptedBackend.start();
  service = new AdminDirectoryService(backend.client());
  await signIn('admin-token');
});
afterAll(() => backend.close());
// Setting the length to zero clears the shared array itself, so later reads through the backend
// see the emptied log.
beforeEach(() => {
  backend.requests.length = 0;
});

describe('listUsers', () => {
  // A blank search must leave out q altogether rather than send it empty; the other cases show
  // trimming first and encoding afterwards.
  test.each([
    ['  ann  ', '/api/admin/user-directory.php?q=ann'],
    ['   ', '/api/admin/user-directory.php'],
    ['', '/api/admin/user-directory.php'],
    ['a b&c', '/api/admin/user-directory.php?q=a%20b%26c'],
    ['ann/../x?y=1', '/api/admin/user-directory.php?q=ann%2F..%2Fx%3Fy%3D1'],
  ])('the search %j requests %s with the token', async (query, sent) => {
    backend.on('GET /admin/user-directory.php', { body: { users: [] } });
    await service.listUsers(query);
    // Comparing the whole list also proves that one search makes one request.
    expect(backend.requests.map((r) => r.rawUrl)).toEqual([sent]);
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer admin-token');
  });

  // Row 9 precedes row 2, so order comes from the reply. The numeric id 9 becomes '9', a missing
  // display name becomes '', and a null or absent flag reads as false.
  test('rows come in the reply order, read leniently', async () => {
    backend.on('GET /admin/user-directory.php', {
      body: { users: [{ id: 9, username: 'zed', isBanned: true, hideFromDirectory: null }, { id: '2', username: 'amy', displayName: 'Amy' }] },
    });
    expect(await service.listUsers('')).toEqual([
      new DirectoryUserRow('9', 'zed', '', null, true, false),
      new DirectoryUserRow('2', 'amy', 'Amy', null, false, false),
    ]);
  });

  // An empty last column means the reply is accepted as no users; otherwise it is what the error
  // must mention.
  test.each<[string, unknown, RegExp | string]>([
    ['no users', {}, ''],
    ['null users', { users: null }, ''],
    ['users that are not a list', { users: {} }, 'users'],
    ['a row that is not an object', { users: ['ann'] }, 'users[0]'],
    ['a numeric flag', { users: [{ id: '1', isBanned: 1 }] }, 'isBanned'],
  ])('a reply with %s', async (_name, body, failure) => {
    backend.on('GET /admin/user-directory.php', { body });
    // Leniency ends at wrong types: 1 is not taken for true, and the one bad flag fails the whole
    // list.
    if (failure === '') expect(await service.listUsers('x')).toEqual([]);
    else await expect(service.listUsers('x')).rejects.toThrow(failure);
  });

  test('a refusal carries the backend text', async () => {
    backend.on('GET /admin/user-directory.php', { status: 403, body: { error: 'Administrators only' } });
    await expect(service.listUsers('')).rejects.toMatchObject({ message: 'Administrators only' });
  });
});

describe('setAction', () => {
  // Each tuple is spread into setAction, so the unban, hide and show cases really pass no reason.
  test.each<[Parameters<AdminDirectoryService['setAction']>, string]>([
    [['7', 'ban', 'Banned by admin'], '{"userId":"7","action":"ban","reason":"Banned by admin"}'],
    [['7', 'ban', ''], '{"userId":"7","action":"ban","reason":""}'],
    [['7', 'unban'], '{"userId":"7","action":"unban"}'],
    [['8', 'hide'], '{"userId":"8","action":"hide"}'],
    [['8', 'show'], '{"userId":"8","action":"show"}'],
  ])('%j posts %s', async (args, body) => {
    backend.on('POST /admin/user-directory.php', { body: { ok: true } });
    await service.setAction(...args);
    const [request] = backend.requests;
    // The body is compared as raw text, which tells an empty reason, sent as "", from an omitted
    // one, where the key must be absent.
    expect(request).toMatchObject({ method: 'POST', rawUrl: '/api/admin/user-directory.php', bodyText: body });
    expect(request!.headers.authorization).toBe('Bearer admin-token');
  });

  test('a refusal reaches the caller', async () => {
    // The backend's wording must arrive unchanged as the error message.
    backend.on('POST /admin/user-directory.php', { status: 400, body: { error: 'You cannot ban yourself' } });
    await expect(service.setAction('1', 'ban', 'x')).rejects.toMatchObject({ message: 'You cannot ban yourself' });
  });
});
