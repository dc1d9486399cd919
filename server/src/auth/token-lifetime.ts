// When a sign-in token stops working. Its last use reaches the database a little late: a process
// records a use only once the time it knows is a touch interval old, and writes what it noted
// within a second. Another process (or this one, between touches) may therefore see a time up to
// that lag behind the real last use, so a token counts as unused only past its lifetime plus the
// lag: no process ever ends a token that another one has just accepted.
import type { TokenOwnerRow, UsersStore } from '../db/users-store';
import { FLUSH_MS } from './token-uses';

const TOUCH_EVERY_MS = 60_000;

/** How stale a token's recorded last use may get before a request records it again. */
export function touchIntervalMs(lifetimeMs: number): number {
  return Math.min(TOUCH_EVERY_MS, lifetimeMs / 10);
}

/** How far the recorded last use may trail the real one: a touch interval, the write delay and as much again for the write. */
export function recordingLagMs(lifetimeMs: number): number {
  return touchIntervalMs(lifetimeMs) + 2 * FLUSH_MS;
}

/** Tokens whose recorded last use is older than this have gone unused for their whole lifetime. */
export function unusedBefore(now: number, lifetimeMs: number): number {
  return now - lifetimeMs - recordingLagMs(lifetimeMs);
}

/**
 * For a token whose remembered last use looks too old: whether the database holds a later one.
 * `owner` learns that time when it does; when it does not, the token is deleted (the database
 * judges again, so a use recorded meanwhile still keeps it).
 */
export async function stillInUse(users: UsersStore, owner: TokenOwnerRow, now: number, lifetimeMs: number): Promise<boolean> {
  const recorded = await users.tokenLastUsedAt(owner.tokenId);
  if (recorded === undefined) return false;
  owner.tokenLastUsedAt = Math.max(owner.tokenLastUsedAt, recorded);
  if (owner.tokenLastUsedAt >= unusedBefore(now, lifetimeMs)) return true;
  await users.deleteTokensUnusedSince(unusedBefore(now, lifetimeMs), owner.tokenId);
  return false;
}
