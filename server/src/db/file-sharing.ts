// The first process's part when its workers share one SQLite file: it hands out the write turns,
// makes the workers' common writes on a connection of its own, and copies the log back.
import { startCheckpointer } from './checkpointer';
import { SharedWriteHost } from './shared-writer';
import { localWrites } from './shared-writes';
import { openSqlite } from './sqlite-database';
import { WriteTurnHost, type TurnMember } from './write-turns';

export interface FileSharing {
  /** A worker started: it takes turns and has its common writes made here. */
  join(worker: TurnMember & { send(message: unknown): unknown }): void;
  /** Once the workers have ended: the last writes finished, the log copied back, the file let go. */
  close(): Promise<void>;
}

export function shareSqliteFile(file: string): FileSharing {
  const turns = new WriteTurnHost();
  const checkpointer = startCheckpointer(file, turns);
  // Its writes take turns like a worker's, behind the other writers' (an admin's, a worker's own).
  const { db } = openSqlite(file, { turns });
  const writes = new SharedWriteHost(localWrites(db));
  return {
    join: (worker) => {
      turns.join(worker);
      writes.join(worker);
    },
    close: async () => {
      await db.close();
      await checkpointer.stop();
    },
  };
}
