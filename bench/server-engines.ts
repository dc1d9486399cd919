// The app's polling against each way of running the server: SQLite with one process, and PostgreSQL
// with one, two and four processes on one database (the clients spread over them, as behind a
// balancer), at the same client counts. Prints requests per second, p50/p99 latency and errors for
// each run, a closed-loop capacity figure, and the client count at which each setup's p99 passes 50 ms.
//
// PostgreSQL runs in a throw-away cluster (fsync on, as a real one) started for the benchmark.
// Run: npm run bench -- server-engines   (options in the environment:
//   LUMORA_BENCH_CLIENTS="250 500 1000 2000 4000"  client counts of the open-loop runs
//   LUMORA_BENCH_SETUPS="sqlite:1 postgres:1 postgres:2 postgres:4"  which setups, engine:processes
//   LUMORA_BENCH_PROFILE=folder  CPU profiles of the server processes of each setup, summed up at its end)
import path from 'node:path';
import { withCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { capacity, cpuPerRequest, loadClient, openChatCounts, populate, report, schedule, watchingServer, withOpenChats, type Client, type Figures } from './polling-harness';
import { printSummary } from './cpu-profile-harness';
import { newDatabase } from './pg-harness';
import { BENCH_LIMITS, startServerProcess, stopServer, tempDataDir, type RunningServer } from './server-harness';

const P99_LIMIT_MS = 50;
const CAPACITY_CLIENTS = 400;

interface Setup {
  engine: 'sqlite' | 'postgres';
  processes: number;
  label: string;
}

function setups(): Setup[] {
  const wanted = (process.env.LUMORA_BENCH_SETUPS ?? 'sqlite:1 postgres:1 postgres:2 postgres:4').split(/\s+/).filter(Boolean);
  return wanted.map((text) => {
    const [engine, count] = text.split(':');
    if ((engine !== 'sqlite' && engine !== 'postgres') || !(Number(count) >= 1)) throw new Error(`unknown setup "${text}"`);
    if (engine === 'sqlite' && Number(count) !== 1) throw new Error('SQLite runs as one process here (LUMORA_WORKERS is the polling bench\'s)');
    const processes = Number(count);
    return { engine, processes, label: `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} x${processes}` };
  });
}

/** `processes` servers on one data folder and database; the first prepares the schema alone. */
async function startSetup(setup: Setup, dataDir: string, databaseUrl: string | undefined, nodeArgs: string[] = []): Promise<RunningServer[]> {
  const env = {
    ...BENCH_LIMITS,
    ...(databaseUrl ? { LUMORA_DATABASE_URL: databaseUrl } : {}),
    LUMORA_PROCESS_COUNT: String(setup.processes),
  };
  const first = await startServerProcess(dataDir, env, undefined, nodeArgs);
  const others = await Promise.all(Array.from({ length: setup.processes - 1 }, () => startServerProcess(dataDir, env, undefined, nodeArgs)));
  return [first, ...others];
}

async function main(): Promise<void> {
  const wanted = setups();
  // The cluster is stopped and removed however the run ends, Ctrl-C included.
  if (wanted.some((s) => s.engine === 'postgres')) await withCluster((cluster) => measure(wanted, cluster), { fsync: true });
  else await measure(wanted, null);
}

async function measure(wanted: Setup[], cluster: Cluster | null): Promise<void> {
  const levels = (process.env.LUMORA_BENCH_CLIENTS ?? '250 500 1000 2000 4000').split(/\s+/).map(Number).filter((n) => n > 0);
  const total = Math.max(CAPACITY_CLIENTS, ...levels);
  const crossings: string[] = [];
  // One populated database per engine, reused by every process count of that engine.
  const prepared = new Map<string, { dataDir: string; databaseUrl?: string; clients: Client[] }>();
  for (const setup of wanted) {
    let data = prepared.get(setup.engine);
    let servers: RunningServer[];
    if (!data) {
      const dataDir = tempDataDir();
      const databaseUrl = setup.engine === 'postgres' ? await newDatabase(cluster!, 'lumora_bench') : undefined;
      servers = await startSetup(setup, dataDir, databaseUrl);
      const started = Date.now();
      data = { dataDir, databaseUrl, clients: await populate(servers.map((server) => server.port), total) };
      prepared.set(setup.engine, data);
      console.log(`${setup.engine}: ${total} accounts, ${data.clients.reduce((sum, c) => sum + c.chats.length, 0) / 2} chats in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } else {
      servers = await startSetup(setup, data.dataDir, data.databaseUrl);
    }
    const profile = process.env.LUMORA_BENCH_PROFILE && path.resolve(process.env.LUMORA_BENCH_PROFILE, setup.label.replace(/\W+/g, '-'));
    if (profile) {
      // Started again, so that the profiles hold the load and not the set-up.
      for (const server of servers) await stopServer(server);
      servers = await startSetup(setup, data.dataDir, data.databaseUrl, ['--cpu-prof', '--cpu-prof-dir', profile]);
    }
    const ports = servers.map((s) => s.port);
    try {
      const capacityClients = data.clients.slice(0, CAPACITY_CLIENTS).map(loadClient);
      const cap = await capacity(ports, capacityClients, 'app');
      console.log(
        `\n${setup.label}: capacity (closed loop, app mix) ${cap.perSecond.toFixed(0)} req/s, p50 ${cap.p50.toFixed(2)} ms, ` +
          `p99 ${cap.p99.toFixed(1)} ms, errors ${cap.errors}`,
      );
      let previous: { count: number; f: Figures } | undefined;
      let crossed = '';
      let lastUnder = '';
      // The crossing is taken over the first round (LUMORA_BENCH_OPEN_CHATS as in the polling bench).
      for (const [round, open] of openChatCounts().entries()) for (const count of levels) {
        const label = `${setup.label}${open === 'all' ? '' : `, ${open} chat`}`;
        const apps = withOpenChats(data.clients.slice(0, count), open).map(loadClient);
        // Arriving (the first half: each app's first polls open its connection) and then held.
        const { result, mb, cpuMs, ms } = await watchingServer(servers.map((s) => s.child.pid!), schedule(ports, apps, 'app', true));
        const f = report(`${label} arriving`, count, result);
        if (result.held) report(`${label} held`, count, result.held);
        console.log(`${''.padEnd(30)} resident memory per process, largest seen: ${mb.map((m) => m.toFixed(0)).join(' ')} MB`);
        console.log(`${''.padEnd(30)} ${cpuPerRequest(result, cpuMs, ms)}`);
        if (round > 0) continue;
        if (!crossed && f.p99 > P99_LIMIT_MS) {
          crossed = previous
            ? `between ${previous.count} (p99 ${previous.f.p99.toFixed(1)} ms) and ${count} clients (p99 ${f.p99.toFixed(1)} ms)`
            : `already at ${count} clients (p99 ${f.p99.toFixed(1)} ms)`;
        }
        // On a busy machine p99 can dip under the line again: the highest count still under it too.
        if (f.p99 <= P99_LIMIT_MS) lastUnder = `; highest count under it: ${count} (p99 ${f.p99.toFixed(1)} ms)`;
        previous = { count, f };
      }
      crossings.push(`${setup.label.padEnd(16)} p99 passes ${P99_LIMIT_MS} ms ${crossed || `beyond ${levels[levels.length - 1]} clients`}${lastUnder}`);
    } finally {
      for (const server of servers) await stopServer(server);
    }
    if (profile) printSummary(`${setup.label}, where the servers' CPU time went`, profile);
  }
  console.log(`\n${crossings.join('\n')}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
