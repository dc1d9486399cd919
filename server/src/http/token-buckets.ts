// Token buckets per key: a burst at once, then a steady refill; a cost may run a bucket into debt.
import type { BurstRate } from '../config';

interface Bucket {
  level: number;
  at: number;
}

export class TokenBuckets<K> {
  private readonly buckets = new Map<K, Bucket>();

  constructor(private readonly rate: BurstRate) {}

  /** Seconds until `key` holds at least `need` (0 when it does now). */
  waitSeconds(key: K, need = 1, now = Date.now()): number {
    const level = this.level(key, now);
    if (level >= need) return 0;
    return ((need - level) * 60) / this.rate.perMinute;
  }

  /** Takes `cost` when the bucket holds it; otherwise takes nothing and gives the seconds to wait. */
  take(key: K, cost = 1, now = Date.now()): number {
    const wait = this.waitSeconds(key, cost, now);
    if (wait === 0) this.charge(key, cost, now);
    return wait;
  }

  /** Takes `cost` whatever the level: work already done (bytes received) is paid for afterwards. */
  charge(key: K, cost: number, now = Date.now()): void {
    if (this.buckets.size > 10_000) this.prune(now);
    this.buckets.set(key, { level: this.level(key, now) - cost, at: now });
  }

  private level(key: K, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rate.burst;
    const refilled = bucket.level + (Math.max(0, now - bucket.at) * this.rate.perMinute) / 60_000;
    return Math.min(this.rate.burst, refilled);
  }

  // A full bucket is the same as none.
  private prune(now: number): void {
    for (const key of this.buckets.keys()) {
      if (this.level(key, now) >= this.rate.burst) this.buckets.delete(key);
    }
  }
}
