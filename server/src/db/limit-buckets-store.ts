// Token buckets kept in the database: a burst at once, then a steady refill. Every process on the
// database draws on the same buckets, so a limit holds as configured whatever the processes.
import type { BurstRate } from '../config';
import type { Database, Queryable } from './engine';

export interface BucketCharge {
  key: string;
  rate: BurstRate;
  cost: number;
}

interface BucketRow {
  level: number;
  at: number;
}

const MINUTE = 60_000;

function refilled(row: BucketRow, rate: BurstRate, now: number): number {
  return Math.min(rate.burst, row.level + (Math.max(0, now - row.at) * rate.perMinute) / MINUTE);
}

export class LimitBucketsStore {
  constructor(private readonly db: Database) {}

  /** `takeIn` in a transaction of its own. */
  take(charges: readonly BucketCharge[], now: number): Promise<number> {
    return this.db.transaction((tx) => this.takeIn(tx, charges, now));
  }

  /**
   * `take` of one charge in one statement, for the limits met on every send, sign-in and lookup:
   * the row is written only when its bucket holds the cost (an upsert whose update has that
   * condition), so no lock is held across round trips. A refusal reads the row for its wait. On
   * `on`, a caller's transaction, its commit writes the take.
   */
  async takeOne(charge: BucketCharge, now: number, on: Queryable = this.db): Promise<number> {
    const { key, rate, cost } = charge;
    // A cost no bucket can hold: the general way gives its wait.
    if (cost > rate.burst) return on === this.db ? this.take([charge], now) : this.takeIn(on, [charge], now);
    // The placeholders of the refilled level (as `refilled` reckons it), in the order the text has them.
    const refill = [rate.burst, now, rate.perMinute, MINUTE];
    const taken = await on.get<{ level: number }>(this.takeOneSql(), [
      ...[key, rate.burst - cost, now, now + Math.ceil((cost * MINUTE) / rate.perMinute)],
      ...[...refill, cost, now],
      ...[now, rate.burst, ...refill, cost, MINUTE, rate.perMinute],
      ...[...refill, cost],
    ]);
    if (taken !== undefined) return 0;
    const row = await on.get<BucketRow>('SELECT level, at FROM limit_buckets WHERE bucket_key = ?', [key]);
    const short = cost - (row === undefined ? rate.burst : refilled(row, rate, now));
    return short > 0 ? (short * 60) / rate.perMinute : 0;
  }

  private takeOneText: string | undefined;

  private takeOneSql(): string {
    if (this.takeOneText !== undefined) return this.takeOneText;
    const { greatest, least } = this.db.dialect;
    const real = 'CAST(? AS DOUBLE PRECISION)';
    const refill = `${least}(${real}, limit_buckets.level + (${greatest}(0, ? - limit_buckets.at) * ${real}) / ${real})`;
    // A full time a millisecond or so late at most (CAST rounds on one engine and truncates on the other).
    this.takeOneText = `INSERT INTO limit_buckets (bucket_key, level, at, full_at) VALUES (?, ${real}, ?, ?)
      ON CONFLICT (bucket_key) DO UPDATE SET level = ${refill} - ${real}, at = ?,
        full_at = ? + CAST(((${real} - (${refill} - ${real})) * ${real}) / ${real} AS BIGINT) + 1
      WHERE ${refill} >= ${real}
      RETURNING level`;
    return this.takeOneText;
  }

  /**
   * Takes every cost when each bucket holds it; otherwise takes nothing and gives the seconds
   * until all of them would (0 when taken).
   */
  async takeIn(tx: Queryable, charges: readonly BucketCharge[], now: number): Promise<number> {
    const levels = await this.lock(tx, charges, now);
    let wait = 0;
    charges.forEach((charge, i) => {
      const short = charge.cost - levels[i]!;
      if (short > 0) wait = Math.max(wait, (short * 60) / charge.rate.perMinute);
    });
    if (wait > 0) return wait;
    for (const [i, charge] of charges.entries()) await this.write(tx, charge, levels[i]! - charge.cost, now);
    return 0;
  }

  /** Changes the buckets by their costs whatever their levels: a negative cost gives back. */
  async adjustIn(tx: Queryable, charges: readonly BucketCharge[], now: number): Promise<void> {
    const levels = await this.lock(tx, charges, now);
    for (const [i, charge] of charges.entries()) {
      await this.write(tx, charge, Math.min(charge.rate.burst, levels[i]! - charge.cost), now);
    }
  }

  /**
   * Forgets buckets that have filled up again (a full bucket is the same as none). Where rows are
   * locked one by one, the sweep takes only rows no request holds, so it never waits on a request
   * that waits on it (a plain DELETE locks them in no set order and could deadlock); the rows it
   * skips go at a later sweep.
   */
  async sweep(now: number): Promise<void> {
    if (this.db.dialect.forUpdate === '') {
      await this.db.run('DELETE FROM limit_buckets WHERE full_at <= ?', [now]);
      return;
    }
    await this.db.run(
      `DELETE FROM limit_buckets WHERE bucket_key IN (
         SELECT bucket_key FROM limit_buckets WHERE full_at <= ? ORDER BY bucket_key${this.db.dialect.forUpdate} SKIP LOCKED)`,
      [now],
    );
  }

  /**
   * Holds `key` until the transaction ends: transactions holding one key run one after another
   * (on every process). Keys must be held in one order everywhere (buckets are taken in the order
   * of their keys), so that two transactions never wait on each other.
   */
  async hold(tx: Queryable, key: string, now: number): Promise<void> {
    await this.read(tx, key, now);
  }

  /** The current levels, in the order of `charges`; the rows stay locked until the transaction ends. */
  private async lock(tx: Queryable, charges: readonly BucketCharge[], now: number): Promise<number[]> {
    // Always locked in one order, so that two transactions never wait on each other.
    const keys = [...new Set(charges.map((charge) => charge.key))].sort();
    const rows = new Map<string, BucketRow>();
    for (const key of keys) rows.set(key, await this.read(tx, key, now));
    return charges.map((charge) => refilled(rows.get(charge.key)!, charge.rate, now));
  }

  private async read(tx: Queryable, key: string, now: number): Promise<BucketRow> {
    // A row exists before it is read, so that its lock orders transactions arriving together; a
    // new one is full (its level is clipped to the burst).
    await tx.run(
      'INSERT INTO limit_buckets (bucket_key, level, at, full_at) VALUES (?, ?, ?, ?) ON CONFLICT (bucket_key) DO NOTHING',
      [key, Number.MAX_SAFE_INTEGER, now, now],
    );
    const row = await tx.get<BucketRow>(`SELECT level, at FROM limit_buckets WHERE bucket_key = ?${this.db.dialect.forUpdate}`, [key]);
    return row!;
  }

  private async write(tx: Queryable, charge: BucketCharge, level: number, now: number): Promise<void> {
    const fullAt = now + Math.ceil(((charge.rate.burst - level) * MINUTE) / charge.rate.perMinute);
    await tx.run(
      `INSERT INTO limit_buckets (bucket_key, level, at, full_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (bucket_key) DO UPDATE SET level = excluded.level, at = excluded.at, full_at = excluded.full_at`,
      [charge.key, level, now, fullAt],
    );
  }
}
