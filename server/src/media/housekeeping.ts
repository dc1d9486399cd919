// Periodic clean-up: uploads that nothing uses once their grace period is over, tokens past
// their lifetime, sign-in failures no longer counted, full rate buckets and the reservations of
// uploads that can no longer be running.
import fs from 'node:fs';
import type { AppContext } from '../http/app-context';
import { unusedBefore } from '../auth/token-lifetime';
import { resolveMediaPath } from './media-files';

const BATCH = 500;

/** One round; gives the number of files removed. */
export async function sweepOnce(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  // Uses still held in memory count: they are written before tokens are judged unused.
  await ctx.tokenUses.flush();
  await ctx.users.deleteTokensUnusedSince(unusedBefore(now, ctx.config.tokenLifetimeMs));
  // An address not signed in from for a token's lifetime is trusted no longer.
  await ctx.loginThrottle.forget(now, now - ctx.config.tokenLifetimeMs);
  await ctx.limitBuckets.sweep(now);
  await ctx.uploadGate.forgetStale(now);
  let removed = 0;
  for (;;) {
    // Rows go first, so that no message can point at a file being deleted.
    const paths = await ctx.uploads.takeUnused(now - ctx.config.unusedUploadGraceMs, BATCH);
    for (const mediaPath of paths) {
      const file = resolveMediaPath(ctx.mediaDir, mediaPath);
      if (file) await fs.promises.rm(file, { force: true });
    }
    removed += paths.length;
    if (paths.length < BATCH) return removed;
  }
}

/** Runs `sweepOnce` now and then every interval; the returned stop waits for a round under way. */
export function startHousekeeping(ctx: AppContext, log: (error: unknown) => void): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const round = () => {
    running = running.then(() => sweepOnce(ctx)).then(() => undefined, log);
  };
  round();
  const timer = setInterval(round, ctx.config.sweepIntervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
