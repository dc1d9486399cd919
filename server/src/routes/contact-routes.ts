// Each user's contacts, added by username.
import type { FastifyInstance } from 'fastify';
import { reachableByUsername } from '../auth/contact-rule';
import type { AppContext } from '../http/app-context';
import { objectBody, requiredText } from '../http/body-readers';
import { personJson } from '../http/wire';

/**
 * Serves the signed-in user's contact list and additions to it, giving people in the same JSON
 * form either way. An addition first resolves the typed username through the shared contact rule,
 * and the id found there is what gets stored.
 */
export function contactRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/contacts/list.php', async (request) => {
    const me = await ctx.authenticate(request);
    return { contacts: (await ctx.contacts.list(me.id)).map((user) => personJson(ctx, request, user)) };
  });

  app.post('/api/contacts/add.php', async (request) => {
    const me = await ctx.authenticate(request);
    const typed = requiredText(objectBody(request), 'username');
    const other = await reachableByUsername(ctx, me, typed, 'You cannot add yourself as a contact');
    // Stored under the caller's id as owner; this handler writes no entry for the other side.
    await ctx.contacts.add(me.id, other.id, ctx.now());
    return { contact: personJson(ctx, request, other) };
  });
}
