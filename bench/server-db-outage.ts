// The server's processes against a PostgreSQL database that misbehaves, in a throw-away cluster:
// backends terminated under load, the cluster restarted under load, the cluster frozen, a start
// while the database is down, and a second process started with another terms version. Prints, for
// each, what survived and how long things took.
// Run: npx tsx bench/server-db-outage.ts [server folder]   (default: this checkout's server/; give
// another checkout's to compare builds; LUMORA_BENCH_ONLY="load frozen down settings workers" picks)
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { withCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { openChat, register, request, sleep, startServerProcess, stopServer, tempDataDir, type Account, type RunningServer } from './server-harness';

const PROCESSES = 3;
const SENDERS = 6;
const TERMINATIONS = 5;
const FREEZE_MS = 15_000;
const DOWN_BEFORE_START_MS = 5_000;
const RESTARTS = 3;
const WORKERS = 4;
const OUTAGE_MS = 10_000;

const serverDir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'server'));

/**
 * Scenarios share one cluster, so the counter gives each its own database: outage_1, outage_2 and
 * so on.
 */
let databases = 0;
async function newDatabase(cluster: Cluster): Promise<{ url: string; name: string }> {
  const name = `outage_${++databases}`;
  return { url: await cluster.createDatabase(name), name };
}

/**
 * Node leaves both fields null while a child runs. A normal exit sets exitCode and a death by
 * signal sets signalCode, so both have to be checked.
 */
const alive = (server: RunningServer) => server.child.exitCode === null && server.child.signalCode === null;

interface Load {
  /**
   * Keyed by message text, which is unique within a load because it joins tag, sender and counter;
   * the value holds what lostOf needs to look the message up again.
   */
  acked: Map<string, { id: string; chatId: string; reader: Account }>;
  /**
   * Keyed by HTTP status as text, or 'no answer' when the request itself failed.
   */
  statuses: Map<string, number>;
  /** When each process last acknowledged a send. */
  lastAck: number[];
  /**
   * Resolves once every sender has finished its request in flight, so acked no longer changes when
   * lostOf reads it.
   */
  stop(): Promise<void>;
}

/** Senders sending one message after another, each in turn through every process. */
async function startLoad(servers: RunningServer[], tag: string): Promise<Load> {
  // All accounts and chats are made through the first process, so it must be running when a load
  // starts.
  const pairs = [];
  for (let i = 0; i < SENDERS; i++) {
    const from = await register(servers[0]!.port, `${tag}_s${i}`);
    const to = await register(servers[0]!.port, `${tag}_r${i}`);
    pairs.push({ from, to, chatId: await openChat(servers[0]!.port, from, to) });
  }
  // The senders write into this object as soon as they start, so it exists before them, with a
  // placeholder stop that is replaced once their promises are known.
  const load: Load = { acked: new Map(), statuses: new Map(), lastAck: servers.map(() => 0), stop: async () => undefined };
  let stopping = false;
  const count = (what: string) => load.statuses.set(what, (load.statuses.get(what) ?? 0) + 1);
  const running = pairs.map(async ({ from, to, chatId }, s) => {
    for (let i = 0; !stopping; i++) {
      // The sender number shifts the rotation so that the senders don't all hit one process
      // together. With three processes, sender 2 goes to 2, 0, 1, 2 for i = 0, 1, 2, 3.
      const p = (i + s) % servers.length;
      if (!alive(servers[p]!)) {
        // The counter still advances, so the next pass tries the next process. The pause also
        // hands control back to the event loop; with every process dead, the loop would otherwise
        // never let stop() run.
        await sleep(50);
        continue;
      }
      const text = `${tag} s${s} m${i}`;
      try {
        const reply = await request(servers[p]!.port, 'POST', `/api/chats/messages.php?chatId=${chatId}`, from.token, { type: 'text', text });
        count(String(reply.status));
        // Only a 201 counts as a promise that the message is stored. Any other answer, or none, is
        // counted in statuses and its text is not tried again, so it can't show up as lost.
        if (reply.status === 201) {
          load.acked.set(text, { id: reply.body.message.id, chatId, reader: to });
          load.lastAck[p] = Date.now();
        } else await sleep(20);
      } catch {
        count('no answer');
        await sleep(20);
      }
    }
  });
  load.stop = async () => {
    stopping = true;
    await Promise.all(running);
  };
  return load;
}

