// ContactsService over real HTTP against a scripted backend.
import { ContactUser } from '../models/contact-user';
import { FormatException } from '../utils/json-readers';
import { AppException } from './api-errors';
import { ContactsService } from './contacts-service';
import { ScriptedBackend, signIn } from '../testing/scripted-backend';

/**
 * Made anew before each test, so scripted answers do not carry over and requests[0] is the call
 * under test.
 */
let backend: ScriptedBackend;
let service: ContactsService;

beforeEach(async () => {
  backend = await ScriptedBackend.start();
  // The header checks below expect this same token after "Bearer".
  await signIn('tok-c');
  service = new ContactsService(backend.client());
});

afterEach(() => backend.close());

/**
 * Together the two samples cover an address that is empty, null (bob's avatar) and left out (bob's
 * banner); bob's padded name would show any trimming.
 */
const ann = { id: '7', username: 'ann', displayName: 'Ann', avatarUrl: 'https://m/a.png', bannerUrl: '' };
const bob = { id: '3', username: 'bob', displayName: ' Bob ', avatarUrl: null };

describe('listContacts', () => {
  test('reads every contact in the backend order, with the token, taking values as they come', async () => {
    backend.on('GET /contacts/list.php', { body: { contacts: [ann, bob] } });
    const contacts = await service.listContacts();
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-c');
    // An empty banner stays '' while a missing one becomes null. Ids 7 then 3 would swap if the
    // list were sorted by id.
    expect(contacts).toEqual([
      new ContactUser('7', 'ann', 'Ann', 'https://m/a.png', ''),
      new ContactUser('3', 'bob', ' Bob ', null, null),
    ]);
  });

  test.each([{}, { contacts: null }])('an answer %j is an empty list', async (body) => {
    backend.on('GET /contacts/list.php', { body });
    await expect(service.listContacts()).resolves.toEqual([]);
  });

  // The never[] parameters let any error class stand in the table, whatever its constructor takes.
  // Two rows put the valid ann first, so returning just the readable contacts would not pass. The
  // entry 'bob' is caught by the service's own isJsonMap check, the object in place of a list
  // already by readList.
  test.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a contact without a display name', { contacts: [ann, { id: '3', username: 'bob' }] }, FormatException],
    ['a numeric id', { contacts: [{ ...ann, id: 7 }] }, FormatException],
    ['a numeric banner address', { contacts: [{ ...ann, bannerUrl: 5 }] }, FormatException],
    ['an entry that is not an object', { contacts: [ann, 'bob'] }, FormatException],
    ['contacts that are not a list', { contacts: { ann } }, FormatException],
  ])('%s fails the whole list', async (_name, body, kind) => {
    backend.on('GET /contacts/list.php', { body });
    await expect(service.listContacts()).rejects.toThrow(kind);
  });

  test('a refusal fails with the backend message', async () => {
    backend.on('GET /contacts/list.php', { status: 401, body: { error: 'Not signed in' } });
    await expect(service.listContacts()).rejects.toEqual(new AppException('Not signed in'));
  });
});

describe('addByUsername', () => {
  test('posts only the username, unchanged, and reads the contact of the answer', async () => {
    backend.on('POST /contacts/add.php', { body: { contact: ann, extra: 1 } });
    const added = await service.addByUsername(' @Ann ');
    const [request] = backend.requests;
    expect(request.headers.authorization).toBe('Bearer tok-c');
    // Comparing the whole body shows that nothing else is sent; spaces, @ and capital letter must
    // all survive.
    expect(request.json).toEqual({ username: ' @Ann ' });
    expect(added).toEqual(new ContactUser('7', 'ann', 'Ann', 'https://m/a.png', ''));
  });

  // The first answer is not refused, so the service itself has to notice that readMapOrNull gave
  // null.
  test.each<[string, { status?: number; body: unknown }, Error]>([
    ['an answer without contact', { body: { ok: true } }, new FormatException('"contact" must be an object, got nothing')],
    ['a refusal', { status: 404, body: { error: 'User not found' } }, new AppException('User not found')],
  ])('%s is a failure', async (_name, answer, failure) => {
    backend.on('POST /contacts/add.php', answer);
    await expect(service.addByUsername('ann')).rejects.toEqual(failure);
  });
});
