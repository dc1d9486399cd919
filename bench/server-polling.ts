// The server under the app's polling, in two ways.
//
// Capacity (closed loop): several load processes keep keep-alive connections busy, each sending
// its next request as soon as the answer is read, with the app's poll mix (the open chat with
// markRead=1 three times for every two chat-list polls) and then against a route that does
// nothing. Their ratio is the share of the bare capacity that real polls reach.
//
// Schedule (open loop): many simulated app clients, each polling its chat list every 3 s (counted
// from the reply) and one chat every 2 s, as the app does; gives latency and errors at a load.
//
// Run: npm run bench -- server-polling   (options in the environment:
//   LUMORA_BENCH_CLIENTS="300 1500"  client counts of the open-loop runs ("" for none)
//   LUMORA_BENCH_BASELINE=/path/to/other/checkout  also measure that checkout's server, side by side
//   LUMORA_BENCH_WORKERS=N  this checkout's server runs N worker processes (LUMORA_WORKERS)
//   LUMORA_BENCH_CAPACITY=0  skip the capacity runs)
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { LoadClient, LoadJob, LoadResult } from './load-worker';
import {
  inBatches,
  openChat,
  median,
  percentile,
  register,
  request,
  startServerProcess,
  stopServer,
  tempDataDir,
  type Account,
  type RunningServer,
  BENCH_LIMITS,
} from './server-harness';

const RUN_MS = 15_000;
const LIST_EVERY_MS = 3_000;
const CHAT_EVERY_MS = 2_000;

interface Client {
  account: Account;
  chatId: string;
  sinceId: number;
}

function report(label: string, clients: number, result: LoadResult): void {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(24)} clients=${String(clients).padStart(5)}  req/s=${(result.requests / (RUN_MS / 1000)).toFixed(0).padStart(6)}` +
      `  p50=${percentile(sorted, 50).toFixed(2)} ms  p99=${percentile(sorted, 99).toFixed(2)} ms` +
      `  max=${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms  errors=${result.errors}` +
      (result.errors > 0 ? ` (by status: ${Object.entries(result.failures).map(([s, n]) => `${s === '0' ? 'no answer' : s} ${n}`).join(', ')})` : ''),
  );
}

const CAPACITY_MS = 8_000;
const CAPACITY_ROUNDS = 3;
const LOAD_PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 16;
const CAPACITY_CLIENTS = 400;

function loadProcess(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'load-worker.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdin.end(JSON.stringify(job));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process exited ${code}`))));
  });
}

/** Requests per second that the server answers when asked as fast as it answers. */
/** The clients shared out over the load processes, each running `job`; their results summed. */
async function spread(clients: LoadClient[], job: Omit<LoadJob, 'clients'>): Promise<LoadResult> {
  const share = Math.ceil(clients.length / LOAD_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) => loadProcess({ ...job, clients: clients.slice(i * share, (i + 1) * share) })),
  );
  const failures: Record<string, number> = {};
  for (const r of results) for (const [status, n] of Object.entries(r.failures)) failures[status] = (failures[status] ?? 0) + n;
  return {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    failures,
    latencies: results.flatMap((r) => r.latencies),
  };
}

