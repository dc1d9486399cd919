// First polls (a chat's whole history) are the costly ones: one account gets two at once, a few
// more wait their turn, the rest are told to come back; other accounts and later polls are not held.
import http from 'node:http';
import { contextOf } from '../src/app';
import { ConcurrencyGate } from '../src/routes/concurrency-gate';
import { newUser, openChat, startServer, type TestServer, type TestUser } from './helpers';

interface Poll {
  status: number;
  retryAfter: string | undefined;
  error: string | undefined;
  /** The answer still arriving (for a 200); destroying it ends the request. */
  response: http.IncomingMessage;
}

/** Starts a poll and resolves at its status; a 200's body is left unread, so the server keeps sending it. */
function startPoll(server: TestServer, user: TestUser, query: string): Promise<Poll> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${server.url}/api/chats/messages.php?${query}`, { agent: false, headers: { Authorization: `Bearer ${user.token}` } }, (response) => {
      const status = response.statusCode ?? 0;
      const retryAfter = response.headers['retry-after'] as string | undefined;
      if (status === 200) {
        response.pause();
        resolve({ status, retryAfter, error: undefined, response });
        return;
      }
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status, retryAfter, error: JSON.parse(text).error, response }));
    });
    request.on('error', reject);
  });
}

/** Resolves once `count` of `polls` have answered, with those answers. */
function firstAnswers(polls: Promise<Poll>[], count: number): Promise<Poll[]> {
  const answered: Poll[] = [];
  return new Promise((resolve, reject) => {
    for (const poll of polls) {
      poll.then((answer) => {
        answered.push(answer);
        if (answered.length === count) resolve([...answered]);
      }, reject);
    }
  });
}

describe('whole-history polls of one account', () => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let chatId = '';
  const open: http.IncomingMessage[] = [];
  const HISTORY = 5_000;

  beforeAll(async () => {
    server = await startServer();
    [ann, bob] = [await newUser(server), await newUser(server)];
    chatId = await openChat(server, ann, bob);
    // About 20 MB of history: far more than the sockets' buffers, so an unread answer stays open.
    const db = contextOf(server.app).db;
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO messages (chat_id, sender_id, type, text, created_at)
       SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), 'text', CAST(? AS TEXT), CAST(? AS BIGINT) + i FROM n`,
      [HISTORY, Number(chatId), Number(ann.id), 'x'.repeat(4_000), Date.now()],
    );
    await db.run('UPDATE chats SET last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = ?) WHERE id = ?', [Number(chatId), Number(chatId)]);
  });

  afterEach(() => open.splice(0).forEach((response) => response.destroy()));
  afterAll(() => server.close());

  const whole = (user: TestUser) => startPoll(server, user, `chatId=${chatId}&sinceId=0`).then((poll) => (open.push(poll.response), poll));

  test('two run at once, six wait for their turn, the rest get 429 with Retry-After; others are not held', async () => {
    const held = await Promise.all([whole(ann), whole(ann)]);
    expect(held.map((poll) => poll.status)).toEqual([200, 200]);

    const crowd = Array.from({ length: 12 }, () => whole(ann));
    const turnedAway = await firstAnswers(crowd, 6);
    expect(turnedAway.map((poll) => [poll.status, poll.retryAfter, poll.error])).toEqual(
      Array(6).fill([429, '2', 'Too many of your chats are loading at once. Try again in 2 seconds.']),
    );
    // Another account's first poll and Ann's later polls go straight through.
    expect((await whole(bob)).status).toBe(200);
    expect((await startPoll(server, ann, `chatId=${chatId}&sinceId=${HISTORY * 2}`)).status).toBe(200);

    // Each answer that ends hands its turn on: the six waiting ones all get the history.
    const waiting = crowd.map(async (poll) => {
      const answer = await poll;
      answer.response.destroy();
      return answer.status;
    });
    held.forEach((poll) => poll.response.destroy());
    expect((await Promise.all(waiting)).filter((status) => status === 200)).toHaveLength(6);

    // Turns are all given back: a poll read to the end carries the whole history.
    const full = await fetch(`${server.url}/api/chats/messages.php?chatId=${chatId}&sinceId=0`, { headers: { Authorization: `Bearer ${ann.token}` } });
    expect(((await full.json()) as { messages: unknown[] }).messages).toHaveLength(HISTORY);
  });
});

describe('the concurrency gate', () => {
  const never = new AbortController().signal;

  test('a wait that runs out, or whose caller goes away, gives up its place in the queue', async () => {
    const gate = new ConcurrencyGate<string>({ running: 1, waiting: 2, waitMs: 200 });
    const leave = (await gate.enter('ann', never))!;
    expect(await gate.enter('ann', never)).toBeUndefined();

    const caller = new AbortController();
    const gone = gate.enter('ann', caller.signal);
    const next = gate.enter('ann', never);
    caller.abort();
    expect(await gone).toBeUndefined();
    leave();
    const leaveNext = await next;
    expect(leaveNext).toBeInstanceOf(Function);
    // Another key has its own turns.
    expect(await gate.enter('bob', never)).toBeInstanceOf(Function);
    leaveNext!();
    leaveNext!();
    expect(gate.size).toBe(1);
  });
});
