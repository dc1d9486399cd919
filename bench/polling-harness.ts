// Shared by the polling benchmarks: accounts with chats to poll, load processes that poll them
// (closed loop or on the app's schedule), and the printed figures.
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LoadChat, LoadClient, LoadJob, LoadResult, RequestKind } from './load-worker';
import { cpuMsOf, inBatches, openChat, percentile, register, request, residentMbOf, type Account } from './server-harness';
export { CHAT_EVERY_MS, LIST_EVERY_MS, SEND_EVERY_MS } from './app-timeline';

export const RUN_MS = 15_000;
export const CAPACITY_MS = 8_000;
// LUMORA_BENCH_LOAD_PROCESSES: how many processes make the load (they must not be what saturates).
export const LOAD_PROCESSES = Number(process.env.LUMORA_BENCH_LOAD_PROCESSES) || 4;
export const CONNECTIONS_PER_PROCESS = 16;
const REQUEST_KINDS: readonly RequestKind[] = ['poll', 'poll with news', 'list', 'send', 'bare'];

export interface Client {
  account: Account;
  address: string;
  chats: LoadChat[];
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** p99 without each client's first request (which opens its connection). */
  connectedP99: number;
  max: number;
  errors: number;
  failures: Record<string, number>;
  sent: number;
}

export function figures(result: LoadResult, durationMs: number): Figures {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return {
    perSecond: result.requests / (durationMs / 1000),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    connectedP99: percentile([...result.connectedLatencies].sort((a, b) => a - b), 99),
    max: sorted[sorted.length - 1] ?? NaN,
    errors: result.errors,
    failures: result.failures,
    sent: result.sent,
  };
}

export function report(label: string, clients: number, result: LoadResult, durationMs = RUN_MS): Figures {
  const f = figures(result, durationMs);
  console.log(
    `${label.padEnd(30)} clients=${String(clients).padStart(5)}  req/s=${f.perSecond.toFixed(0).padStart(6)}` +
      `  p50=${f.p50.toFixed(2)} ms  p99=${f.p99.toFixed(2)} ms (${f.connectedP99.toFixed(2)} once connected)` +
      `  max=${f.max.toFixed(1)} ms  errors=${f.errors}` +
      (f.errors > 0 ? ` (by status: ${Object.entries(f.failures).map(([s, n]) => `${s} ${n}`).join(', ')})` : ''),
  );
  const kinds = REQUEST_KINDS.flatMap((kind) => {
    const sorted = [...(result.byKind[kind] ?? [])].sort((a, b) => a - b);
    return sorted.length === 0 ? [] : [`${kind} ${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 99).toFixed(1)} (${sorted.length})`];
  });
  if (kinds.length > 1) console.log(`${''.padEnd(31)}once connected, p50 / p99 ms (requests): ${kinds.join(', ')}`);
  return f;
}

function loadProcess(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'load-worker.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdin.end(JSON.stringify(job));
    let out = '';
    let answered = false;
    // The answer is one line: taken as soon as it is whole. Node's exit has been seen to hang now
    // and then after it, and an exit can come before the end of a long answer has been read.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (answered || !out.endsWith('\n')) return;
      answered = true;
      resolve(JSON.parse(out) as LoadResult);
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    });
    child.on('close', (code) => {
      if (!answered) reject(new Error(`load process exited ${code} without its figures`));
    });
  });
}

/**
 * The clients shared out over the load processes, each running `job` against one of `ports` in
 * turn (several server processes behind a balancer); their results summed.
 */
