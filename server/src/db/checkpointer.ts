// Copies the log of a SQLite file shared by several worker processes back into the file, on a
// thread of the first process. SQLite otherwise does it inside the COMMIT that takes the log past
// 1,000 pages, and under a crowd that is nearly every commit: the copy and its two syncs then hold
// the write turn, and every worker's writes wait for them. A passive checkpoint takes no write
// lock, so here it runs beside the writers (the workers turn their own off). It cannot start the
// log over while readers keep using it, and under a crowd some always are: past a length, the
// log is copied whole and emptied in a write turn of the first process (readers wait for nothing;
// the workers' writes wait that long for the turn).
import { Worker } from 'node:worker_threads';

/** How often the log is copied back: about a second's commits of a crowd in each. */
export const CHECKPOINT_EVERY_MS = 100;
/** Pages in the log past which it is emptied (4 KiB each: 16 MiB). */
export const EMPTY_FROM_PAGES = 4096;
/** Longest wait of an emptying for the readers still in the log. */
const EMPTY_WAIT_MS = 1_000;

// Plain JavaScript, so that the thread needs no compiler of its own.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
// Another checkpoint under way, or the file briefly locked: the next round copies it.
const report = (error) => {
  if (!String(error && error.code).startsWith('SQLITE_BUSY')) parentPort.postMessage({ failed: String(error && error.message) });
};
let emptying = false;
const copy = () => {
  if (emptying) return;
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log >= workerData.emptyFrom) {
      emptying = true;
      parentPort.postMessage({ long: log });
    }
  } catch (error) {
    report(error);
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'empty') {
    try {
      db.pragma('busy_timeout = ' + workerData.emptyWaitMs);
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      report(error);
    } finally {
      db.pragma('busy_timeout = 0');
      emptying = false;
      parentPort.postMessage({ emptied: true });
    }
    return;
  }
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Copies what is left and lets the file go. */
  stop(): Promise<void>;
}

/** The first process's write turns, as the emptying takes one. */
export interface OwnTurn {
  take(): Promise<() => void>;
}

export function startCheckpointer(
  file: string,
  turns: OwnTurn,
  { everyMs = CHECKPOINT_EVERY_MS, emptyFrom = EMPTY_FROM_PAGES } = {},
): Checkpointer {
  const thread = new Worker(THREAD, {
    eval: true,
    workerData: { file, everyMs, emptyFrom, emptyWaitMs: EMPTY_WAIT_MS, driver: require.resolve('better-sqlite3') },
  });
  let giveBack: (() => void) | null = null;
  thread.on('message', (message: { failed?: string; long?: number; emptied?: boolean }) => {
    if (message.failed) console.error('Lumora: copying the database log back failed:', message.failed);
    if (message.long !== undefined) {
      void turns.take().then((back) => {
        giveBack = back;
        thread.postMessage('empty');
      });
    }
    if (message.emptied) {
      giveBack?.();
      giveBack = null;
    }
  });
  thread.on('error', (error) => {
    console.error('Lumora: the database log copier stopped:', error);
    giveBack?.();
  });
  // The first process ends when its workers have; this thread does not keep it alive.
  thread.unref();
  const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return {
    stop: () => {
      thread.postMessage('stop');
      return ended;
    },
  };
}
