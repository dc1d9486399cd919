// Several worker processes on one port and one database file: whichever process answers, the
// answer is the same, and a ban made through one is honoured by all at the next request.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { askOver, startWorkers, type ServerProcess } from './server-process';

let server: ServerProcess;
let port = 0;

/** One request on a fresh connection, so that the requests spread over the workers. */
const ask = (method: string, route: string, token?: string, body?: unknown) => askOver(port, false, method, route, token, body);

beforeAll(async () => {
  server = await startWorkers(3, { LUMORA_ADMINS: 'workers_admin', LUMORA_SEND_BURST: '1000' });
  port = server.port;
}, 90_000);

afterAll(() => server.stop());

/** A chat the later tests go on writing into. */
let lastChat: { chatId: string; token: string } | undefined;
const sendInto = (text: string) =>
  ask('POST', `/api/chats/messages.php?chatId=${lastChat!.chatId}`, lastChat!.token, { type: 'text', text });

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

test('writers on every worker at once are all answered, and every write is kept', async () => {
  const people = await Promise.all(['workers_cy', 'workers_di', 'workers_ed', 'workers_fay'].map(register));
  const chatId = (await ask('POST', '/api/chats/open.php', people[0]!.token, { username: people[1]!.username })).body.chatId;
  const senders = [people[0]!, people[1]!];
  // Each send on a fresh connection, so that all three workers write at the same time.
  const sent = await Promise.all(
    Array.from({ length: 48 }, (_, i) =>
      ask('POST', `/api/chats/messages.php?chatId=${chatId}`, senders[i % 2]!.token, { type: 'text', text: `note ${i}` }),
    ),
  );
  expect(sent.map((r) => r.status)).toEqual(Array(48).fill(201));
  const poll = await ask('GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, people[1]!.token);
  const texts = poll.body.messages.map((m: { text: string }) => m.text);
  expect([...texts].sort()).toEqual(Array.from({ length: 48 }, (_, i) => `note ${i}`).sort());
  lastChat = { chatId, token: people[0]!.token };
}, 60_000);

/**
 * The worker processes' ids, as the system lists the first process's children that run the
 * server (on a cold transform cache tsx also runs an esbuild service there).
 */
function workerPids(of: ServerProcess = server): number[] {
  const listed = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(of.child.pid)], { encoding: 'utf8' }).stdout;
  return listed
    .split('\n')
    .filter((line) => line.includes('src/main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => pid > 0);
}

/** Resolves with what `find` returns once it returns something, looking again every 50 ms. */
async function eventually<T>(find: () => T | undefined, what: string, limitMs = 60_000): Promise<T> {
  for (const end = Date.now() + limitMs; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
    const found = find();
    if (found !== undefined) return found;
  }
  throw new Error(`${what} did not happen within ${limitMs} ms:\n${server.output()}`);
}

test('a worker that keeps dying soon after it starts is replaced after growing pauses, while the others answer', async () => {
  let victim = workerPids()[0]!;
  const pauses: string[] = [];
  for (let round = 0; round < 3; round++) {
    const before = workerPids();
    // Writes under way on every worker as one dies, perhaps while it holds the write lock. Not
    // waited for: a connection handed to the dying worker is never answered.
    void Promise.allSettled(Array.from({ length: 20 }, (_, i) => sendInto(`during ${round}.${i}`)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.kill(victim, 'SIGKILL');
    const told = await eventually(
      () => new RegExp(`Lumora worker ${victim} ended \\(SIGKILL\\) after [\\d.]+ s; starting another in ([\\d.]+) s`).exec(server.output()) ?? undefined,
      `the end of worker ${victim}`,
    );
    pauses.push(told[1]!);
    expect((await ask('GET', '/api/health.php')).status).toBe(200);
    // Its replacement, in the same place, is the next to die.
    victim = await eventually(() => workerPids().find((pid) => !before.includes(pid)), 'a replacement worker');
  }
  expect(pauses).toEqual(['0', '1', '2']);
  await eventually(() => (workerPids().length === 3 ? true : undefined), 'three workers again');
  // No worker that died left the database locked: every worker still writes.
  const sends = await Promise.all(Array.from({ length: 12 }, (_, i) => sendInto(`after ${i}`)));
  expect(sends.map((r) => r.status)).toEqual(Array(12).fill(201));
}, 90_000);

/** How many sockets listening on `port` each process holds, from /proc. */
function listenersOf(pids: number[], port: number): number[] {
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address as hex "ADDR:PORT", state 0A is LISTEN, the inode is the tenth field
      if (fields.length > 9 && fields[3] === '0A' && parseInt(fields[1]!.split(':')[1]!, 16) === port) listening.add(fields[9]!);
    }
  }
  return pids.map((pid) => {
    let count = 0;
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      const target = /^socket:\[(\d+)\]$/.exec(safeReadlink(`/proc/${pid}/fd/${fd}`));
      if (target && listening.has(target[1]!)) count += 1;
    }
    return count;
  });
}

function safeReadlink(file: string): string {
  try {
    return fs.readlinkSync(file);
  } catch {
    return '';
  }
}

test('each worker listens on the port itself, the first process only holds it, and a second server cannot take it', async () => {
  // The last replacement of the test before may still be starting.
  const counts = await eventually(() => {
    const found = listenersOf([server.child.pid!, ...workerPids()], port);
    return found.length === 4 && found.slice(1).every((n) => n > 0) ? found : undefined;
  }, 'three listening workers');
  expect(counts).toEqual([0, 1, 1, 1]);
  // Fresh connections reach every worker (the kernel spreads them over the workers' sockets).
  const answered = await Promise.all(Array.from({ length: 30 }, () => ask('GET', '/api/health.php')));
  expect(answered.map((r) => r.status)).toEqual(Array(30).fill(200));
  await expect(startWorkers(2, { LUMORA_PORT: String(port) })).rejects.toThrow(/EADDRINUSE/);
  expect((await ask('GET', '/api/health.php')).status).toBe(200);
}, 90_000);

test('on a host name the first process accepts the connections and hands them to the workers', async () => {
  const named = await startWorkers(2, { LUMORA_HOST: 'localhost' });
  try {
    const workers = await eventually(() => (workerPids(named).length === 2 ? workerPids(named) : undefined), 'two workers');
    const replies = await Promise.all(Array.from({ length: 6 }, () => askOver(named.port, false, 'GET', '/api/health.php')));
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200));
    const [first, ...rest] = listenersOf([named.child.pid!, ...workers], named.port);
    expect(first).toBeGreaterThan(0);
    expect(rest).toEqual([0, 0]);
  } finally {
    await named.stop();
  }
}, 90_000);

test('when the first process is killed, its workers end and leave the port free', async () => {
  const orphaned = await startWorkers(2, {});
  const workers = await eventually(() => (workerPids(orphaned).length === 2 ? workerPids(orphaned) : undefined), 'two workers');
  orphaned.child.kill('SIGKILL');
  await orphaned.exited;
  // Ended, or a zombie its new parent has not reaped yet.
  const alive = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(') ') + 2, stat.lastIndexOf(') ') + 3) !== 'Z';
    } catch {
      return false;
    }
  };
  try {
    await eventually(() => (workers.some(alive) ? undefined : true), 'the end of the workers', 20_000);
  } finally {
    // Left over, they would hold the port and this run's output pipes.
    for (const pid of workers.filter(alive)) process.kill(pid, 'SIGKILL');
  }
  const again = await startWorkers(2, { LUMORA_PORT: String(orphaned.port) });
  await again.stop();
}, 90_000);
