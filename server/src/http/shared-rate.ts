// One kind of rate limit (sends per account, attempts per address, …) over the shared buckets.
// A refusal is also remembered here until its wait is over: nothing can refill a bucket sooner,
// so a flood from a client already refused costs no database write per request.
import type { BurstRate } from '../config';
import type { Queryable } from '../db/engine';
import type { LimitBucketsStore } from '../db/limit-buckets-store';

const REMEMBERED_MAX = 10_000;

export class SharedRate {
  private readonly refusedUntil = new Map<string, number>();

  constructor(
    private readonly buckets: LimitBucketsStore,
    private readonly kind: string,
    readonly rate: BurstRate,
  ) {}

  /**
   * Takes one from the bucket of `key` when it holds that much; else gives the seconds to wait (0:
   * taken). With `tx`, the take is written by that transaction's commit.
   */
  async take(key: string | number, now = Date.now(), tx?: Queryable): Promise<number> {
    const refused = this.remembered(key, now);
    if (refused > 0) return refused;
    const bucket = `${this.kind}:${key}`;
    const wait = await this.buckets.takeOne({ key: bucket, rate: this.rate, cost: 1 }, now, tx);
    if (wait > 0) this.remember(bucket, now + wait * 1000, now);
    else this.refusedUntil.delete(bucket);
    return wait;
  }

  /** The seconds `key` still has to wait after a refusal remembered here (0: none). */
  remembered(key: string | number, now = Date.now()): number {
    const until = this.refusedUntil.get(`${this.kind}:${key}`);
    return until !== undefined && until > now ? (until - now) / 1000 : 0;
  }

  private remember(bucket: string, until: number, now: number): void {
    if (this.refusedUntil.size >= REMEMBERED_MAX) {
      for (const [key, at] of this.refusedUntil) if (at <= now) this.refusedUntil.delete(key);
      // Still full of live refusals: the oldest entry makes room (it is only asked again).
      if (this.refusedUntil.size >= REMEMBERED_MAX) this.refusedUntil.delete(this.refusedUntil.keys().next().value!);
    }
    this.refusedUntil.set(bucket, until);
  }
}
