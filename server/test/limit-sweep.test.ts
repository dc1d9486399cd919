// The housekeeping's clean-up of the rate-limit buckets beside requests that hold buckets: where
// rows are locked one by one, it must never wait on such a request (the two waiting on each
// other in opposite orders was a deadlock).
import { contextOf } from '../src/app';
import { describeOn, startServer, type TestServer } from './helpers';

const RATE = { burst: 5, perMinute: 60 };
const HOUR = 3_600_000;

describeOn('postgres')('sweeping the limit buckets', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  test('skips a bucket a request holds, forgets the free ones, and ends while the request goes on', async () => {
    const ctx = contextOf(server.app);
    const t0 = Date.now();
    const charge = (key: string) => [{ key, rate: RATE, cost: 1 }];
    await ctx.limitBuckets.take(charge('sweep-held'), t0);
    await ctx.limitBuckets.take(charge('sweep-free'), t0);

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const request = ctx.db.transaction(async (tx) => {
      await ctx.limitBuckets.takeIn(tx, charge('sweep-held'), t0);
      holding();
      await released;
    });
    await held;

    // An hour on, both buckets are full again; the held one's row is locked by the request.
    const swept = ctx.limitBuckets.sweep(t0 + HOUR).then(() => 'swept');
    const late = new Promise((resolve) => setTimeout(() => resolve('waited on the request'), 5_000).unref());
    expect(await Promise.race([swept, late])).toBe('swept');
    release();
    await request;

    const left = await ctx.db.all<{ key: string }>(
      'SELECT bucket_key AS "key" FROM limit_buckets WHERE bucket_key IN (?, ?) ORDER BY bucket_key',
      ['sweep-free', 'sweep-held'],
    );
    expect(left.map((row) => row.key)).toEqual(['sweep-held']);
    // Nothing held any more: the next sweep takes it.
    await ctx.limitBuckets.sweep(t0 + 2 * HOUR);
    expect(await ctx.db.all('SELECT bucket_key FROM limit_buckets WHERE bucket_key = ?', ['sweep-held'])).toEqual([]);
  });
});