export async function spread(clients: LoadClient[], job: Omit<LoadJob, 'clients' | 'port'>, ports: number[]): Promise<LoadResult> {
  const processes = Math.max(LOAD_PROCESSES, ports.length);
  const share = Math.ceil(clients.length / processes);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      loadProcess({ ...job, port: ports[i % ports.length]!, clients: clients.slice(i * share, (i + 1) * share) }),
    ),
  );
  const sum = (parts: LoadResult[]): LoadResult => {
    const failures: Record<string, number> = {};
    for (const r of parts) for (const [status, n] of Object.entries(r.failures)) failures[status] = (failures[status] ?? 0) + n;
    return {
      requests: parts.reduce((total, r) => total + r.requests, 0),
      errors: parts.reduce((total, r) => total + r.errors, 0),
      failures,
      latencies: parts.flatMap((r) => r.latencies),
      connectedLatencies: parts.flatMap((r) => r.connectedLatencies),
      sent: parts.reduce((total, r) => total + r.sent, 0),
      opened: parts.reduce((total, r) => total + r.opened, 0),
      byKind: Object.fromEntries(REQUEST_KINDS.map((kind) => [kind, parts.flatMap((r) => r.byKind[kind] ?? [])])),
    };
  };
  const held = results.flatMap((r) => (r.held ? [r.held] : []));
  const cpuMs = results.reduce((total, r) => total + (r.cpuMs ?? 0), 0);
  const lateP99Ms = Math.max(...results.map((r) => r.lateP99Ms ?? Number.NaN));
  return { ...sum(results), ...(held.length > 0 ? { held: sum(held) } : {}), cpuMs, lateP99Ms };
}

/**
 * Requests per second that the server answers when asked as fast as it answers; with the server's
 * process id, also the server's CPU time per request (steadier than the rate on a shared machine).
 */
export async function capacity(ports: number[], clients: LoadClient[], mix: LoadJob['mix'], serverPid?: number) {
  const cpuBefore = serverPid === undefined ? Number.NaN : cpuMsOf(serverPid);
  const result = await spread(clients, { kind: 'closed', connections: CONNECTIONS_PER_PROCESS, durationMs: CAPACITY_MS, mix }, ports);
  const cpuUsPerRequest = serverPid === undefined ? Number.NaN : ((cpuMsOf(serverPid) - cpuBefore) * 1000) / result.requests;
  return { ...figures(result, CAPACITY_MS), cpuUsPerRequest };
}

/**
 * The app's polling schedule for `clients` over `RUN_MS`; with `held`, on for another `RUN_MS`
 * over the same connections, counted apart in the result's `held`.
 */
export function schedule(ports: number[], clients: LoadClient[], mix: LoadJob['mix'], held = false): Promise<LoadResult> {
  const job = { kind: 'schedule' as const, connections: 1, durationMs: held ? 2 * RUN_MS : RUN_MS, mix };
  return spread(clients, held ? { ...job, heldFromMs: RUN_MS } : job, ports);
}

// Each app's own copy of its chats: the load processes move their sinceIds on.
export const loadClient = (c: Client): LoadClient => ({
  token: c.account.token,
  address: c.address,
  chats: c.chats.map((chat) => ({ ...chat })),
});

/**
 * The loopback address of app `i`: each app comes from its own, as phones do, so the server's
 * limits per address (connections, sign-ins) stay at their defaults.
 */
export function addressOf(i: number): string {
  return `127.${10 + Math.floor(i / 62_500)}.${1 + (Math.floor(i / 250) % 250)}.${1 + (i % 250)}`;
}

/**
 * `work` again while it fails with 503 (several worker processes writing at once can wait out the
 * lock) or 429 (the set-up sends faster than the default limits allow one account).
 */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 30 || !/\b(503|429)\b/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/**
 * Apps with chats among them: app `i` opened chats with the next one to four apps (five chats
 * each on average, counting those the others opened), each chat holding one text. The requests
 * go to `ports` in turn (several processes on one database share the work).
 */
export async function populate(ports: number[], total: number): Promise<Client[]> {
  const count = total + (total % 2);
  const portOf = (i: number) => ports[i % ports.length]!;
  const accounts = await inBatches(
    Array.from({ length: count }, (_, i) => i),
    64,
    (i) => retried(() => register(portOf(i), `bench_${i}`, addressOf(i))),
  );
  const clients: Client[] = accounts.map((account, i) => ({ account, address: addressOf(i), chats: [] }));
  const pairs = clients.flatMap((client, i) =>
    Array.from({ length: 1 + (i % 4) }, (_, d) => i + 1 + d)
      .filter((j) => j < count)
      .map((j) => [client, clients[j]!] as const),
  );
  await inBatches(pairs.map((pair, i) => [pair, portOf(i)] as const), 64, async ([[a, b], port]) => {
    const chatId = await retried(() => openChat(port, a.account, b.account, a.address));
    const sent = await retried(async () => {
      const reply = await request(port, 'POST', `/api/chats/messages.php?chatId=${chatId}`, a.account.token, { type: 'text', text: 'hello' }, a.address);
      if (reply.status !== 201) throw new Error(`send: ${reply.status}`);
      return reply;
    });
    const sinceId = String(sent.body.message.id);
    a.chats.push({ chatId, sinceId });
    b.chats.push({ chatId, sinceId });
  });
  return clients;
}