/** Acknowledged messages that a reader no longer finds (asked through any process still alive). */
async function lostOf(load: Load, servers: RunningServer[]): Promise<number | string> {
  const through = servers.find(alive);
  if (!through) return 'unknown (no process left)';
  // Each chat is fetched once, on its first acknowledged message, and later messages of that chat
  // are checked against the same set.
  const stored = new Map<string, Set<string>>();
  let lost = 0;
  for (const [text, { id, chatId, reader }] of load.acked) {
    if (!stored.has(chatId)) {
      const reply = await request(through.port, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, reader.token);
      // An answer without messages gives an empty set, so every acknowledged message of that chat
      // then counts as lost.
      stored.set(chatId, new Set((reply.body?.messages ?? []).map((m: { id: string; text: string }) => `${m.id} ${m.text}`)));
    }
    // Id and text must match together: a text stored under another id than the acknowledged one is
    // counted as lost.
    if (!stored.get(chatId)!.has(`${id} ${text}`)) lost += 1;
  }
  return lost;
}

const statusText = (load: Load) => [...load.statuses].map(([status, n]) => `${status}: ${n}`).join(', ');

/**
 * The default folder is made once per call, so the processes of one call share it. A caller that
 * adds processes later has to pass the folder itself, as underLoad does.
 */
async function startProcesses(count: number, env: Record<string, string>, dataDir = tempDataDir()): Promise<RunningServer[]> {
  const servers: RunningServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await startServerProcess(dataDir, env, serverDir));
  return servers;
}

async function underLoad(cluster: Cluster): Promise<void> {
  const { url, name } = await newDatabase(cluster);
  const env = { LUMORA_DATABASE_URL: url, LUMORA_PROCESS_COUNT: String(PROCESSES), LUMORA_DATABASE_POOL_SIZE: '4' };
  const dataDir = tempDataDir();
  const servers = await startProcesses(PROCESSES, env, dataDir);
  // What a supervisor would do: the processes that died are started again (and counted).
  let replaced = 0;
  // Puts the new process at the dead one's index, in the same array, so startLoad finds a full set
  // of running processes in the next round.
  const replaceDead = async () => {
    for (let p = 0; p < servers.length; p++) {
      if (alive(servers[p]!)) continue;
      servers[p] = (await startProcesses(1, env, dataDir))[0]!;
      replaced += 1;
    }
  };

  const load = await startLoad(servers, 'term');
  let terminated = 0;
  for (let round = 0; round < TERMINATIONS; round++) {
    await sleep(1000);
    terminated += await cluster.terminate(name);
  }
  // The load goes on for two seconds after the last termination, so the figures include sending
  // after the connections were cut.
  await sleep(2000);
  await load.stop();
  // Counted before replaceDead, which would bring the number back to full. The replacements come
  // before lostOf, so that it has a process to ask even if all had died.
  const survivors = servers.filter(alive).length;
  await replaceDead();
  console.log(
    `backends terminated (${TERMINATIONS} rounds, ${terminated} connections) under ${SENDERS} senders: processes alive ${survivors}/${PROCESSES},` +
      ` acknowledged ${load.acked.size}, lost ${await lostOf(load, servers)}; answers ${statusText(load)}`,
  );

  for (let round = 1; round <= RESTARTS; round++) {
    const again = await startLoad(servers, `restart${round}`);
    await sleep(1500);
    const downAt = Date.now();
    await cluster.restart();
    const upAt = Date.now();
    // A process has recovered once it acknowledges a send later than upAt; acknowledgements from
    // before the restart don't count. Dead processes are left out, since they can't acknowledge
    // anything.
    const back = await waitFor(() => servers.every((server, p) => !alive(server) || again.lastAck[p]! > upAt), 60_000);
    const recovery = back ? `${((Date.now() - upAt) / 1000).toFixed(2)} s` : 'not within 60 s';
    await sleep(1000);
    await again.stop();
    const afterRestart = servers.filter(alive).length;
    // replaced runs on over all rounds, so the difference to this value is the number for this
    // round alone.
    const before = replaced;
    await replaceDead();
    console.log(
      `cluster restart ${round} under load (down ${((upAt - downAt) / 1000).toFixed(1)} s): processes alive ${afterRestart}/${PROCESSES},` +
        ` acknowledged ${again.acked.size}, lost ${await lostOf(again, servers)}, every live process sending again ${recovery} after the database was back;` +
        ` answers ${statusText(again)}; processes started again by hand ${replaced - before}`,
    );
  }
  await Promise.all(servers.filter(alive).map((server) => stopServer(server)));
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  // Checks every 20 ms, and once more after the deadline, so a condition met during the last pause
  // still counts.
  for (const end = Date.now() + limitMs; Date.now() < end; await sleep(20)) if (check()) return true;
  return check();
}

