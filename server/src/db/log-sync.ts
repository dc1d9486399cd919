// Commits that must survive a power loss, made durable after the write lock is let go. SQLite's own
// way (synchronous = FULL) syncs the log inside COMMIT: the lock, and with it every other writer,
// waits for the disk (a few milliseconds for a group's pages), and so does the event loop. Instead,
// the group commits unsynced and the log file is synced afterwards, off the event loop; its writes
// are acknowledged only then. A sync covers every page written to the file before it began, so the
// commits of several groups and processes share one when they come close together.
import fs from 'node:fs/promises';

/** Syncs one file's data to the disk. */
export type SyncFile = () => Promise<void>;

/** Syncs the file at `file`, opened anew each time (SQLite may remove and make the log again). */
export function syncFileAt(file: string): SyncFile {
  return async () => {
    // Writable: some systems flush only files opened for writing.
    const handle = await fs.open(file, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  };
}

const ignore = () => {};

export class LogSync {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly syncFile: SyncFile) {}

  /**
   * Settles once a sync that began after this call has finished (rejects when it failed). Asked
   * while one runs, it shares the next one with every other ask meanwhile.
   */
  afterNow(): Promise<void> {
    if (this.running === null) return this.begin();
    this.queued ??= this.running.then(ignore, ignore).then(() => {
      this.queued = null;
      return this.begin();
    });
    return this.queued;
  }

  /** Settles when no sync runs or waits. */
  async idle(): Promise<void> {
    while (this.running !== null || this.queued !== null) await (this.queued ?? this.running)!.then(ignore, ignore);
  }

  private begin(): Promise<void> {
    const run: Promise<void> = this.syncFile().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
