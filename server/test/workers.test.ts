// Several worker processes on one port and one database file: whichever process answers, the
// answer is the same, and a ban made through one is honoured by all at the next request.
import { askOver, startWorkers, type ServerProcess } from './server-process';

let server: ServerProcess;
let port = 0;

/** One request on a fresh connection, so that the requests spread over the workers. */
const ask = (method: string, route: string, token?: string, body?: unknown) => askOver(port, false, method, route, token, body);

beforeAll(async () => {
  server = await startWorkers(3, { LUMORA_ADMINS: 'workers_admin' });
  port = server.port;
}, 90_000);

afterAll(() => server.stop());

async function register(username: string) {
  const reply = await ask('POST', '/api/auth/register.php', undefined, {
    username,
    password: 'secret-pass',
    displayName: username,
    dateOfBirth: '1990-05-17',
    acceptTerms: true,
  });
  expect(reply.status).toBeLessThan(300);
  return { token: reply.body.token as string, username };
}

test('every worker gives the same answers, and a ban reaches them all at once', async () => {
  const admin = await register('workers_admin');
  const ann = await register('workers_ann');
  const bob = await register('workers_bob');
  const chatId = (await ask('POST', '/api/chats/open.php', ann.token, { username: bob.username })).body.chatId;
  expect((await ask('POST', `/api/chats/messages.php?chatId=${chatId}`, ann.token, { type: 'text', text: 'hello' })).status).toBe(201);
  // Enough fresh connections to reach every worker a few times.
  for (let i = 0; i < 9; i++) {
    const poll = await ask('GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, bob.token);
    expect(poll.body.messages.map((m: { text: string }) => m.text)).toEqual(['hello']);
  }
  expect((await ask('POST', '/api/admin/banned-users.php', admin.token, { username: bob.username })).status).toBe(200);
  const after = await Promise.all(Array.from({ length: 9 }, () => ask('GET', '/api/auth/me.php', bob.token)));
  expect(after.map((r) => r.status)).toEqual(Array(9).fill(403));
  expect((await ask('GET', '/api/auth/me.php', ann.token)).status).toBe(200);
}, 60_000);
