// One kind of rate limit (sends per account, attempts per address, …) over the shared buckets.
import type { BurstRate } from '../config';
import type { LimitBucketsStore } from '../db/limit-buckets-store';

export class SharedRate {
  constructor(
    private readonly buckets: LimitBucketsStore,
    private readonly kind: string,
    readonly rate: BurstRate,
  ) {}

  /** Takes `cost` from the bucket of `key` when it holds that much; else gives the seconds to wait (0: taken). */
  take(key: string | number, cost = 1, now = Date.now()): Promise<number> {
    return this.buckets.take([{ key: `${this.kind}:${key}`, rate: this.rate, cost }], now);
  }
}
