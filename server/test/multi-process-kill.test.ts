// One of two server processes on one PostgreSQL database is killed outright (SIGKILL) while several
// senders send through both: every send that was answered with its message is then there through
// the survivor, once, in increasing id order.
import { call as callServer, describeOn, newTestDatabase, newUser, tempDir, type TestServer, type TestUser } from './helpers';
import { startServerProcess, type ServerProcess } from './server-process';

const SENDERS = 8;
const SENDS_EACH = 60;
/** Answered sends before the kill: the burst is well under way, and far from over. */
const KILL_AFTER = 120;

const register = (to: ServerProcess, username: string): Promise<TestUser> => newUser({ url: to.url } as TestServer, username);

interface Sent {
  text: string;
  /** The id it was acknowledged with; undefined when no answer came (refused, reset, or not 201). */
  id?: number;
}

describeOn('postgres')('kill -9 of one of two processes during a burst of sends (needs LUMORA_TEST_POSTGRES_URL)', () => {
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const dataDir = tempDir('lumora-kill-');
    const settings = {
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DATABASE_URL: await newTestDatabase(),
      LUMORA_PROCESS_COUNT: '2',
      LUMORA_WEB_DIR: `${dataDir}/no-web`,
      // The burst runs at machine speed; the limits are not what this test is about.
      LUMORA_SEND_BURST: '1000000',
      LUMORA_SEND_PER_MINUTE: '1000000',
      LUMORA_AUTH_RATE_MAX: '100000',
    };
    a = await startServerProcess(settings);
    b = await startServerProcess(settings);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  test('no acknowledged message is lost or duplicated, and ids keep increasing', async () => {
    const pairs = await Promise.all(
      Array.from({ length: SENDERS }, async (_, i) => {
        const sender = await register(b, `kill_s${i}`);
        const recipient = await register(b, `kill_r${i}`);
        const opened = await callServer({ url: b.url } as TestServer, 'POST', '/api/chats/open.php', {
          token: sender.token,
          body: { username: recipient.username },
        });
        return { sender, recipient, chatId: opened.body.chatId as string, sent: [] as Sent[] };
      }),
    );

    let answered = 0;
    let answeredAtKill = -1;
    let killed: Promise<unknown> | undefined;
    const kill = () => {
      answeredAtKill = answered;
      a.child.kill('SIGKILL');
      killed = a.exited;
    };

    // Each sender sends one at a time, alternating between the processes, so both are busy when A dies.
    await Promise.all(
      pairs.map(async ({ sender, chatId, sent }, s) => {
        for (let i = 0; i < SENDS_EACH; i++) {
          const to = (i + s) % 2 === 0 ? a : b;
          const entry: Sent = { text: `s${s}-m${i}` };
          sent.push(entry);
          try {
            const reply = await callServer({ url: to.url } as TestServer, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
              token: sender.token,
              body: { type: 'text', text: entry.text },
            });
            if (reply.status === 201 && reply.body?.message?.text === entry.text) {
              entry.id = Number(reply.body.message.id);
              answered += 1;
              if (answered === KILL_AFTER) kill();
            }
          } catch {
            // The killed process: no answer, so the send may or may not have been stored.
          }
        }
      }),
    );
    await killed;
    expect(a.child.signalCode).toBe('SIGKILL');

    const lost: string[] = [];
    const duplicated: string[] = [];
    let unanswered = 0;
    for (const { recipient, chatId, sent } of pairs) {
      const reply = await callServer({ url: b.url } as TestServer, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, {
        token: recipient.token,
      });
      expect(reply.status).toBe(200);
      const stored = reply.body.messages as { id: string; text: string }[];
      const ids = stored.map((m) => Number(m.id));
      // A whole history is newest first, strictly: none repeated, none out of order.
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      expect(new Set(ids).size).toBe(ids.length);

      const storedByText = new Map<string, number[]>();
      for (const m of stored) storedByText.set(m.text, [...(storedByText.get(m.text) ?? []), Number(m.id)]);
      for (const entry of sent) {
        const found = storedByText.get(entry.text) ?? [];
        if (found.length > 1) duplicated.push(entry.text);
        if (entry.id === undefined) unanswered += 1;
        else if (found[0] !== entry.id) lost.push(`${entry.text} (#${entry.id})`);
      }
      // Nothing stored that was never sent.
      expect([...storedByText.keys()].filter((text) => !sent.some((e) => e.text === text))).toEqual([]);
      // One sender's acknowledged sends have increasing ids in the order they were made.
      const acked = sent.filter((e) => e.id !== undefined).map((e) => e.id!);
      expect(acked).toEqual([...acked].sort((x, y) => x - y));
    }
    expect({ lost, duplicated }).toEqual({ lost: [], duplicated: [] });
    // The kill fell in the middle: sends to A went unanswered, and B went on answering afterwards.
    expect(answeredAtKill).toBe(KILL_AFTER);
    expect(unanswered).toBeGreaterThan(0);
    expect(answered).toBeGreaterThan(KILL_AFTER + SENDERS);
  }, 120_000);
});