async function frozen(cluster: Cluster): Promise<void> {
  const { url } = await newDatabase(cluster);
  const [server] = await startProcesses(1, { LUMORA_DATABASE_URL: url });
  // Accounts and chat are set up before the freeze, because they need a database that answers.
  const ann = await register(server!.port, 'freeze_ann');
  const bob = await register(server!.port, 'freeze_bob');
  const chatId = await openChat(server!.port, ann, bob);
  cluster.freeze();
  const frozenAt = Date.now();
  // Armed before the requests are awaited, so a request that waits for the database is not left
  // waiting on a freeze that nothing ends.
  const thaw = setTimeout(() => cluster.thaw(), FREEZE_MS);
  // A body makes it a POST, none a GET. Failures become text instead of rejections, so one
  // unanswered request doesn't hide the other's result.
  const timed = async (route: string, body?: unknown) => {
    const started = Date.now();
    try {
      const reply = await request(server!.port, body ? 'POST' : 'GET', route, ann.token, body);
      return `${reply.status} after ${((Date.now() - started) / 1000).toFixed(1)} s`;
    } catch (error) {
      return `no answer (${String(error)})`;
    }
  };
  // Sent together, so both meet the frozen database and neither's wait is added to the other's
  // time.
  const [send, ready] = await Promise.all([
    timed(`/api/chats/messages.php?chatId=${chatId}`, { type: 'text', text: 'frozen' }),
    timed('/api/ready.php'),
  ]);
  const answeredBy = Date.now() - frozenAt;
  // Waits out the rest of the freeze plus half a second. If both requests were answered after 4 s,
  // this sleeps 11.5 s; if they took longer than the freeze, only the 0.5 s remain.
  await sleep(Math.max(0, FREEZE_MS - answeredBy) + 500);
  clearTimeout(thaw);
  cluster.thaw();
  console.log(`database frozen for ${FREEZE_MS / 1000} s: a send answered ${send}, readiness ${ready}; process alive ${alive(server!)}`);
  if (alive(server!)) await stopServer(server!);
}

async function startWhileDown(cluster: Cluster): Promise<void> {
  const { url } = await newDatabase(cluster);
  await cluster.down();
  // Deliberately not awaited here: the countdown runs while the process below is starting. It is
  // awaited further down, so the cluster is up again before the next scenario uses it.
  const upLater = sleep(DOWN_BEFORE_START_MS).then(() => cluster.up());
  const started = Date.now();
  // A failed start is a result to print, not an error of the benchmark, so it becomes an empty
  // server list with the first two non-empty lines of the message.
  const outcome = await startProcesses(1, { LUMORA_DATABASE_URL: url }).then(
    (servers) => ({ servers, text: `started ${((Date.now() - started) / 1000).toFixed(1)} s after it was launched` }),
    (error: Error) => ({ servers: [] as RunningServer[], text: `did not start: ${error.message.split('\n').filter(Boolean).slice(0, 2).join(' / ')}` }),
  );
  await upLater;
  console.log(`a process launched while the database was down for ${DOWN_BEFORE_START_MS / 1000} s more: ${outcome.text}`);
  await Promise.all(outcome.servers.map((server) => stopServer(server)));
}

