// The server under the app's real traffic, in two ways. Every simulated app has chats opened
// (five on average) and polls each of them every 2 s with markRead=1 (none is ever stopped), its
// chat list every 3 s, and sends a text now and then (one every 30 s on average), followed by a
// poll of that chat; its partner's next poll brings the text and marks it read, and the sender's
// next poll brings the tick. Each app connects from a loopback address of its own, so the limits
// per address stay at their defaults.
//
// Capacity (closed loop): several load processes keep keep-alive connections busy, each sending
// its next request as soon as the answer is read, the apps' steps in the proportions above, and
// then as many requests against a route that does nothing. Their ratio is the share of the bare
// capacity that real traffic reaches. The server's CPU time per request (from /proc) gives the
// same share with far less noise from the machine's other work.
//
// Schedule (open loop): the apps on their own clocks; latency and errors as they arrive (their
// first polls open the connections, a burst of writes) and then held, and the server's memory.
//
// Run: npm run bench -- server-polling   (options in the environment:
//   LUMORA_BENCH_CLIENTS="300 1500"  client counts of the open-loop runs ("" for none)
//   LUMORA_BENCH_OPEN_CHATS="all 1"  the open-loop runs again with each app polling only that many of its chats
//   LUMORA_BENCH_BASELINE=/path/to/other/checkout  also measure that checkout's server, side by side
//   LUMORA_BENCH_WORKERS=N  each server runs N worker processes ("default": the server's own default)
//   LUMORA_BENCH_DATABASE=postgres  each server on a database of its own in a throw-away PostgreSQL
//     cluster (fsync on, as a real one) rather than on SQLite
//   LUMORA_BENCH_CAPACITY=0  skip the capacity runs; the server then runs on its default settings
//   LUMORA_BENCH_ROUNDS=N  capacity rounds (3)
//   LUMORA_BENCH_SCHEDULE_BARE=0  open-loop runs of the apps' traffic only
//   LUMORA_BENCH_LOAD_CLIENT=node  the load speaks HTTP through Node's client (to compare its cost)
//   LUMORA_BENCH_PROFILE=folder  CPU profiles of every server process into that folder
//   LUMORA_BENCH_KEEP=folder  this checkout's accounts and chats kept there and used again by the
//     next run with as many clients or fewer: a crowd of 10,000 takes minutes to register; a
//     baseline gets a copy of them)
import fs from 'node:fs';
import path from 'node:path';
import { withCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { printSummary } from './cpu-profile-harness';
import type { LoadJob } from './load-worker';
import { newDatabase } from './pg-harness';
import { CAPACITY_MS, CHAT_EVERY_MS, CONNECTIONS_PER_PROCESS, LIST_EVERY_MS, LOAD_PROCESSES, RUN_MS, SEND_EVERY_MS, bringUpToDate, capacity, cpuPerRequest, loadClient, openChatCounts, populate, report, schedule, watchingServer, withOpenChats, type Client } from './polling-harness';
import { median, startServerProcess, stopServer, tempDataDir, type RunningServer } from './server-harness';

// LUMORA_BENCH_ROUNDS: more rounds for a server that takes a while to settle (PostgreSQL does).
const CAPACITY_ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS) || 3;
const CAPACITY_CLIENTS = 400;

interface Subject {
  label: string;
  server: RunningServer;
  clients: Client[];
}

function keptDataDir(folder: string): string {
  const data = path.join(folder, 'data');
  fs.mkdirSync(data, { recursive: true });
  return data;
}

/** The apps kept in `folder` when there are enough of them; otherwise made anew and kept there. */
async function keptClients(folder: string, port: number, total: number): Promise<Client[]> {
  const file = path.join(folder, 'clients.json');
  if (fs.existsSync(file)) {
    const clients = JSON.parse(fs.readFileSync(file, 'utf8')) as Client[];
    if (clients.length >= total) {
      // As apps are when the server they use restarts: otherwise every run's texts would pile up
      // in the first polls of the next one.
      bringUpToDate(clients, keptDataDir(folder));
      return clients;
    }
    throw new Error(`${folder} holds ${clients.length} apps, fewer than ${total}: remove it to make them anew`);
  }
  const clients = await populate([port], total);
  fs.writeFileSync(file, JSON.stringify(clients));
  return clients;
}

/**
 * The server's settings: its defaults, the limits per address included (every app has its own
 * address). Only for the closed loop, where each app's clock runs many times faster than a
 * real one, the sends per account are not limited.
 */
