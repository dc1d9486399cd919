// Three server processes on one PostgreSQL database keep sending while their connections are cut:
// first the backends are terminated (as an administrator or an idle-in-transaction timeout would),
// then the whole database server restarts. No process may die, every request gets an answer (503
// while the database is gone), every acknowledged message is there afterwards, and sending works
// again through each process once the database is back. Then a start before the database is up, a
// database that stops and one that freezes. The cluster is this file's own, so that its outages
// disturb no other test.
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { call as callServer, describeOn, newUser, tempDir, type TestServer, type TestUser } from './helpers';
import { startServerProcess, type ServerProcess } from './server-process';

const PROCESSES = 3;
const SENDERS = 6;
const TERMINATIONS = 4;
/** Sends acknowledged between two terminations, so that each one lands in the middle of the traffic. */
const ACKS_BETWEEN = 40;
/** How long the database may take to come back, and then each process to send again (generous: a shared machine). */
const RECOVERY_LIMIT_MS = 60_000;

const at = (to: ServerProcess): TestServer => ({ url: to.url }) as TestServer;

interface Pair {
  sender: TestUser;
  recipient: TestUser;
  chatId: string;
  /** Text → id of each acknowledged send. */
  acked: Map<string, number>;
}

/** Resolves once `check` holds; fails at once when `gone` says why it never will. */
function until(check: () => boolean, what: string, gone: () => string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = (error?: Error) => {
      clearTimeout(timer);
      clearInterval(poll);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => end(new Error(`${what} did not happen within ${RECOVERY_LIMIT_MS} ms`)), RECOVERY_LIMIT_MS);
    const poll = setInterval(() => {
      if (check()) return end();
      const why = gone();
      if (why !== null) end(new Error(`${what} cannot happen: ${why}`));
    }, 20);
  });
}