/** LUMORA_BENCH_OPEN_CHATS: how many of its chats each app has opened, per round of runs ("all", or a number). */
/**
 * Moves every chat's sinceId of `clients` on to the chat's newest message in the SQLite database of
 * `dataDir` (earlier runs' sends included), as apps that are up to date ask.
 */
export function bringUpToDate(clients: Client[], dataDir: string): void {
  const db = new Database(path.join(dataDir, 'lumora.db'), { readonly: true });
  try {
    const newest = new Map<string, string>();
    for (const row of db.prepare('SELECT chat_id AS chat, MAX(id) AS id FROM messages GROUP BY chat_id').all() as { chat: number; id: number }[]) {
      newest.set(String(row.chat), String(row.id));
    }
    for (const client of clients) for (const chat of client.chats) chat.sinceId = newest.get(chat.chatId) ?? chat.sinceId;
  } finally {
    db.close();
  }
}

export function openChatCounts(): (number | 'all')[] {
  const words = (process.env.LUMORA_BENCH_OPEN_CHATS ?? 'all').split(/\s+/).filter(Boolean);
  return words.map((word) => {
    if (word === 'all') return 'all';
    const n = Number(word);
    if (!Number.isInteger(n) || n < 1) throw new Error(`LUMORA_BENCH_OPEN_CHATS: "${word}" is neither "all" nor a count`);
    return n;
  });
}

/** The apps with only the first `open` of their chats opened. */
export function withOpenChats(clients: Client[], open: number | 'all'): Client[] {
  return open === 'all' ? clients : clients.map((c) => ({ ...c, chats: c.chats.slice(0, open) }));
}

/**
 * Resident memory of the server processes of `pids` (workers included) while `work` runs: the
 * largest seen of each; the CPU time they used meanwhile and how long it ran, in ms.
 */
export async function watchingServer<T>(pids: number[], work: Promise<T>): Promise<{ result: T; mb: number[]; cpuMs: number; ms: number }> {
  let mb: number[] = [];
  const sample = () => {
    const now = pids.flatMap((pid) => residentMbOf(pid));
    mb = now.map((value, i) => Math.max(value, mb[i] ?? 0));
  };
  const cpuOf = () => pids.reduce((total, pid) => total + cpuMsOf(pid), 0);
  const cpuBefore = cpuOf();
  const started = Date.now();
  const timer = setInterval(sample, 1000);
  try {
    const result = await work;
    return { result, mb, cpuMs: cpuOf() - cpuBefore, ms: Date.now() - started };
  } finally {
    clearInterval(timer);
  }
}

/**
 * CPU per request of an open-loop run, the server's and the load processes' (on a machine they
 * share, what the load takes the server does not get), and the cores each kept busy over the
 * `durationMs` the run took (longer than planned when answers come late).
 */
export function cpuPerRequest(result: LoadResult, serverCpuMs: number, durationMs: number): string {
  const requests = result.requests + (result.held?.requests ?? 0);
  const us = (ms: number) => ((ms * 1000) / requests).toFixed(0);
  const cores = (ms: number) => (ms / durationMs).toFixed(1);
  const load = result.cpuMs ?? Number.NaN;
  const opened = result.opened + (result.held?.opened ?? 0);
  return (
    `CPU per request: server ${us(serverCpuMs)} µs (${cores(serverCpuMs)} cores), load processes ${us(load)} µs (${cores(load)} cores, ` +
    `their event loops late ${result.lateP99Ms?.toFixed(1) ?? '?'} ms at p99, the worst of them); ` +
    `connections opened ${opened} (${result.held?.opened ?? 0} of them held)`
  );
}