function serverEnv(capacityRuns: boolean, workers: string | undefined): Record<string, string> {
  const env: Record<string, string> = { LUMORA_AUTH_RATE_MAX: '', LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '', LUMORA_SEND_BURST: '', LUMORA_SEND_PER_MINUTE: '' };
  if (capacityRuns) Object.assign(env, { LUMORA_SEND_BURST: '1000000000', LUMORA_SEND_PER_MINUTE: '1000000000' });
  // An empty setting is the server's default.
  if (workers) env.LUMORA_WORKERS = workers === 'default' ? '' : workers;
  return env;
}

async function main(): Promise<void> {
  // The cluster is stopped and removed however the run ends, Ctrl-C included.
  if (process.env.LUMORA_BENCH_DATABASE === 'postgres') {
    // A kept crowd's accounts live in its SQLite file.
    if (process.env.LUMORA_BENCH_KEEP) throw new Error('LUMORA_BENCH_KEEP keeps a SQLite crowd only');
    await withCluster((cluster) => measure(cluster), { fsync: true });
  } else await measure(null);
}

async function measure(cluster: Cluster | null): Promise<void> {
  const levels = (process.env.LUMORA_BENCH_CLIENTS ?? '300 1500').split(/\s+/).map(Number).filter((n) => n > 0);
  const baseline = process.env.LUMORA_BENCH_BASELINE;
  const capacityRuns = process.env.LUMORA_BENCH_CAPACITY !== '0';
  const total = Math.max(capacityRuns ? CAPACITY_CLIENTS : 0, ...levels);
  const subjects: Subject[] = [];
  try {
    const started = Date.now();
    const candidates: [string, string | undefined][] = [['this checkout', undefined]];
    if (baseline) candidates.push([`baseline (${baseline})`, path.join(path.resolve(baseline), 'server')]);
    // Both servers, this checkout's and the baseline's, run the same number of workers.
    const workers = process.env.LUMORA_BENCH_WORKERS;
    if (workers) for (const candidate of candidates) candidate[0] = `${candidate[0]}, ${workers} workers`;
    const profiles = process.env.LUMORA_BENCH_PROFILE;
    const profileFolders: [string, string][] = [];
    const kept = process.env.LUMORA_BENCH_KEEP;
    // The baseline gets a copy of a kept crowd, made before either server writes to it, or, when
    // this run makes the crowd, once it is made, with this checkout's server stopped meanwhile.
    const baselineData = kept && baseline ? tempDataDir() : undefined;
    const crowdMade = kept !== undefined && fs.existsSync(path.join(kept, 'clients.json'));
    if (kept && baselineData && crowdMade) fs.cpSync(keptDataDir(kept), baselineData, { recursive: true });
    for (const [label, dir] of candidates) {
      const env = serverEnv(capacityRuns, workers);
      if (cluster) env.LUMORA_DATABASE_URL = await newDatabase(cluster, `lumora_bench_${subjects.length}`);
      if (kept && baselineData && !crowdMade && subjects.length === 1) {
        const first = subjects[0]!;
        await stopServer(first.server);
        fs.cpSync(keptDataDir(kept), baselineData, { recursive: true });
        const profiled = profileFolders[0] ? ['--cpu-prof', '--cpu-prof-dir', profileFolders[0][1]] : [];
        first.server = await startServerProcess(first.server.dataDir, env, undefined, profiled);
      }
      const data = !kept ? tempDataDir() : subjects.length === 0 ? keptDataDir(kept) : baselineData!;
      let server = await startServerProcess(data, env, dir);
      const clients = kept
        ? subjects.length === 0
          ? await keptClients(kept, server.port, total)
          : subjects[0]!.clients // the same apps: each run takes its own copy (loadClient)
        : await populate([server.port], total);
      if (profiles) {
        // Started again on the same data, so that the profiles hold the load and not the set-up.
        await stopServer(server);
        const folder = path.resolve(profiles, subjects.length === 0 ? 'this' : 'baseline');
        server = await startServerProcess(server.dataDir, env, dir, ['--cpu-prof', '--cpu-prof-dir', folder]);
        profileFolders.push([label, folder]);
      }
      subjects.push({ label, server, clients });
    }
    const chats = subjects[0]!.clients.reduce((sum, c) => sum + c.chats.length, 0) / 2;
    console.log(`set-up: ${total} accounts, ${chats} chats per server in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(
      `each app: every opened chat polled every ${CHAT_EVERY_MS / 1000} s, the list every ${LIST_EVERY_MS / 1000} s, ` +
        `a text every ${SEND_EVERY_MS / 1000} s on average (then a poll of its chat)`,
    );

    if (capacityRuns) console.log(
      `\nCapacity, closed loop: ${LOAD_PROCESSES} load processes x ${CONNECTIONS_PER_PROCESS} keep-alive connections, ` +
        `${CAPACITY_MS / 1000} s per run, ${CAPACITY_CLIENTS} apps; median of ${CAPACITY_ROUNDS} rounds (servers and mixes alternate)`,
    );
    const figures = new Map<string, { app: number[]; bare: number[]; appP99: number[]; appCpu: number[]; bareCpu: number[]; errors: number; sent: number }>();
    for (const subject of subjects) figures.set(subject.label, { app: [], bare: [], appP99: [], appCpu: [], bareCpu: [], errors: 0, sent: 0 });
    for (let round = 0; capacityRuns && round < CAPACITY_ROUNDS; round++) {
      const order = round % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) {
        const f = figures.get(subject.label)!;
        const mixes: LoadJob['mix'][] = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
        for (const mix of mixes) {
          const clients = subject.clients.slice(0, CAPACITY_CLIENTS).map(loadClient);
          const result = await capacity([subject.server.port], clients, mix, subject.server.child.pid);
          f[mix].push(result.perSecond);
          f[mix === 'app' ? 'appCpu' : 'bareCpu'].push(result.cpuUsPerRequest);
          if (mix === 'app') f.appP99.push(result.p99);
          f.errors += result.errors;
          f.sent += result.sent;
        }
      }
    }
    for (const subject of capacityRuns ? subjects : []) {
      const f = figures.get(subject.label)!;
      const ratios = f.app.map((a, i) => a / f.bare[i]!);
      console.log(
        `${subject.label.padEnd(28)} app mix ${median(f.app).toFixed(0).padStart(6)} req/s (p99 ${median(f.appP99).toFixed(1)} ms)` +
          ` | bare route ${median(f.bare).toFixed(0).padStart(6)} req/s | app/bare ${median(ratios).toFixed(2)}` +
          ` (rounds: ${ratios.map((r) => r.toFixed(2)).join(' ')}) | errors ${f.errors} | texts sent ${f.sent}`,
      );
      const cpuRatios = f.bareCpu.map((bare, i) => bare / f.appCpu[i]!);
      console.log(
        `${''.padEnd(28)} server CPU per request: app mix ${median(f.appCpu).toFixed(0)} µs, bare ${median(f.bareCpu).toFixed(0)} µs` +
          ` | bare/app ${median(cpuRatios).toFixed(2)} (rounds: ${cpuRatios.map((r) => r.toFixed(2)).join(' ')})`,
      );
    }

    if (levels.length > 0) {
      console.log(`\nSchedule, open loop: ${RUN_MS / 1000} s per half`);
      // Each level in two halves of one run: first as the clients come (each one's first polls open
      // its connection and mark its chats delivered and read, a burst of writes), then held, the same
      // clients polling on over the connections they have.
      console.log('("arriving": the first half of a run, as the clients come; "held": its second half)');
      // LUMORA_BENCH_SCHEDULE_BARE=0: the apps' traffic only, without the bare route's run beside it.
      const scheduleMixes = process.env.LUMORA_BENCH_SCHEDULE_BARE === '0' ? (['app'] as const) : (['app', 'bare'] as const);
      for (const open of openChatCounts()) {
        if (open !== 'all') console.log(`(each app with ${open} of its chats opened)`);
        for (const subject of subjects) {
          for (const count of levels) {
            const group = withOpenChats(subject.clients.slice(0, count), open);
            for (const mix of scheduleMixes) {
              const label = `${subject.label.slice(0, 14)} ${mix === 'app' ? 'polling' : 'bare'}`;
              const { result, mb, cpuMs, ms } = await watchingServer([subject.server.child.pid!], schedule([subject.server.port], group.map(loadClient), mix, true));
              report(`${label} arriving`, count, result);
              if (result.held) report(`${label} held`, count, result.held);
              const [primary, ...workerMb] = mb;
              console.log(
                `${''.padEnd(30)} texts sent ${result.sent + (result.held?.sent ?? 0)}; resident memory, largest seen: ` +
                  (workerMb.length > 0 ? `first process ${primary?.toFixed(0)} MB, workers ${workerMb.map((m) => m.toFixed(0)).join(' ')} MB` : `${primary?.toFixed(0)} MB`),
              );
              console.log(`${''.padEnd(30)} ${cpuPerRequest(result, cpuMs, ms)}`);
            }
          }
        }
      }
    }
    // The profiles are written as the servers end.
    for (const subject of subjects) await stopServer(subject.server);
    for (const [label, folder] of profileFolders) printSummary(`${label}, where the server's CPU time went`, folder);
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
