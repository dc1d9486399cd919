// The terms document (no token needed) and the public-directory flag.
import type { FastifyInstance } from 'fastify';
import { MINIMUM_AGE } from '../auth/account-rules';
import type { AppContext } from '../http/app-context';
import { objectBody } from '../http/body-readers';
import { badRequest } from '../http/http-error';
import { TERMS_TEXT, TERMS_TITLE } from '../legal/terms';
import { limitSettingsWrites } from './settings-writes';

/**
 * Serves the terms with their version and minimum age to anyone, and lets a signed-in user read or
 * change the directory flag. The flag's routes also accept accounts whose compliance confirmation
 * is still pending.
 */
export function legalRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/legal/terms.php', async () => ({
    version: ctx.config.termsVersion,
    minimumAge: MINIMUM_AGE,
    title: TERMS_TITLE,
    text: TERMS_TEXT,
  }));

  app.get('/api/users/privacy.php', async (request) => {
    const me = await ctx.authenticate(request, { duringCompliance: true });
    return { showInPublicDirectory: me.showInDirectory === 1 };
  });

  app.post('/api/users/privacy.php', async (request) => {
    const me = await ctx.authenticate(request, { duringCompliance: true });
    // Runs before the body is looked at, so a request over the limit is refused whatever it holds.
    await limitSettingsWrites(ctx, me);
    const value = objectBody(request).showInPublicDirectory;
    // Only a real JSON boolean passes: "true" or 1 gets a 400 and the stored flag stays.
    if (typeof value !== 'boolean') throw badRequest('showInPublicDirectory must be true or false');
    await ctx.users.setShowInDirectory(me.id, value);
    return { showInPublicDirectory: value };
  });
}
