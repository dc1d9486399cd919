// The limits hold as configured with several processes: a client that stays on one worker gets the
// whole limit, and clients spread over all of them get no more than it.
import http from 'node:http';
import { askOver, startWorkers, type ServerProcess } from './server-process';

let server: ServerProcess;

/**
 * Reads `server.port` at each call, because the port is known only once `beforeAll` has started
 * the server.
 */
const ask = (agent: http.Agent | false, method: string, route: string, token?: string, body?: unknown) =>
  askOver(server.port, agent, method, route, token, body);

async function register(username: string): Promise<{ token: string; username: string }> {
  const reply = await ask(false, 'POST', '/api/auth/register.php', undefined, {
    username,
    password: 'secret-pass',
    displayName: username,
    dateOfBirth: '1990-05-17',
    acceptTerms: true,
  });
  // Checked here so that a refused registration fails at its cause, not later as a missing token.
  expect(reply.status).toBe(201);
  return { token: reply.body.token, username };
}

/**
 * Both tests derive their counts from this: 6 sends per account, and 6 + 3 = 9 sign-in attempts
 * per address.
 */
const BURST = 6;

// The 120 s allowed here outlast the 60 s start limit in `startServerProcess`, so a stuck start
// can report its own error with the printed output.
beforeAll(async () => {
  server = await startWorkers(3, {
    // Nothing refills during the test.
    LUMORA_SEND_BURST: String(BURST),
    LUMORA_SEND_PER_MINUTE: '1',
    LUMORA_AUTH_RATE_MAX: String(BURST + 3),
    LUMORA_AUTH_RATE_WINDOW_MS: '3600000',
  });
}, 120_000);

afterAll(() => server.stop());

test('three workers: one keep-alive connection gets the whole burst of sends; fresh connections over all workers get no more', async () => {
  const [ann, bob, cat] = [await register('shared_ann'), await register('shared_bob'), await register('shared_cat')];
  const chatOf = async (from: { token: string }, to: { username: string }) =>
    (await ask(false, 'POST', '/api/chats/open.php', from.token, { username: to.username })).body.chatId as string;
  const annChat = await chatOf(ann, bob);
  const catChat = await chatOf(cat, bob);
  const send = (agent: http.Agent | false, token: string, chatId: string, text: string) =>
    ask(agent, 'POST', `/api/chats/messages.php?chatId=${chatId}`, token, { type: 'text', text });

  // One socket kept open holds every send on the same worker; a limit divided among the workers
  // would refuse before the sixth.
  const one = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const statuses: number[] = [];
    // `<=` makes seven sends, one past the burst. Awaiting each fixes the order, so the 429 must
    // come last.
    for (let i = 0; i <= BURST; i++) statuses.push((await send(one, ann.token, annChat, `m${i}`)).status);
    expect(statuses).toEqual([...Array(BURST).fill(201), 429]);
  } finally {
    one.destroy();
  }

  // Cat's burst is untouched by Ann's sends. Of 18 simultaneous sends 6 pass and 12 are refused,
  // in no fixed order, hence the counting by status; three workers counting separately could let
  // more through.
  const spread = await Promise.all(Array.from({ length: 3 * BURST }, (_, i) => send(false, cat.token, catChat, `c${i}`)));
  expect(spread.filter((reply) => reply.status === 201)).toHaveLength(BURST);
  expect(spread.filter((reply) => reply.status === 429)).toHaveLength(2 * BURST);
}, 60_000);

test('three workers: sign-in attempts from one address are counted once for all of them', async () => {
  const limit = BURST + 3;
  // Unknown names, one each: the per-account delays stay out of it.
  const attempts = await Promise.all(
    Array.from({ length: 2 * BURST }, (_, i) => ask(false, 'POST', '/api/auth/login.php', undefined, { username: `nobody_${i}`, password: 'wrong-pass' })),
  );
  // A 401 means the attempt got past the limit and failed on its credentials: 9 of the 12 do, and
  // the other 3 get 429.
  expect(attempts.filter((reply) => reply.status === 401)).toHaveLength(limit);
  expect(attempts.filter((reply) => reply.status === 429)).toHaveLength(2 * BURST - limit);
}, 60_000);
