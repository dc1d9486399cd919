// With several worker processes on one SQLite file, the file's write lock goes to one process at a
// time in the order they asked for it, handed out by the first process. Left to SQLite, a process
// that misses the lock can only try again later: under a crowd of writers the one that just
// committed takes it again at once while others keep missing it until their writes time out.
import cluster, { type Worker } from 'node:cluster';

/** A process's turns at the write lock: at most one asked for at a time. */
export interface WriteTurns {
  /** Resolves when the lock is this process's to take. */
  take(): Promise<void>;
  /** Hands the turn on; called once after each `take` has resolved. */
  give(): void;
}

interface TurnMessage {
  writeTurn: 'want' | 'go' | 'done';
}

const isTurnMessage = (message: unknown): message is TurnMessage =>
  typeof message === 'object' && message !== null && typeof (message as { writeTurn?: unknown }).writeTurn === 'string';

let ofThisWorker: WriteTurns | undefined;

/**
 * This worker's turns, asked of the first process over the cluster's channel (one line for every
 * database the worker opens); undefined outside a cluster worker.
 */
export function workerWriteTurns(): WriteTurns | undefined {
  if (!cluster.isWorker || process.send === undefined) return undefined;
  if (ofThisWorker !== undefined) return ofThisWorker;
  const send = (message: TurnMessage) => process.send!(message);
  const line: (() => void)[] = [];
  process.on('message', (message: unknown) => {
    if (isTurnMessage(message) && message.writeTurn === 'go') line[0]?.();
  });
  ofThisWorker = {
    take: () =>
      new Promise<void>((resolve) => {
        line.push(resolve);
        if (line.length === 1) send({ writeTurn: 'want' });
      }),
    give: () => {
      line.shift();
      send({ writeTurn: 'done' });
      if (line.length > 0) send({ writeTurn: 'want' });
    },
  };
  return ofThisWorker;
}

/** The first process's side: one holder, the others waiting in the order they asked. */
export class TurnKeeper {
  private holder: Worker | null = null;
  private readonly waiting: Worker[] = [];

  constructor(private readonly grant: (worker: Worker) => void) {}

  heard(worker: Worker, message: unknown): void {
    if (!isTurnMessage(message)) return;
    if (message.writeTurn === 'want') {
      if (this.holder === worker || this.waiting.includes(worker)) return;
      this.waiting.push(worker);
      this.next();
    } else if (message.writeTurn === 'done' && this.holder === worker) {
      this.holder = null;
      this.next();
    }
  }

  /** A worker that ended gives up its turn and its place in the line. */
  ended(worker: Worker): void {
    const at = this.waiting.indexOf(worker);
    if (at >= 0) this.waiting.splice(at, 1);
    if (this.holder === worker) {
      this.holder = null;
      this.next();
    }
  }

  private next(): void {
    if (this.holder !== null) return;
    const worker = this.waiting.shift();
    if (worker === undefined) return;
    this.holder = worker;
    this.grant(worker);
  }
}

/** Serves the workers' turns from the first process of a cluster. */
export function serveWriteTurns(): void {
  const keeper = new TurnKeeper((worker) => {
    // A worker whose channel has just closed is about to be reported ended.
    if (worker.isConnected()) worker.send({ writeTurn: 'go' } satisfies TurnMessage);
    else keeper.ended(worker);
  });
  cluster.on('message', (worker, message) => keeper.heard(worker, message));
  cluster.on('exit', (worker) => keeper.ended(worker));
}