describeOn('postgres')('the database server cut off, stopped and frozen under the processes (own cluster)', () => {
  let cluster: Cluster;
  let databaseUrl = '';
  let database = '';
  let settings: Record<string, string> = {};
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ maxConnections: 100 });
    database = 'lumora_outage';
    databaseUrl = await cluster.createDatabase(database);
    const dataDir = tempDir('lumora-outage-');
    settings = {
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DATABASE_URL: databaseUrl,
      LUMORA_PROCESS_COUNT: String(PROCESSES),
      LUMORA_DATABASE_POOL_SIZE: '4',
      LUMORA_WEB_DIR: `${dataDir}/no-web`,
      LUMORA_SEND_BURST: '1000000',
      LUMORA_SEND_PER_MINUTE: '1000000',
      LUMORA_AUTH_RATE_MAX: '100000',
    };
    for (let i = 0; i < PROCESSES; i++) servers.push(await startServerProcess(settings));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    cluster?.stop();
  });

  test('terminated backends and a restart fail only the requests caught in them; nothing acknowledged is lost', async () => {
    const pairs: Pair[] = [];
    for (let i = 0; i < SENDERS; i++) {
      const sender = await newUser(at(servers[i % PROCESSES]!), `outage_s${i}`);
      const recipient = await newUser(at(servers[i % PROCESSES]!), `outage_r${i}`);
      const opened = await callServer(at(servers[0]!), 'POST', '/api/chats/open.php', {
        token: sender.token,
        body: { username: recipient.username },
      });
      pairs.push({ sender, recipient, chatId: opened.body.chatId as string, acked: new Map() });
    }

    let stop = false;
    let acks = 0;
    /** Acknowledged sends per process, to see each one answer again after the restart. */
    const acksOf = servers.map(() => 0);
    const statuses = new Map<number, number>();
    const unclearRefusals: string[] = [];
    const noAnswer: string[] = [];

    const exitOf = (server: ServerProcess) => server.child.exitCode ?? server.child.signalCode;
    const dead = () => {
      const ended = servers.filter((server) => exitOf(server) !== null);
      return ended.length === 0 ? null : `${ended.length} of ${PROCESSES} processes ended (${ended.map(exitOf).join(', ')})`;
    };

    const senders = pairs.map(async ({ sender, chatId, acked }, s) => {
      for (let i = 0; !stop; i++) {
        const p = (i + s) % PROCESSES;
        const text = `s${s}-m${i}`;
        try {
          const reply = await callServer(at(servers[p]!), 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
            token: sender.token,
            body: { type: 'text', text },
          });
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          if (reply.status === 201 && reply.body?.message?.text === text) {
            acked.set(text, Number(reply.body.message.id));
            acks += 1;
            acksOf[p]! += 1;
          } else if (reply.status !== 503 || typeof reply.body?.error !== 'string' || reply.body.error === '') {
            unclearRefusals.push(`${reply.status} ${reply.text}`);
          }
        } catch (error) {
          // No answer at all: the process died or dropped the connection.
          noAnswer.push(`${text}: ${String(error)}`);
          if (exitOf(servers[p]!) !== null) return;
        }
      }
    });

    try {
      let terminated = 0;
      for (let round = 0; round < TERMINATIONS; round++) {
        const target = acks + ACKS_BETWEEN;
        await until(() => acks >= target, `${ACKS_BETWEEN} acknowledged sends before termination ${round + 1}`, dead);
        terminated += await cluster.terminate(database);
      }
      expect(terminated).toBeGreaterThan(0);

      const beforeRestart = acks + ACKS_BETWEEN;
      await until(() => acks >= beforeRestart, 'sends before the restart', dead);
      const atRestart = [...acksOf];
      await cluster.restart();
      // Each process sends again once the database is back.
      await until(() => acksOf.every((n, p) => n >= atRestart[p]! + 5), 'every process sending again after the restart', dead);
    } finally {
      stop = true;
      await Promise.all(senders);
    }

    expect(dead()).toBeNull();
    expect(noAnswer).toEqual([]);
    expect(unclearRefusals).toEqual([]);
    // The restart cut requests off: some were refused for a while.
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);

    const lost: string[] = [];
    for (const { recipient, chatId, acked } of pairs) {
      const reply = await callServer(at(servers[1]!), 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, {
        token: recipient.token,
      });
      expect(reply.status).toBe(200);
      const stored = new Map<string, number[]>();
      for (const m of reply.body.messages as { id: string; text: string }[]) {
        stored.set(m.text, [...(stored.get(m.text) ?? []), Number(m.id)]);
      }
      for (const [text, id] of acked) if (stored.get(text)?.[0] !== id) lost.push(`${text} (#${id})`);
      // A send is stored once at most, answered or not.
      expect([...stored.values()].filter((ids) => ids.length > 1)).toEqual([]);
    }
    expect(lost).toEqual([]);
  }, 240_000);
  /** Asks `route` until it answers `status`; the last answer. */
  async function answersWith(to: ServerProcess, route: string, status: number) {
    for (const end = Date.now() + RECOVERY_LIMIT_MS; ; await new Promise((resolve) => setTimeout(resolve, 100))) {
      const reply = await callServer(at(to), 'GET', route);
      if (reply.status === status || Date.now() > end) return reply;
    }
  }

  test('a start before the database is up waits for it; readiness follows the database, liveness does not', async () => {
    await cluster.down();
    let late: ServerProcess | undefined;
    try {
      let sawWait!: () => void;
      const waited = new Promise<void>((resolve) => (sawWait = resolve));
      const starting = startServerProcess(settings, 120_000, (printed) => {
        if (/Lumora is waiting for the PostgreSQL database at 127\.0\.0\.1:\d+\/lumora_outage \(.*\); trying again in/.test(printed)) sawWait();
      });
      await Promise.race([waited, starting]);
      await cluster.up();
      late = await starting;
      expect((await callServer(at(late), 'GET', '/api/ready.php')).body).toEqual({ ok: true });

      await cluster.down();
      const notReady = await callServer(at(late), 'GET', '/api/ready.php');
      expect([notReady.status, notReady.body]).toEqual([503, { error: 'The server cannot reach its database. Please try again shortly.' }]);
      expect((await callServer(at(late), 'GET', '/api/health.php')).body).toEqual({ ok: true });
      await cluster.up();
      expect((await answersWith(late, '/api/ready.php', 200)).status).toBe(200);
    } finally {
      await cluster.up().catch(() => undefined);
      await late?.stop();
    }
    // The processes of the first test lived through this outage too.
    expect(servers.map((server) => server.child.exitCode ?? server.child.signalCode)).toEqual(servers.map(() => null));
  }, 180_000);

  test('a frozen database fails requests with 503 after the time limit instead of holding them, and they work once it thaws', async () => {
    const quick = await startServerProcess({ ...settings, LUMORA_DATABASE_STATEMENT_TIMEOUT_MS: '500', LUMORA_DATABASE_CONNECT_TIMEOUT_MS: '1000' });
    try {
      const ann = await newUser(at(quick), 'frozen_ann');
      const bob = await newUser(at(quick), 'frozen_bob');
      const chatId = (await callServer(at(quick), 'POST', '/api/chats/open.php', { token: ann.token, body: { username: bob.username } })).body.chatId;
      cluster.freeze();
      try {
        const [send, ready] = await Promise.all([
          callServer(at(quick), 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: ann.token, body: { type: 'text', text: 'frozen' } }),
          callServer(at(quick), 'GET', '/api/ready.php'),
        ]);
        expect([send.status, ready.status]).toEqual([503, 503]);
        expect(typeof send.body.error).toBe('string');
      } finally {
        cluster.thaw();
      }
      expect((await answersWith(quick, '/api/ready.php', 200)).status).toBe(200);
      const sent = await callServer(at(quick), 'POST', `/api/chats/messages.php?chatId=${chatId}`, { token: ann.token, body: { type: 'text', text: 'thawed' } });
      expect(sent.status).toBe(201);
    } finally {
      await quick.stop();
    }
  }, 120_000);
});
