// One charge taken from a rate-limit bucket in a single statement: the same levels, waits and full
// times as the general way, and no more taken than the bucket holds when many ask at once.
import { contextOf } from '../src/app';
import type { BucketCharge } from '../src/db/limit-buckets-store';
import { startServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const RATE = { burst: 3, perMinute: 60 };

test('a burst, then a wait that shrinks as the bucket refills, then one more: both ways agree', async () => {
  const ctx = contextOf(server.app);
  const t0 = Date.now();
  // [milliseconds after t0, wait answered in seconds]
  const steps: [number, number][] = [
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 1],
    [250, 0.75],
    [1_000, 0],
    [1_000, 1],
    [3_500, 0],
    [3_500, 0],
    [3_500, 0.5],
  ];
  for (const way of ['one', 'general'] as const) {
    const charge: BucketCharge = { key: `take-${way}-${t0}`, rate: RATE, cost: 1 };
    const answers: number[] = [];
    for (const [after] of steps) {
      const now = t0 + after;
      answers.push(way === 'one' ? await ctx.limitBuckets.takeOne(charge, now) : await ctx.limitBuckets.take([charge], now));
    }
    expect(answers.map((wait) => Math.round(wait * 1000) / 1000)).toEqual(steps.map(([, wait]) => wait));
  }
  const rows = await ctx.db.all<{ key: string; level: number; at: number; fullAt: number }>(
    'SELECT bucket_key AS "key", level, at, full_at AS "fullAt" FROM limit_buckets WHERE bucket_key IN (?, ?) ORDER BY bucket_key',
    [`take-general-${t0}`, `take-one-${t0}`],
  );
  const [general, one] = rows;
  expect(one!.level).toBeCloseTo(general!.level, 9);
  expect(one!.at).toBe(general!.at);
  // The single statement's full time may be a millisecond or two late, never early.
  expect(one!.fullAt - general!.fullAt).toBeGreaterThanOrEqual(0);
  expect(one!.fullAt - general!.fullAt).toBeLessThanOrEqual(2);
});

test('twenty takes at once from a bucket of three: three are taken', async () => {
  const ctx = contextOf(server.app);
  const now = Date.now();
  const charge: BucketCharge = { key: `take-crowd-${now}`, rate: RATE, cost: 1 };
  const waits = await Promise.all(Array.from({ length: 20 }, () => ctx.limitBuckets.takeOne(charge, now)));
  expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
  expect(waits.filter((wait) => wait > 0)).toHaveLength(17);
});