async function disagreeing(cluster: Cluster): Promise<void> {
  const { url } = await newDatabase(cluster);
  const dataDir = tempDataDir();
  const first = await startServerProcess(dataDir, { LUMORA_DATABASE_URL: url, LUMORA_TERMS_VERSION: '2025-01' }, serverDir);
  // Same folder and database as the first process, so the terms version is the only setting that
  // differs. For a refusal, the pattern keeps the part from the setting's name up to the first
  // semicolon or full stop, or else the message's first line.
  const second = await startServerProcess(dataDir, { LUMORA_DATABASE_URL: url, LUMORA_TERMS_VERSION: '2099-01' }, serverDir).then(
    async (server) => {
      await stopServer(server);
      return 'started (the two processes disagree silently)';
    },
    (error: Error) => `refused: ${/(LUMORA_[A-Z_]+ is [^;.]*)/.exec(error.message)?.[1] ?? error.message.split('\n')[0]}`,
  );
  console.log(`a second process with LUMORA_TERMS_VERSION=2099-01 beside one with 2025-01: ${second}`);
  await stopServer(first);
}

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the probe still
 * listens, and handed out only after it has closed, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Workers killed while the database is down: how often the first process forks again during the outage. */
async function workersDuringOutage(cluster: Cluster): Promise<void> {
  const { url } = await newDatabase(cluster);
  // A fixed port: workers that all died and listen again on port 0 would each be given a new one.
  const port = await freePort();
  const [server] = await startProcesses(1, { LUMORA_DATABASE_URL: url, LUMORA_WORKERS: String(WORKERS), LUMORA_PORT: String(port) });
  let printed = '';
  // Attached before the workers are killed, so the lines about their ends are collected.
  server!.child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  server!.child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // Lists the direct children of the first process. The empty line at the end of the output turns
  // into 0 and is filtered out.
  const workers = spawnSync('ps', ['-o', 'pid=', '--ppid', String(server!.child.pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
  // The database goes down first, so workers forked in place of the killed ones start without it.
  await cluster.down();
  for (const pid of workers) process.kill(pid, 'SIGKILL');
  await sleep(OUTAGE_MS);
  // Includes the workers killed above: with 4 workers, 10 such lines mean that 6 re-forked ones
  // ended too.
  const ended = (printed.match(/Lumora worker \d+ ended/g) ?? []).length;
  const upAt = Date.now();
  await cluster.up();
  let back = 'not within 90 s';
  for (const end = Date.now() + 90_000; Date.now() < end; await sleep(100)) {
    // A sign-in looks the account up: 401 once the database answers (the same on a build without /api/ready.php).
    const reply = await request(server!.port, 'POST', '/api/auth/login.php', undefined, { username: 'nobody_here', password: 'wrong-pass' }).catch(
      () => undefined,
    );
    if (reply?.status !== 401) continue;
    back = `${((Date.now() - upAt) / 1000).toFixed(1)} s after the database was back`;
    break;
  }
  console.log(
    `${WORKERS} workers killed while the database was down for ${OUTAGE_MS / 1000} s: ${ended} worker ends (${ended - WORKERS} of them re-forked workers), ` +
      `first process alive ${alive(server!)}, signing in answered again ${back}`,
  );
  await stopServer(server!);
}

async function main(): Promise<void> {
  console.log(`server: ${serverDir}`);
  const scenarios = { load: underLoad, frozen, down: startWhileDown, settings: disagreeing, workers: workersDuringOutage };
  // Names are split at spaces or commas and match the keys above. An empty list runs every
  // scenario.
  const only = (process.env.LUMORA_BENCH_ONLY ?? '').split(/[\s,]+/).filter(Boolean);
  await withCluster(async (cluster) => {
    // One at a time, because the scenarios stop, freeze or restart the cluster they share.
    for (const [name, run] of Object.entries(scenarios)) if (only.length === 0 || only.includes(name)) await run(cluster);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
