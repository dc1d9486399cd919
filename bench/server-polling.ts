// The server under the app's polling, in two ways.
//
// Capacity (closed loop): several load processes keep keep-alive connections busy, each sending
// its next request as soon as the answer is read, with the app's poll mix (the open chat with
// markRead=1 three times for every two chat-list polls) and then against a route that does
// nothing. Their ratio is the share of the bare capacity that real polls reach. The server's CPU
// time per request (from /proc) gives the same share with far less noise from the machine's other work.
//
// Schedule (open loop): many simulated app clients, each polling its chat list every 3 s (counted
// from the reply) and one chat every 2 s, as the app does; gives latency and errors at a load.
//
// Run: npm run bench -- server-polling   (options in the environment:
//   LUMORA_BENCH_CLIENTS="300 1500"  client counts of the open-loop runs ("" for none)
//   LUMORA_BENCH_BASELINE=/path/to/other/checkout  also measure that checkout's server, side by side
//   LUMORA_BENCH_WORKERS=N  each server runs N worker processes (LUMORA_WORKERS)
//   LUMORA_BENCH_CAPACITY=0  skip the capacity runs)
import path from 'node:path';
import type { LoadJob } from './load-worker';
import { CAPACITY_MS, CHAT_EVERY_MS, CONNECTIONS_PER_PROCESS, LIST_EVERY_MS, LOAD_PROCESSES, RUN_MS, capacity, loadClient, populate, report, schedule, type Client } from './polling-harness';
import { BENCH_LIMITS, median, startServerProcess, stopServer, tempDataDir, type RunningServer } from './server-harness';

const CAPACITY_ROUNDS = 3;
const CAPACITY_CLIENTS = 400;

interface Subject {
  label: string;
  server: RunningServer;
  clients: Client[];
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
    // Both servers, this checkout's and the baseline's, run the same number of workers.
    const workers = process.env.LUMORA_BENCH_WORKERS;
    if (workers) for (const candidate of candidates) candidate[0] = `${candidate[0]}, ${workers} workers`;
    for (const [label, dir] of candidates) {
      const server = await startServerProcess(tempDataDir(), workers ? { ...env, LUMORA_WORKERS: workers } : env, dir);
      subjects.push({ label, server, clients: [] });
      subjects[subjects.length - 1]!.clients = await populate(server.port, total);
    }
    console.log(`set-up: ${total} accounts, ${total / 2} chats per server in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const capacityRuns = process.env.LUMORA_BENCH_CAPACITY !== '0';
    if (capacityRuns) console.log(
      `\nCapacity, closed loop: ${LOAD_PROCESSES} load processes x ${CONNECTIONS_PER_PROCESS} keep-alive connections, ` +
        `${CAPACITY_MS / 1000} s per run, ${CAPACITY_CLIENTS} clients; median of ${CAPACITY_ROUNDS} rounds (servers and mixes alternate)`,
    );
    const figures = new Map<string, { app: number[]; bare: number[]; appP99: number[]; appCpu: number[]; bareCpu: number[]; errors: number }>();
    for (const subject of subjects) figures.set(subject.label, { app: [], bare: [], appP99: [], appCpu: [], bareCpu: [], errors: 0 });
    for (let round = 0; capacityRuns && round < CAPACITY_ROUNDS; round++) {
      const order = round % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) {
        const clients = subject.clients.slice(0, CAPACITY_CLIENTS).map(loadClient);
        const f = figures.get(subject.label)!;
        const mixes: LoadJob['mix'][] = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
        for (const mix of mixes) {
          const result = await capacity([subject.server.port], clients, mix, subject.server.child.pid);
          f[mix].push(result.perSecond);
          f[mix === 'app' ? 'appCpu' : 'bareCpu'].push(result.cpuUsPerRequest);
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
      const cpuRatios = f.bareCpu.map((bare, i) => bare / f.appCpu[i]!);
      console.log(
        `${''.padEnd(28)} server CPU per request: app mix ${median(f.appCpu).toFixed(0)} µs, bare ${median(f.bareCpu).toFixed(0)} µs` +
          ` | bare/app ${median(cpuRatios).toFixed(2)} (rounds: ${cpuRatios.map((r) => r.toFixed(2)).join(' ')})`,
      );
    }

    if (levels.length > 0) {
      console.log(`\nSchedule, open loop: ${RUN_MS / 1000} s per half; list every ${LIST_EVERY_MS / 1000} s, chat every ${CHAT_EVERY_MS / 1000} s per client`);
      // Each level in two halves of one run: first as the clients come (each one's first polls open
      // its connection and mark its chat delivered and read, a burst of writes), then held, the same
      // clients polling on over the connections they have.
      console.log('("arriving": the first half of a run, as the clients come; "held": its second half)');
      for (const subject of subjects) {
        for (const count of levels) {
          const group = subject.clients.slice(0, count).map(loadClient);
          for (const mix of ['app', 'bare'] as const) {
            const label = `${subject.label.slice(0, 14)} ${mix === 'app' ? 'polling' : 'bare'}`;
            const result = await schedule([subject.server.port], group, mix, true);
            report(`${label} arriving`, count, result);
            if (result.held) report(`${label} held`, count, result.held);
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
