// Moderation: the directory of all accounts, banned accounts and reserved usernames.
import type { FastifyInstance } from 'fastify';
import { isValidUsername, normalizeUsername, USERNAME_RULE, usernameFromLookup } from '../auth/account-rules';
import type { UserRow } from '../db/users-store';
import type { AppContext } from '../http/app-context';
import { objectBody, optionalText, parseId, queryParam, requiredText } from '../http/body-readers';
import { badRequest, conflict, notFound } from '../http/http-error';

const DIRECTORY_PAGE = 200;
const REASON_MAX = 500;

function readReason(text: string | null, fallback: string): string {
  const reason = (text ?? fallback).trim();
  if (reason.length > REASON_MAX) throw badRequest(`The reason can have at most ${REASON_MAX} characters`);
  return reason;
}

export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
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
    ctx.requireAdmin(request);
    const query = (queryParam(request, 'q') ?? '').trim().toLowerCase().replace(/^@/, '');
    return { users: ctx.users.directory(query, DIRECTORY_PAGE).map((user) => directoryRow(request, user)) };
  });

  app.post('/api/admin/user-directory.php', async (request) => {
    const admin = ctx.requireAdmin(request);
    const body = objectBody(request);
    const user = ctx.users.findById(parseId(body.userId, 'userId'));
    if (!user) throw notFound('User not found');
    const action = body.action;
    switch (action) {
      case 'ban':
        if (user.id === admin.id) throw badRequest('You cannot ban yourself');
        ctx.users.setBanned(user.id, readReason(optionalText(body, 'reason'), 'Banned by admin'), ctx.now());
        break;
      case 'unban':
        ctx.users.setBanned(user.id, null, ctx.now());
        break;
      case 'hide':
      case 'show':
        ctx.users.setHidden(user.id, action === 'hide');
        break;
      default:
        throw badRequest('action must be one of ban, unban, hide, show');
    }
    return { ok: true, user: directoryRow(request, ctx.users.findById(user.id)!) };
  });

  app.get('/api/admin/banned-users.php', async (request) => {
    ctx.requireAdmin(request);
    return {
      items: ctx.users.listBanned().map((user) => ({
        id: String(user.id),
        username: user.username,
        displayName: user.displayName,
        reason: user.banReason,
      })),
    };
  });

  app.post('/api/admin/banned-users.php', async (request) => {
    const admin = ctx.requireAdmin(request);
    const body = objectBody(request);
    const username = usernameFromLookup(requiredText(body, 'username'));
    if (username === '') throw badRequest('Enter the username to ban');
    const user = ctx.users.findByUsername(username);
    if (!user) throw notFound('User not found');
    if (user.id === admin.id) throw badRequest('You cannot ban yourself');
    ctx.users.setBanned(user.id, readReason(optionalText(body, 'reason'), 'Banned by admin'), ctx.now());
    return { ok: true };
  });

  app.delete('/api/admin/banned-users.php', async (request) => {
    ctx.requireAdmin(request);
    const user = ctx.users.findById(parseId(queryParam(request, 'userId'), 'userId'));
    if (!user || user.bannedAt === null) throw notFound('This account is not banned');
    ctx.users.setBanned(user.id, null, ctx.now());
    return { ok: true };
  });

  app.get('/api/admin/banned-usernames.php', async (request) => {
    ctx.requireAdmin(request);
    return {
      items: ctx.bannedUsernames.list().map((row) => ({ id: String(row.id), username: row.username, reason: row.reason })),
    };
  });

  app.post('/api/admin/banned-usernames.php', async (request) => {
    ctx.requireAdmin(request);
    const body = objectBody(request);
    const username = normalizeUsername(requiredText(body, 'username')).replace(/^@/, '');
    if (username === '') throw badRequest('Enter the username to reserve');
    if (!isValidUsername(username)) {
      throw badRequest(USERNAME_RULE);
    }
    if (!ctx.bannedUsernames.add(username, readReason(optionalText(body, 'reason'), 'Reserved'), ctx.now())) {
      throw conflict('This username is already on the list');
    }
    return { ok: true };
  });

  app.delete('/api/admin/banned-usernames.php', async (request) => {
    ctx.requireAdmin(request);
    if (!ctx.bannedUsernames.remove(parseId(queryParam(request, 'id'), 'id'))) throw notFound('No such entry');
    return { ok: true };
  });
}
