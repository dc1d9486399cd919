// Each user's contacts, added by username.
import type { FastifyInstance } from 'fastify';
import { usernameFromLookup } from '../auth/account-rules';
import type { AppContext } from '../http/app-context';
import { objectBody, requiredText } from '../http/body-readers';
import { badRequest, forbidden, notFound } from '../http/http-error';
import { personJson } from '../http/wire';

export function contactRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/contacts/list.php', async (request) => {
    const me = await ctx.authenticate(request);
    return { contacts: (await ctx.contacts.list(me.id)).map((user) => personJson(ctx, request, user)) };
  });

  app.post('/api/contacts/add.php', async (request) => {
    const me = await ctx.authenticate(request);
    const username = usernameFromLookup(requiredText(objectBody(request), 'username'));
    if (username === '') throw badRequest('Enter a username');
    const other = await ctx.users.findByUsername(username);
    if (!other) throw notFound('User not found');
    if (other.id === me.id) throw badRequest('You cannot add yourself as a contact');
    if (other.bannedAt !== null) throw forbidden('This account is banned');
    const settings = await ctx.users.settings(other.id);
    if (
      !settings.allowAddContactFromAnyone &&
      !(await ctx.contacts.has(other.id, me.id)) &&
      !(await ctx.contacts.has(me.id, other.id))
    ) {
      throw forbidden(`@${other.username} does not accept contact requests`);
    }
    await ctx.contacts.add(me.id, other.id, ctx.now());
    return { contact: personJson(ctx, request, other) };
  });
}
