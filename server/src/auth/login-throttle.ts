// Wrong passwords per account, from any address: after a few free tries each failure doubles the
// wait before the next try, up to a cap. The cap keeps an attacker from shutting the owner out for
// long, and an address that signed in to the account before is not held back at all (only the
// per-address limit applies to it), so the owner's usual network keeps working during an attack.
// Kept in the database, so that every server process on it counts the same failures.
import crypto from 'node:crypto';
import type { Database, Queryable } from '../db/engine';

export const FORGET_AFTER_MS = 60 * 60_000;
const TRUSTED_PER_ACCOUNT = 8;

interface FailuresRow {
  failures: number;
  lastAt: number;
  untilAt: number;
}

export class LoginThrottle {
  constructor(
    private readonly db: Database,
    private readonly freeTries: number,
    private readonly maxDelayMs: number,
  ) {}

  /** Milliseconds before `name` may be tried again from `address` (0: now). */
  waitMs(name: string, address: string, now = Date.now()): Promise<number> {
    return this.waitIn(this.db, keyOf(name), address, now, '');
  }

  /**
   * Counts a failure unless the account is held back for `address`, and gives that wait (0: the
   * failure was counted). Sign-in counts one before it checks the password (and `succeeded`
   * forgets it), so that tries sent all at once cannot all get past the wait: the check and the
   * count are one step for every process.
   */
  failed(name: string, address: string, now = Date.now()): Promise<number> {
    const key = keyOf(name);
    return this.db.transaction(async (tx) => {
      // The row exists before it is read, so that its lock orders tries arriving together.
      await tx.run(
        `INSERT INTO login_failures (account_key, failures, last_at, until_at) VALUES (?, 0, ?, 0)
         ON CONFLICT (account_key) DO NOTHING`,
        [key, now],
      );
      const wait = await this.waitIn(tx, key, address, now, this.db.dialect.forUpdate);
      if (wait > 0) return wait;
      const row = (await this.failures(tx, key, ''))!;
      const fresh = now - row.lastAt > FORGET_AFTER_MS;
      const failures = (fresh ? 0 : row.failures) + 1;
      const over = failures - this.freeTries;
      const until = over > 0 ? now + Math.min(this.maxDelayMs, 1000 * 2 ** Math.min(over - 1, 30)) : fresh ? 0 : row.untilAt;
      await tx.run('UPDATE login_failures SET failures = ?, last_at = ?, until_at = ? WHERE account_key = ?', [failures, now, until, key]);
      return 0;
    });
  }

  async succeeded(name: string, address: string, now = Date.now()): Promise<void> {
    const key = keyOf(name);
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM login_failures WHERE account_key = ?', [key]);
      await tx.run(
        `INSERT INTO login_trusted (account_key, address, at) VALUES (?, ?, ?)
         ON CONFLICT (account_key, address) DO UPDATE SET at = excluded.at`,
        [key, address, now],
      );
      await tx.run(
        `DELETE FROM login_trusted WHERE account_key = ? AND address NOT IN (
           SELECT address FROM login_trusted WHERE account_key = ? ORDER BY at DESC LIMIT ?)`,
        [key, key, TRUSTED_PER_ACCOUNT],
      );
    });
  }

  /** Drops failures no longer counted, and addresses not signed in from since `trustedBefore`. */
  async forget(now: number, trustedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE last_at < ?', [now - FORGET_AFTER_MS]);
    await this.db.run('DELETE FROM login_trusted WHERE at < ?', [trustedBefore]);
  }

  private failures(db: Queryable, key: string, lock: string): Promise<FailuresRow | undefined> {
    return db.get<FailuresRow>(
      `SELECT failures, last_at AS "lastAt", until_at AS "untilAt" FROM login_failures WHERE account_key = ?${lock}`,
      [key],
    );
  }

  private async waitIn(db: Queryable, key: string, address: string, now: number, lock: string): Promise<number> {
    const row = await this.failures(db, key, lock);
    if (!row || now - row.lastAt > FORGET_AFTER_MS || row.untilAt <= now) return 0;
    const trusted = await db.get('SELECT 1 AS one FROM login_trusted WHERE account_key = ? AND address = ?', [key, address]);
    return trusted === undefined ? row.untilAt - now : 0;
  }
}

// The name as sent can be as long as a request body; a digest keeps every entry small.
function keyOf(username: string): string {
  return crypto.createHash('sha256').update(username).digest('base64');
}
