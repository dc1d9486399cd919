// Sign-in, registration, sign-out, the session's own user and the compliance confirmation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  displayNameProblem,
  isAdult,
  isValidUsername,
  USERNAME_RULE,
  normalizeUsername,
  parseCalendarDate,
  PASSWORD_MAX,
  passwordProblem,
} from '../auth/account-rules';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords';
import { newToken, tokenHash } from '../auth/tokens';
import { bearerToken, type AppContext } from '../http/app-context';
import { addressKey } from '../http/client-address';
import { objectBody, requiredAnyText, requiredText, type JsonObject } from '../http/body-readers';
import { badRequest, conflict, forbidden, tooMany, unauthorized } from '../http/http-error';
import { isUniqueViolation } from '../db/engine';
import { accountJson } from '../http/wire';

const WRONG_LOGIN = 'Wrong username or password';

/** Counts an attempt per client address; a hook, so that a refused attempt's body is never read. */
function limitAttempts(ctx: AppContext, action: string): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const wait = await ctx.authLimiter.take(`${action}:${addressKey(request.ip)}`, ctx.now());
    if (wait > 0) throw tooMany('Too many attempts.', wait);
  };
}

/** A date of birth that is a real date at least the minimum age ago, as YYYY-MM-DD. */
export function readDateOfBirth(body: JsonObject, now: number): string {
  const value = body.dateOfBirth;
  const date = typeof value === 'string' ? parseCalendarDate(value) : undefined;
  if (!date) throw badRequest('Enter a valid date of birth (YYYY-MM-DD)');
  if (!isAdult(date, new Date(now))) throw badRequest('You must be at least 18 years old to use Lumora');
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

export function requireAcceptedTerms(body: JsonObject): void {
  if (body.acceptTerms !== true) throw badRequest('You must accept the Terms of Service');
}

async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken();
  await ctx.users.addToken(userId, tokenHash(token), ctx.now());
  return token;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/auth/login.php', { onRequest: limitAttempts(ctx, 'login') }, async (request) => {
    const body = objectBody(request);
    const username = normalizeUsername(requiredText(body, 'username'));
    const password = requiredAnyText(body, 'password');
    if (password.length > PASSWORD_MAX) throw badRequest(passwordProblem(password)!);
    // Unknown names are held back the same way, so the delay tells nothing about who exists.
    const heldBack = (waitMs: number) => tooMany('Too many wrong passwords for this account.', waitMs / 1000);
    const waitMs = await ctx.loginThrottle.waitMs(username, request.ip, ctx.now());
    if (waitMs > 0) throw heldBack(waitMs);
    const user = await ctx.users.findByUsername(username);
    // The same answer whatever the password, so that it cannot be tried against a banned account.
    if (user?.bannedAt != null) throw forbidden('This account is banned');
    // Counted as a failure until the password proves right: tries that arrive while others are
    // being checked see the wait they bring (the count refuses a try held back meanwhile).
    const stillWait = await ctx.loginThrottle.failed(username, request.ip, ctx.now());
    if (stillWait > 0) throw heldBack(stillWait);
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
    if (!user || !ok) throw unauthorized(WRONG_LOGIN);
    // A ban made while the password was being checked must not be followed by a fresh token.
    if ((await ctx.users.findById(user.id))?.bannedAt != null) throw forbidden('This account is banned');
    await ctx.loginThrottle.succeeded(username, request.ip, ctx.now());
    return { token: await issueToken(ctx, user.id), user: accountJson(ctx, request, user) };
  });

  app.post('/api/auth/register.php', { onRequest: limitAttempts(ctx, 'register') }, async (request, reply) => {
    const body = objectBody(request);
    const username = normalizeUsername(requiredText(body, 'username'));
    if (!isValidUsername(username)) {
      throw badRequest(USERNAME_RULE);
    }
    const password = requiredAnyText(body, 'password');
    const weak = passwordProblem(password);
    if (weak) throw badRequest(weak);
    const displayName = requiredAnyText(body, 'displayName').trim();
    const badName = displayNameProblem(displayName);
    if (badName) throw badRequest(badName);
    const now = ctx.now();
    const dateOfBirth = readDateOfBirth(body, now);
    requireAcceptedTerms(body);
    if (await ctx.bannedUsernames.isReserved(username)) throw badRequest('This username is not available');
    if (await ctx.users.findByUsername(username)) throw conflict('This username is already taken');

    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      id = await ctx.users.create(
        { username, displayName, passwordHash, dateOfBirth, termsVersion: ctx.config.termsVersion, showInDirectory: false },
        now,
      );
    } catch (error) {
      // Two registrations of one name at once: the second loses at the unique index.
      if (isUniqueViolation(error)) {
        throw conflict('This username is already taken');
      }
      throw error;
    }
    const user = (await ctx.users.findById(id))!;
    await ctx.loginThrottle.succeeded(username, request.ip, ctx.now());
    reply.code(201);
    return { token: await issueToken(ctx, id), user: accountJson(ctx, request, user) };
  });

  // Ends the token it is sent with, on every process at once (the signed-in cache follows the
  // database). The same answer whether the token was valid, already ended or missing, so that
  // signing out twice, or after the token expired, is no failure.
  app.post('/api/auth/logout.php', async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) await ctx.users.deleteTokenByHash(tokenHash(token));
    reply.code(204);
    return reply.send();
  });

  app.get('/api/auth/me.php', async (request) => {
    const me = await ctx.authenticate(request, { duringCompliance: true });
    return { user: accountJson(ctx, request, me) };
  });

  app.post('/api/auth/compliance.php', async (request) => {
    const me = await ctx.authenticate(request, { duringCompliance: true });
    const body = objectBody(request);
    const now = ctx.now();
    const dateOfBirth = readDateOfBirth(body, now);
    requireAcceptedTerms(body);
    await ctx.users.recordCompliance(me.id, dateOfBirth, ctx.config.termsVersion, now);
    return { user: accountJson(ctx, request, (await ctx.users.findById(me.id))!) };
  });
}
