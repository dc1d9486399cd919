// Several server processes on one port and one SQLite file (WAL mode), so that one machine's
// cores share the requests. The first process prepares the database (schema, demo data, GIF
// files) before any worker opens it, starts the workers and replaces a worker that dies.
// Everything that decides an answer lives in the database, except the counters of the
// per-address sign-in limit, which each process keeps for itself.
//
// Where the system allows, every worker listens on the port itself (see shared-port.ts) and the
// first process only holds the port; elsewhere the workers are Node's cluster workers and the
// first process accepts the connections and hands them out.
import childProcess, { type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';
import { buildServer } from './app';
import type { ServerConfig } from './config';
import { startCheckpointer, type Checkpointer } from './db/checkpointer';
import { DATABASE_FILE } from './db/sqlite-database';
import { WriteTurnHost } from './db/write-turns';
import { RestartBackoff } from './restart-backoff';
import { bindSharedPort, canSharePort, ensurePortFree, SHARED_PORT_ENV, sharedPortOfWorker } from './shared-port';

/** Runs in the first process: prepares, starts `config.workers` workers, resolves with the port. */
export async function runPrimary(config: ServerConfig): Promise<number> {
  const sharing = canSharePort(config.host);
  if (sharing && config.port !== 0) await ensurePortFree(config.host, config.port);
  const prepared = await buildServer(config);
  await prepared.close();

  // Bound, never listening, and kept for the life of this process: it settles the port (a free
  // one when 0 is asked for) and holds it while a worker is replaced.
  const shared = sharing ? bindSharedPort(config.host, config.port) : null;
  let stopping = false;
  const ports: number[] = [];
  // Each worker's place keeps its own pauses, so that one failing place does not slow the others.
  const places = Array.from({ length: config.workers }, () => new RestartBackoff());
  const running = new Set<ChildProcess>();
  const turns = new WriteTurnHost();
  // The workers on one SQLite file leave copying its log back to this process (see checkpointer.ts).
  const checkpointer: Checkpointer | null =
    config.databaseUrl === undefined ? startCheckpointer(path.join(config.dataDir, DATABASE_FILE), turns) : null;
  const exit = () => {
    if (checkpointer === null) process.exit(0);
    else void checkpointer.stop().finally(() => process.exit(0));
  };
  const pending = new Set<NodeJS.Timeout>();
  let onStarted: (port: number) => void = () => {};
  let onFailed: (error: Error) => void = () => {};

  const fork = (place: number) => {
    const startedAt = Date.now();
    const child = shared
      ? childProcess.fork(process.argv[1]!, process.argv.slice(2), {
          execArgv: process.execArgv,
          env: { ...process.env, [SHARED_PORT_ENV]: String(shared.port) },
        })
      : cluster.fork().process;
    running.add(child);
    turns.join(child);
    child.on('message', (message: { listening?: unknown }) => {
      if (typeof message?.listening !== 'number') return;
      ports.push(message.listening);
      if (ports.length === config.workers) onStarted(shared?.port ?? ports[0]!);
    });
    child.once('exit', (code, signal) => {
      running.delete(child);
      if (stopping) {
        if (running.size === 0) exit();
        return;
      }
      if (ports.length < config.workers) {
        onFailed(new Error(`a worker could not start (${signal ?? code})`));
        return;
      }
      const lived = Date.now() - startedAt;
      const pause = places[place]!.next(lived);
      console.error(
        `Lumora worker ${child.pid} ended (${signal ?? code}) after ${(lived / 1000).toFixed(1)} s; starting another in ${pause / 1000} s`,
      );
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) fork(place);
      }, pause);
      pending.add(timer);
    });
  };

  const started = new Promise<number>((resolve, reject) => {
    onStarted = resolve;
    onFailed = reject;
  });
  for (let place = 0; place < config.workers; place++) fork(place);
  const port = await started;

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    if (running.size === 0) exit();
    for (const child of running) child.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return port;
}

/** Whether this process is one of several workers (it then tells the first process its port). */
export function isWorker(): boolean {
  return cluster.isWorker || sharedPortOfWorker() !== undefined;
}

export function reportListening(port: number): void {
  process.send?.({ listening: port });
}

export function wantsWorkers(config: ServerConfig): boolean {
  return config.workers > 1 && !isWorker();
}