/** Requests per second that the server answers when asked as fast as it answers. */
async function capacity(port: number, clients: LoadClient[], mix: LoadJob['mix']) {
  const result = await spread(clients, { port, kind: 'closed', connections: CONNECTIONS_PER_PROCESS, durationMs: CAPACITY_MS, mix });
  const latencies = result.latencies.sort((a, b) => a - b);
  return { perSecond: result.requests / (CAPACITY_MS / 1000), errors: result.errors, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const loadClient = (c: Client): LoadClient => ({ token: c.account.token, chatId: c.chatId, sinceId: String(c.sinceId) });

interface Subject {
  label: string;
  server: RunningServer;
  clients: Client[];
}

/** `work` again while it fails with 503: several worker processes writing at once can wait out the lock. */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 20 || !String(error).includes('503')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

/** Accounts in pairs, each pair with a chat of three messages; each client knows its newest id. */
async function populate(port: number, total: number): Promise<Client[]> {
  const accounts = await inBatches(
    Array.from({ length: total + (total % 2) }, (_, i) => `bench_${i}`),
    16,
    (name) => retried(() => register(port, name)),
  );
  const pairs = Array.from({ length: accounts.length / 2 }, (_, i) => [accounts[2 * i]!, accounts[2 * i + 1]!] as const);
  const chats = await inBatches(pairs, 16, async ([a, b]) => {
    const chatId = await retried(() => openChat(port, a, b));
    let latest = 0;
    for (let m = 0; m < 3; m++) {
      const sent = await retried(async () => {
        const reply = await request(port, 'POST', `/api/chats/messages.php?chatId=${chatId}`, m % 2 ? b.token : a.token, {
          type: 'text',
          text: `hello ${m}`,
        });
        if (reply.status !== 201) throw new Error(`send: ${reply.status}`);
        return reply;
      });
      latest = Math.max(latest, Number(sent.body.message.id));
    }
    return [{ account: a, chatId, sinceId: latest }, { account: b, chatId, sinceId: latest }];
  });
  return chats.flat();
}

async function main(): Promise<void> {
  const levels = (process.env.LUMORA_BENCH_CLIENTS ?? '300 1500').split(/\s+/).map(Number).filter((n) => n > 0);
  const baseline = process.env.LUMORA_BENCH_BASELINE;
  const total = Math.max(CAPACITY_CLIENTS, ...levels);
  const subjects: Subject[] = [];
  try {
    const started = Date.now();
    const env = BENCH_LIMITS;
    const candidates: [string, string | undefined][] = [['this checkout', undefined]];
    if (baseline) candidates.push([`baseline (${baseline})`, path.join(path.resolve(baseline), 'server')]);
    const workers = process.env.LUMORA_BENCH_WORKERS;
    if (workers) candidates[0]![0] = `this checkout, ${workers} workers`;
    for (const [label, dir] of candidates) {
      const server = await startServerProcess(tempDataDir(), dir === undefined && workers ? { ...env, LUMORA_WORKERS: workers } : env, dir);
      subjects.push({ label, server, clients: [] });
      subjects[subjects.length - 1]!.clients = await populate(server.port, total);
    }
    console.log(`set-up: ${total} accounts, ${total / 2} chats per server in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const capacityRuns = process.env.LUMORA_BENCH_CAPACITY !== '0';
    if (capacityRuns) console.log(
      `\nCapacity, closed loop: ${LOAD_PROCESSES} load processes x ${CONNECTIONS_PER_PROCESS} keep-alive connections, ` +
        `${CAPACITY_MS / 1000} s per run, ${CAPACITY_CLIENTS} clients; median of ${CAPACITY_ROUNDS} rounds (servers and mixes alternate)`,
    );
    const figures = new Map<string, { app: number[]; bare: number[]; appP99: number[]; errors: number }>();
    for (const subject of subjects) figures.set(subject.label, { app: [], bare: [], appP99: [], errors: 0 });
    for (let round = 0; capacityRuns && round < CAPACITY_ROUNDS; round++) {
      const order = round % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) {
        const clients = subject.clients.slice(0, CAPACITY_CLIENTS).map(loadClient);
        const f = figures.get(subject.label)!;
        const mixes: LoadJob['mix'][] = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
        for (const mix of mixes) {
          const result = await capacity(subject.server.port, clients, mix);
          f[mix].push(result.perSecond);
          if (mix === 'app') f.appP99.push(result.p99);
          f.errors += result.errors;
        }
      }
    }
    for (const subject of capacityRuns ? subjects : []) {
      const f = figures.get(subject.label)!;
      const ratios = f.app.map((a, i) => a / f.bare[i]!);
      console.log(
        `${subject.label.padEnd(28)} app mix ${median(f.app).toFixed(0).padStart(6)} req/s (p99 ${median(f.appP99).toFixed(1)} ms)` +
          ` | bare route ${median(f.bare).toFixed(0).padStart(6)} req/s | app/bare ${median(ratios).toFixed(2)}` +
          ` (rounds: ${ratios.map((r) => r.toFixed(2)).join(' ')}) | errors ${f.errors}`,
      );
    }

    if (levels.length > 0) {
      console.log(`\nSchedule, open loop: ${RUN_MS / 1000} s per run; list every ${LIST_EVERY_MS / 1000} s, chat every ${CHAT_EVERY_MS / 1000} s per client`);
      for (const subject of subjects) {
        for (const count of levels) {
          const group = subject.clients.slice(0, count).map(loadClient);
          for (const mix of ['app', 'bare'] as const) {
            const job = { port: subject.server.port, kind: 'schedule' as const, connections: 1, durationMs: RUN_MS, mix };
            report(`${subject.label.slice(0, 14)} ${mix === 'app' ? 'polling' : 'bare'}`, count, await spread(group, job));
          }
        }
      }
    }
  } finally {
    for (const subject of subjects) await stopServer(subject.server);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
