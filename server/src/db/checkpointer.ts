// Copies the log of a SQLite file shared by several worker processes back into the file, on a
// thread of the first process. SQLite otherwise does it inside the COMMIT that takes the log past
// 1,000 pages, and under a crowd that is nearly every commit: the copy and its two syncs then hold
// the write turn, and every worker's writes wait for them. A passive checkpoint takes no write
// lock, so here it runs beside the writers (the workers turn their own off). It cannot start the
// log over while readers keep using it, and under a crowd some always are: past a length, the
// log is copied whole and emptied in a write turn of the first process, had alone (readers wait
// for nothing; the workers' writes wait that long for the turn).
import { Worker } from 'node:worker_threads';

/** How often the log is copied back: about a second's commits of a crowd in each. */
export const CHECKPOINT_EVERY_MS = 100;
/**
 * Pages in the log past which it is emptied (4 KiB each: 64 MiB). Each emptying holds every writer
 * up (under a crowd, about 300 ms), so it should come seldom: under a crowd, every several seconds.
 */
export const EMPTY_FROM_PAGES = 16_384;
/** Longest wait of an emptying for the readers still in the log; a log not emptied is tried again later. */
const EMPTY_WAIT_MS = 300;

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
// Whether the turn to empty the log has been asked for; meanwhile the copying goes on, so that the
// emptying, which holds every writer up, finds little left to copy.
let asked = false;
const nap = new Int32Array(new SharedArrayBuffer(4));
const copy = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log >= workerData.emptyFrom && !asked) {
      asked = true;
      parentPort.postMessage({ long: log });
    }
  } catch (error) {
    report(error);
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'empty') {
    // Tried every millisecond rather than with SQLite's own waits, which grow to 100 ms apart:
    // the readers in the log leave within a turn of their event loops, and every writer waits.
    const until = Date.now() + workerData.emptyWaitMs;
    try {
      while (db.pragma('wal_checkpoint(TRUNCATE)')[0].busy !== 0 && Date.now() < until) Atomics.wait(nap, 0, 0, 1);
    } catch (error) {
      report(error);
    } finally {
      asked = false;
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
