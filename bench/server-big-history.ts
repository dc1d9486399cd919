// The big-history attack: one account sends as fast as the server answers while several first
// polls (sinceId 0) of a chat of 10,000 messages of 4,000 characters run at once. A probe asks a
// route that does nothing every 10 ms; its slowest answer is the longest stall of the server's
// event loop. Peak memory is the server process's high-water mark of resident memory.
//
// Run: npm run bench -- server-big-history
//   (LUMORA_BENCH_BASELINE=/path/to/other/checkout also measures that checkout's server, side by side)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fillChat, median, openChat, percentile, register, startServerProcess, stopServer, tempDataDir, BENCH_LIMITS, type RunningServer } from './server-harness';

const MESSAGES = 10_000;
const TEXT_CHARS = 4_000;
const FIRST_POLLS_AT_ONCE = 5;
const ATTACK_MS = 12_000;
const PROBE_EVERY_MS = 10;
const ROUNDS = 3;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request; the body is read and dropped. Gives the status and the bytes received. */
function hit(port: number, method: string, pathAndQuery: string, token?: string, body?: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathAndQuery,
        agent,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', () => resolve({ status: 0, bytes }));
      },
    );
    req.on('error', () => resolve({ status: 0, bytes: 0 }));
    if (body) req.write(body);
    req.end();
  });
}

function memoryOf(server: RunningServer, field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}


interface Figures {
  stallMs: number;
  probeP99: number;
  peakMb: number;
  sends: number;
  sendErrors: number;
  firstPolls: number;
  pollErrors: number;
  replyMb: number;
}

async function attack(server: RunningServer, sender: { token: string }, reader: { token: string }, chatId: string): Promise<Figures> {
  const deadline = Date.now() + ATTACK_MS;
  const probes: number[] = [];
  const probe = (async () => {
    while (Date.now() < deadline) {
      const started = performance.now();
      await hit(server.port, 'GET', '/api/health.php');
      probes.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  let sends = 0;
  let sendErrors = 0;
  const sending = (async () => {
    while (Date.now() < deadline) {
      const reply = await hit(server.port, 'POST', `/api/chats/messages.php?chatId=${chatId}`, sender.token, JSON.stringify({ type: 'text', text: 'y'.repeat(TEXT_CHARS) }));
      sends += 1;
      if (reply.status >= 400 || reply.status === 0) sendErrors += 1;
    }
  })();
  let firstPolls = 0;
  let pollErrors = 0;
  let replyBytes = 0;
  const polling = Array.from({ length: FIRST_POLLS_AT_ONCE }, async () => {
    while (Date.now() < deadline) {
      const reply = await hit(server.port, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, reader.token);
      firstPolls += 1;
      if (reply.status !== 200) pollErrors += 1;
      replyBytes = Math.max(replyBytes, reply.bytes);
    }
  });
  await Promise.all([probe, sending, ...polling]);
  probes.sort((a, b) => a - b);
  return {
    stallMs: probes[probes.length - 1] ?? NaN,
    probeP99: percentile(probes, 99),
    peakMb: memoryOf(server, 'VmHWM'),
    sends,
    sendErrors,
    firstPolls,
    pollErrors,
    replyMb: replyBytes / 1e6,
  };
}

async function main(): Promise<void> {
  const baseline = process.env.LUMORA_BENCH_BASELINE;
  const candidates: [string, string | undefined][] = [['this checkout', undefined]];
  if (baseline) candidates.push([`baseline (${baseline})`, path.join(path.resolve(baseline), 'server')]);
  // Each round starts fresh servers, so that the memory high-water mark is this round's.
  const results = new Map<string, Figures[]>(candidates.map(([label]) => [label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? candidates : [...candidates].reverse();
    for (const [label, dir] of order) {
      const dataDir = tempDataDir();
      // Limits on sends (when the server has them) set high: this measures the list, not the limit.
      const server = await startServerProcess(dataDir, BENCH_LIMITS, dir);
      try {
        const [ann, bob] = [await register(server.port, 'big_ann'), await register(server.port, 'big_bob')];
        const chatId = await openChat(server.port, ann, bob);
        const filler = 'x'.repeat(TEXT_CHARS - 12);
        fillChat(dataDir, chatId, [ann.id, bob.id], MESSAGES, (i) => `${String(i).padStart(11, '0')} ${filler}`);
        results.get(label)!.push(await attack(server, ann, bob, chatId));
      } finally {
        await stopServer(server);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  console.log(
    `Big-history attack: ${MESSAGES} messages of ${TEXT_CHARS} characters, ${FIRST_POLLS_AT_ONCE} first polls at once and one sender ` +
      `at full speed for ${ATTACK_MS / 1000} s; probe every ${PROBE_EVERY_MS} ms; median of ${ROUNDS} rounds`,
  );
  for (const [label] of candidates) {
    const rounds = results.get(label)!;
    const m = (pick: (f: Figures) => number) => median(rounds.map(pick));
    console.log(
      `${label.padEnd(28)} longest stall ${m((f) => f.stallMs).toFixed(0).padStart(5)} ms (rounds ${rounds.map((f) => f.stallMs.toFixed(0)).join(' ')})` +
        ` | probe p99 ${m((f) => f.probeP99).toFixed(1)} ms | peak memory ${m((f) => f.peakMb).toFixed(0)} MB` +
        ` | sends ${m((f) => f.sends).toFixed(0)} (errors ${m((f) => f.sendErrors)}) | first polls ${m((f) => f.firstPolls)} (errors ${m((f) => f.pollErrors)}) of ${m((f) => f.replyMb).toFixed(1)} MB`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
