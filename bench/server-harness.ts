// Shared by the server benchmarks: start the real server as a child process, talk HTTP on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const SERVER_DIR = path.resolve(__dirname, '..', 'server');

/** Sends and connections are not what the benchmarks measure: their limits are set out of the way. */
export const BENCH_LIMITS = {
  LUMORA_SEND_BURST: '1000000000',
  LUMORA_SEND_PER_MINUTE: '1000000000',
  LUMORA_LOOKUP_BURST: '1000000000',
  LUMORA_LOOKUP_PER_MINUTE: '1000000000',
  LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
};

export interface RunningServer {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

/** Data folders made by this benchmark; removed when it ends. */
const made: string[] = [];
process.once('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  made.push(dir);
  return dir;
}

// A benchmark that fails leaves no server behind: one left running on a kept crowd's file would
// write to it under the next runs.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/**
 * Starts src/main.ts on a free port; resolves once it prints its address. Node itself is the
 * child (tsx as a loader, not its wrapper process), so that a kill reaches the server.
 */
export function startServerProcess(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  serverDir: string = SERVER_DIR,
  nodeArgs: string[] = [],
  /** A command that execs the server in its place (e.g. prlimit with a lower descriptor limit). */
  launcher: string[] = [],
): Promise<RunningServer> {
  const args = [...nodeArgs, '--import', 'tsx', path.join(serverDir, 'src', 'main.ts')];
  const [command, ...prefix] = [...launcher, process.execPath];
  const child = spawn(command!, [...prefix, ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      LUMORA_PORT: '0',
      LUMORA_HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_WEB_DIR: path.join(dataDir, 'no-web'),
      LUMORA_AUTH_RATE_MAX: '1000000',
      // Thousands of simulated clients share one address and send at machine speed.
      ...BENCH_LIMITS,
      LUMORA_DEMO_SEED: '0',
      // One process unless the benchmark asks for more (the server's default follows the cores).
      LUMORA_WORKERS: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    // Generous: several workers on a busy machine take a while to compile and open the database.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 180_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Lumora is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), dataDir });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${out}`));
    });
  });
}

/** Process `pid` and its descendants (worker processes), read from /proc. */
function processTree(pid: number): number[] {
  const ids = [pid];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    for (const child of children === '' ? [] : children.split(' ')) ids.push(...processTree(Number(child)));
  }
  return ids;
}

/** CPU time in ms used so far by process `pid` and its children (worker processes); NaN where /proc is missing. */
export function cpuMsOf(pid: number): number {
  try {
    let ticks = 0;
    for (const id of processTree(pid)) {
      // Fields after the command name (which may hold spaces and parentheses) start at the process state.
      const stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    // Linux counts in clock ticks of 10 ms.
    return ticks * 10;
  } catch {
    return Number.NaN;
  }
}

/**
 * Resident memory in MB of server process `pid` and of each of its worker processes, in that
 * order (other children, such as the TypeScript loader's compiler, left out); empty where /proc is missing.
 */
export function residentMbOf(pid: number): number[] {
  try {
    const servers = processTree(pid).filter((id) => fs.readFileSync(`/proc/${id}/cmdline`, 'utf8').includes('main.ts'));
    return servers.map((id) => {
      const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${id}/status`, 'utf8'));
      return match ? Number(match[1]) / 1024 : Number.NaN;
    });
  } catch {
    return [];
  }
}

export function stopServer(server: RunningServer, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill(signal);
  });
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export interface HttpReply {
  status: number;
  body: any;
}

export function request(
  port: number,
  method: string,
  pathAndQuery: string,
  token?: string,
  body?: unknown,
  /** A loopback address to connect from (a connection of its own, closed after the answer). */
  from?: string,
): Promise<HttpReply> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathAndQuery,
        ...(from === undefined ? { agent } : { agent: false, localAddress: from }),
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

export interface Account {
  id: string;
  username: string;
  token: string;
}

export async function register(port: number, username: string, from?: string): Promise<Account> {
  const reply = await request(port, 'POST', '/api/auth/register.php', undefined, {
    username,
    password: 'bench-password',
    displayName: `Bench ${username}`,
    dateOfBirth: '1990-01-01',
    acceptTerms: true,
  }, from);
  if (reply.status >= 400) throw new Error(`register ${username}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { id: reply.body.user.id, username, token: reply.body.token };
}

export async function openChat(port: number, opener: Account, to: Account, from?: string): Promise<string> {
  const reply = await request(port, 'POST', '/api/chats/open.php', opener.token, { username: to.username }, from);
  if (reply.status !== 200) throw new Error(`open: ${reply.status}`);
  return reply.body.chatId;
}

/** Runs `work` over `items` with at most `limit` at once. */
export async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fills a chat with `count` texts from the two senders in turn, one minute apart and ending now,
 * straight into the database file of a running server (WAL lets both have it open).
 */
export function fillChat(dataDir: string, chatId: string, senders: [string, string], count: number, text: (i: number) => string): void {
  const db = new Database(path.join(dataDir, 'lumora.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(`INSERT INTO messages (chat_id, sender_id, type, text, created_at) VALUES (?, ?, 'text', ?, ?)`);
    const start = Date.now() - count * 60_000;
    db.transaction(() => {
      let last = 0;
      for (let i = 0; i < count; i++) {
        last = Number(insert.run(Number(chatId), Number(senders[i % 2]), text(i), start + i * 60_000).lastInsertRowid);
      }
      db.prepare('UPDATE chats SET last_message_id = ?, last_activity_at = ? WHERE id = ?').run(last, Date.now(), Number(chatId));
    })();
    // Into the database file now, so that the server's next commit does not copy it all over
    // (a checkpoint of a big write-ahead log) while the benchmark measures something else.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Runs a benchmark's `main` and exits: 0 when it finished, 1 (with the error) when it failed. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
