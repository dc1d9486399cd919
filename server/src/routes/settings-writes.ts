// Settings change at the pace of a hand on a switch; a script rewriting them in a loop would only
// hold the database's write lock that everyone's messages need.
import type { AppContext, SignedInUser } from '../http/app-context';
import { tooMany } from '../http/http-error';

/** 429 when `me` has written settings (preferences or the directory flag) too often of late. */
export async function limitSettingsWrites(ctx: AppContext, me: SignedInUser): Promise<void> {
  const wait = await ctx.settingsWrites.take(me.id, ctx.now());
  if (wait > 0) throw tooMany('You are changing settings too fast.', wait);
}
