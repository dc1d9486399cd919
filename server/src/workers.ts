// Several server processes on one port and one SQLite file (WAL mode), so that one machine's
// cores share the requests. The first process prepares the database (schema, demo data, GIF
// files) before any worker opens it, hands connections out to the workers and replaces a worker
// that dies. Everything that decides an answer lives in the database, except the counters of the
// per-address sign-in limit, which each process keeps for itself.
import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app';
import type { ServerConfig } from './config';
import { RestartBackoff } from './restart-backoff';

/** Runs in the first process: prepares, starts `config.workers` workers, resolves with the port. */
export async function runPrimary(config: ServerConfig): Promise<number> {
  const prepared = await buildServer(config);
  await prepared.close();

  let stopping = false;
  const ports: number[] = [];
  // Each worker's place keeps its own pauses, so that one failing place does not slow the others.
  const places = Array.from({ length: config.workers }, () => new RestartBackoff());
  const placeOf = new Map<Worker, { place: number; startedAt: number }>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = (place: number) => placeOf.set(cluster.fork(), { place, startedAt: Date.now() });

  const started = new Promise<number>((resolve, reject) => {
    cluster.on('message', (_worker, message: { listening?: number }) => {
      if (typeof message?.listening !== 'number') return;
      ports.push(message.listening);
      if (ports.length === config.workers) resolve(ports[0]!);
    });
    cluster.on('exit', (worker, code, signal) => {
      const entry = placeOf.get(worker);
      placeOf.delete(worker);
      if (stopping || entry === undefined) return;
      const { place, startedAt } = entry;
      if (ports.length < config.workers) {
        reject(new Error(`a worker could not start (${signal ?? code})`));
        return;
      }
      const lived = Date.now() - startedAt;
      const pause = places[place]!.next(lived);
      console.error(
        `Lumora worker ${worker.process.pid} ended (${signal ?? code}) after ${(lived / 1000).toFixed(1)} s; starting another in ${pause / 1000} s`,
      );
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) fork(place);
      }, pause);
      pending.add(timer);
    });
  });
  for (let place = 0; place < config.workers; place++) fork(place);
  const port = await started;

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    cluster.on('exit', () => {
      left -= 1;
      if (left === 0) process.exit(0);
    });
    for (const worker of workers) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return port;
}

/** Whether this process is one of several workers (it then tells the first process its port). */
export function isWorker(): boolean {
  return cluster.isWorker;
}

export function reportListening(port: number): void {
  process.send?.({ listening: port });
}

export function wantsWorkers(config: ServerConfig): boolean {
  return config.workers > 1 && cluster.isPrimary;
}
