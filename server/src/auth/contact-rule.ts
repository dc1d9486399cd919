// Who may reach whom by username. Adding a contact and opening a chat follow one rule and give one
// answer for every name that cannot be reached, so that neither tells unknown, banned and unwilling
// accounts apart; each lookup is counted against the account, so names cannot be tried in bulk.
import type { UserRow } from '../db/users-store';
import type { AppContext, SignedInUser } from '../http/app-context';
import { badRequest, notFound, tooMany } from '../http/http-error';
import { isValidUsername, usernameFromLookup } from './account-rules';

export const UNREACHABLE = 'No such user, or they do not accept contact requests';

/** The account `typed` names when `me` may reach it; else 404 with the one answer above. */
export async function reachableByUsername(ctx: AppContext, me: SignedInUser, typed: string, selfRefusal: string): Promise<UserRow> {
  const username = usernameFromLookup(typed);
  if (username === '') throw badRequest('Enter a username');
  if (username === me.username) throw badRequest(selfRefusal);
  const wait = await ctx.lookupRate.take(me.id, ctx.now());
  if (wait > 0) throw tooMany('You are looking people up too fast.', wait);
  const other = isValidUsername(username) ? await ctx.users.findByUsername(username) : undefined;
  if (other === undefined || other.bannedAt !== null || !(await mayReach(ctx, me.id, other))) throw notFound(UNREACHABLE);
  return other;
}

/** Someone open to anyone, or with whom `meId` already has a contact (either way) or a chat. */
async function mayReach(ctx: AppContext, meId: number, other: UserRow): Promise<boolean> {
  return (
    (await ctx.users.settings(other.id)).allowAddContactFromAnyone ||
    (await ctx.contacts.has(other.id, meId)) ||
    (await ctx.contacts.has(meId, other.id)) ||
    (await ctx.chats.chatIdBetween(meId, other.id)) !== undefined
  );
}
