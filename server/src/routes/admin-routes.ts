// Moderation: the directory of all accounts, banned accounts and reserved usernames.
import type { FastifyInstance } from 'fastify';
import { isValidUsername, normalizeUsername, USERNAME_RULE, usernameFromLookup } from '../auth/account-rules';
import type { AuditAction } from '../db/audit-log-store';
import type { Queryable } from '../db/engine';
import type { UserRow } from '../db/users-store';
import type { AppContext, SignedInUser } from '../http/app-context';
import { objectBody, optionalText, parseId, queryParam, requiredText } from '../http/body-readers';
import { badRequest, conflict, notFound } from '../http/http-error';

const DIRECTORY_PAGE = 200;
const REASON_MAX = 500;

/**
 * Only null takes the fallback. The length is checked after trimming, so 500 characters with
 * spaces around them pass, while 501 are answered with a bad request.
 */
function readReason(text: string | null, fallback: string): string {
  const reason = (text ?? fallback).trim();
  if (reason.length > REASON_MAX) throw badRequest(`The reason can have at most ${REASON_MAX} characters`);
  return reason;
}

export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** Makes a change and writes it to the audit log in one transaction: no change goes unrecorded. */
  const audited = (
    admin: SignedInUser,
    action: AuditAction,
    target: { id: number | null; username: string },
    reason: string | null,
    change: (tx: Queryable) => Promise<void>,
  ) =>
    ctx.db.transaction(async (tx) => {
      // The change runs first, so an error thrown inside it skips the audit entry and rolls
      // everything back. Callbacks must write through `on(tx)`; a write made outside `tx` would
      // survive a failed audit entry.
      await change(tx);
      await ctx.audit.on(tx).record({
        at: ctx.now(),
        actorId: admin.id,
        actor: `@${admin.username}`,
        action,
        targetId: target.id,
        target: `@${target.username}`,
        reason,
      });
    });

  // Shared by the directory list and the reply to a moderation action, so both give an account in
  // the same form. The ban flag is derived from `bannedAt`, not from the reason.
  const directoryRow = (request: Parameters<AppContext['mediaUrl']>[0], user: UserRow) => ({
    id: String(user.id),
    username: user.username,
    displayName: user.displayName,
    avatarUrl: ctx.mediaUrl(request, user.avatarPath),
    isBanned: user.bannedAt !== null,
    hideFromDirectory: user.hiddenFromDirectory === 1,
    banReason: user.banReason,
  });

  app.get('/api/admin/user-directory.php', async (request) => {
    await ctx.requireAdmin(request);
    const query = (queryParam(request, 'q') ?? '').trim().toLowerCase().replace(/^@/, '');
    return { users: (await ctx.users.directory(query, DIRECTORY_PAGE)).map((user) => directoryRow(request, user)) };
  });

  app.post('/api/admin/user-directory.php', async (request) => {
    const admin = await ctx.requireAdmin(request);
    const body = objectBody(request);
    // The account is looked up before the action is checked, so an unknown id gives "User not
    // found" even when the action is invalid too.
    const user = await ctx.users.findById(parseId(body.userId, 'userId'));
    if (!user) throw notFound('User not found');
    const action = body.action;
    switch (action) {
      case 'ban': {
        // Only a ban is refused on the admin's own account; hiding or showing oneself is allowed.
        if (user.id === admin.id) throw badRequest('You cannot ban yourself');
        const reason = readReason(optionalText(body, 'reason'), 'Banned by admin');
        await audited(admin, 'ban', user, reason, (tx) => ctx.users.on(tx).setBanned(user.id, reason, ctx.now()));
        break;
      }
      case 'unban':
        // A null reason is what marks this call as lifting the ban. No existing ban is required
        // here, unlike in the DELETE handler below.
        await audited(admin, 'unban', user, null, (tx) => ctx.users.on(tx).setBanned(user.id, null, ctx.now()));
        break;
      case 'hide':
      // Both cases share one call: the action name doubles as the audit action, and the comparison
      // turns it into the hidden flag, true for hide and false for show.
      case 'show':
        await audited(admin, action, user, null, (tx) => ctx.users.on(tx).setHidden(user.id, action === 'hide'));
        break;
      default:
        throw badRequest('action must be one of ban, unban, hide, show');
    }
    // `user` was read before the change, so the account is read again after the commit for the
    // reply to carry its new state.
    return { ok: true, user: directoryRow(request, (await ctx.users.findById(user.id))!) };
  });

  app.get('/api/admin/banned-users.php', async (request) => {
    await ctx.requireAdmin(request);
    return {
      items: (await ctx.users.listBanned()).map((user) => ({
        id: String(user.id),
        username: user.username,
        displayName: user.displayName,
        reason: user.banReason,
      })),
    };
  });

  app.post('/api/admin/banned-users.php', async (request) => {
    const admin = await ctx.requireAdmin(request);
    const body = objectBody(request);
    const username = usernameFromLookup(requiredText(body, 'username'));
    // A lookup text can reduce to nothing, which gets its own message instead of a search for an
    // empty name.
    if (username === '') throw badRequest('Enter the username to ban');
    const user = await ctx.users.findByUsername(username);
    if (!user) throw notFound('User not found');
    if (user.id === admin.id) throw badRequest('You cannot ban yourself');
    const reason = readReason(optionalText(body, 'reason'), 'Banned by admin');
    await audited(admin, 'ban', user, reason, (tx) => ctx.users.on(tx).setBanned(user.id, reason, ctx.now()));
    return { ok: true };
  });

  app.delete('/api/admin/banned-users.php', async (request) => {
    const admin = await ctx.requireAdmin(request);
    const user = await ctx.users.findById(parseId(queryParam(request, 'userId'), 'userId'));
    // An unknown account and one that is not banned get the same answer, and neither reaches the
    // audit log.
    if (!user || user.bannedAt === null) throw notFound('This account is not banned');
    await audited(admin, 'unban', user, null, (tx) => ctx.users.on(tx).setBanned(user.id, null, ctx.now()));
    return { ok: true };
  });

  app.get('/api/admin/banned-usernames.php', async (request) => {
    await ctx.requireAdmin(request);
    return {
      items: (await ctx.bannedUsernames.list()).map((row) => ({ id: String(row.id), username: row.username, reason: row.reason })),
    };
  });

  app.post('/api/admin/banned-usernames.php', async (request) => {
    const admin = await ctx.requireAdmin(request);
    const body = objectBody(request);
    // The `@` is dropped before the checks, so "@" alone counts as empty and gets the simpler
    // message rather than the username rule.
    const username = normalizeUsername(requiredText(body, 'username')).replace(/^@/, '');
    if (username === '') throw badRequest('Enter the username to reserve');
    if (!isValidUsername(username)) {
      throw badRequest(USERNAME_RULE);
    }
    const reason = readReason(optionalText(body, 'reason'), 'Reserved');
    // The target id is null because the entry concerns a name, not an account.
    await audited(admin, 'reserve-username', { id: null, username }, reason, async (tx) => {
      // A falsy result from `add` is turned into an error inside the transaction, so a name
      // already listed leaves no audit entry behind.
      if (!(await ctx.bannedUsernames.on(tx).add(username, reason, ctx.now()))) throw conflict('This username is already on the list');
    });
    return { ok: true };
  });

  app.delete('/api/admin/banned-usernames.php', async (request) => {
    const admin = await ctx.requireAdmin(request);
    // Read before the removal because the audit entry needs the username, while the request
    // carries only the id.
    const entry = await ctx.bannedUsernames.findById(parseId(queryParam(request, 'id'), 'id'));
    if (!entry) throw notFound('No such entry');
    await audited(admin, 'release-username', { id: null, username: entry.username }, null, async (tx) => {
      // The entry was found outside this transaction, so another admin may have removed it since.
      // Throwing here keeps a second release from being recorded.
      if (!(await ctx.bannedUsernames.on(tx).remove(entry.id))) throw notFound('No such entry');
    });
    return { ok: true };
  });
}
