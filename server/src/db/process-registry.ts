// The server processes running on one database, each with its deciding settings: a process
// starting with settings that differ from a running one's refuses to start and names them. Each
// process refreshes its row while it runs; one that ended without stopping is forgotten once its
// row is old, by the database's clock (the same for every process).
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { DatabaseUnavailableError, type Database } from './engine';
import { BUILD_VERSION } from './schema-builds';

const HEARTBEAT_MS = 10_000;
/** A row not refreshed for this long belongs to a process that is gone. */
export const FORGET_AFTER_MS = 30_000;
// Any constant: starts on one PostgreSQL database check and record one at a time (SQLite's write lock does that there).
const REGISTRY_LOCK = 7_346_202;

interface OtherProcess {
  host: string;
  pid: number;
  settings: string;
  age_ms: number;
}

interface Disagreement {
  name: string;
  mine: string;
  theirs: string;
  other: OtherProcess;
}

/** The settings named in both whose values differ (a setting one build does not know is no disagreement). */
function disagreements(mine: Record<string, string>, other: OtherProcess): Disagreement[] {
  let theirs: Record<string, string>;
  try {
    theirs = JSON.parse(other.settings) as Record<string, string>;
  } catch {
    return [];
  }
  return Object.keys(mine)
    .filter((name) => Object.hasOwn(theirs, name) && theirs[name] !== mine[name])
    .map((name) => ({ name, mine: mine[name]!, theirs: theirs[name]!, other }));
}

function describe(found: Disagreement[]): string {
  const byName = new Map<string, Disagreement>();
  for (const one of found) if (!byName.has(one.name)) byName.set(one.name, one);
  const parts = [...byName.values()].map(
    ({ name, mine, theirs, other }) =>
      `${name} is ${JSON.stringify(mine)} here but ${JSON.stringify(theirs)} in the process ${other.pid} on ${other.host} (seen ${Math.round(other.age_ms / 1000)} s ago)`,
  );
  return (
    `these settings differ from those of a Lumora process running on this database: ${parts.join('; ')}. ` +
    'Every process on one database must use the same: to change one, stop them all and start them with the new value ' +
    `(a process that ended without stopping is forgotten ${FORGET_AFTER_MS / 1000} s after it was last seen)`
  );
}

export class ProcessRegistry {
  private readonly id = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private beating: Promise<void> | null = null;
  /** Hears failures to refresh the row, and a disagreement found after an outage. */
  onError: (error: unknown) => void = () => undefined;

  private constructor(
    private readonly db: Database,
    private readonly settings: Record<string, string>,
  ) {}

  /** Records this process, or throws naming the settings that differ from a running process's. */
  static async join(db: Database, settings: Record<string, string>, heartbeatMs = HEARTBEAT_MS): Promise<ProcessRegistry> {
    const registry = new ProcessRegistry(db, settings);
    await registry.enter(true);
    registry.timer = setInterval(() => {
      registry.beating ??= registry.beat().finally(() => (registry.beating = null));
    }, heartbeatMs);
    registry.timer.unref();
    return registry;
  }

  /** Forgets the processes that are gone, compares with the others, and records (or refreshes) this one. */
  private enter(refuse: boolean): Promise<Disagreement[]> {
    const now = this.db.dialect.nowMs;
    return this.db.transaction(async (tx) => {
      if (this.db.dialect.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [REGISTRY_LOCK]);
      await tx.run(`DELETE FROM server_processes WHERE seen_at < ${now} - ?`, [FORGET_AFTER_MS]);
      const others = await tx.all<OtherProcess>(
        `SELECT host, pid, settings, ${now} - seen_at AS age_ms FROM server_processes WHERE id <> ? ORDER BY seen_at DESC`,
        [this.id],
      );
      const found = others.flatMap((other) => disagreements(this.settings, other));
      if (found.length > 0 && refuse) throw new Error(describe(found));
      await tx.run(
        `INSERT INTO server_processes (id, host, pid, build, settings, started_at, seen_at) VALUES (?, ?, ?, ?, ?, ${now}, ${now})
         ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
        [this.id, os.hostname(), process.pid, BUILD_VERSION, JSON.stringify(this.settings)],
      );
      return found;
    });
  }

  private async beat(): Promise<void> {
    try {
      const { changes } = await this.db.run(`UPDATE server_processes SET seen_at = ${this.db.dialect.nowMs} WHERE id = ?`, [this.id]);
      if (changes > 0) return;
      // Forgotten while the database was out of reach: back in, and told when a process with
      // other settings started meanwhile.
      const found = await this.enter(false);
      if (found.length > 0) this.onError(new Error(describe(found)));
    } catch (error) {
      // An outage is told by the requests that meet it; the next beat tries again.
      if (!(error instanceof DatabaseUnavailableError)) this.onError(error);
    }
  }

  /** Stops refreshing and removes this process's row (when the database is out of reach, it is forgotten later). */
  async leave(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
    await this.db.run('DELETE FROM server_processes WHERE id = ?', [this.id]).catch(this.onError);
  }
}
