// Finding people, profiles with their recent media, and each user's settings.
import type { FastifyInstance } from 'fastify';
import { usernameFromLookup } from '../auth/account-rules';
import { SETTING_NAMES, type SettingsRow } from '../db/users-store';
import type { AppContext } from '../http/app-context';
import { objectBody, optionalBoolean, parseId, queryParam } from '../http/body-readers';
import { notFound } from '../http/http-error';
import { isoTime, personJson } from '../http/wire';
import { limitSettingsWrites } from './settings-writes';

/**
 * Registers four Fastify routes, and each authenticates the caller before it looks at the query or
 * body. Search and profile both shape people with personJson. The two settings routes answer with
 * the row as the store holds it, which the POST reads again after its write.
 */
const SEARCH_PAGE = 20;
const RECENT_MEDIA_MAX = 30;

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/users/search.php', async (request) => {
    const me = await ctx.authenticate(request);
    const query = usernameFromLookup(queryParam(request, 'q') ?? '');
    // The length is that of usernameFromLookup's result, not of the raw q. Below two characters
    // the answer is an empty list rather than an error, and the store is not asked.
    if (query.length < 2) return { users: [] };
    const users = await ctx.users.searchByPrefix(query, me.id, SEARCH_PAGE);
    return {
      users: users.map((user) => {
        // Search results leave out the banner address; the profile route below sends the same
        // shape with it.
        const { bannerUrl: _banner, ...person } = personJson(ctx, request, user);
        return person;
      }),
    };
  });

  app.get('/api/users/profile.php', async (request) => {
    const me = await ctx.authenticate(request);
    const userId = parseId(queryParam(request, 'userId'), 'userId');
    const user = await ctx.users.findById(userId);
    // An unknown id and a profile the caller may not see give the same 404, so the answer does not
    // reveal which it was.
    if (!user || !(await ctx.canSeeProfile(me, user))) throw notFound('User not found');
    let chatIds: number[];
    if (user.id === me.id) {
      chatIds = await ctx.chats.chatIdsOf(me.id);
    } else {
      // For someone else, media comes only from the chat the two share; with no such chat the list
      // stays empty.
      const chatId = await ctx.chats.chatIdBetween(me.id, user.id);
      chatIds = chatId === undefined ? [] : [chatId];
    }
    const media = await ctx.chats.recentVisualMedia(chatIds, RECENT_MEDIA_MAX);
    return {
      profile: personJson(ctx, request, user),
      recentMedia: media.map((item) => ({
        id: String(item.id),
        type: item.type,
        url: ctx.mediaUrl(request, item.mediaPath),
        isMine: item.senderId === me.id,
        createdAt: isoTime(item.createdAt),
      })),
    };
  });

  app.get('/api/users/settings.php', async (request) => {
    const me = await ctx.authenticate(request);
    return { settings: await ctx.users.settings(me.id) };
  });

  app.post('/api/users/settings.php', async (request) => {
    const me = await ctx.authenticate(request);
    // Taken before the body is read, so a malformed request uses up allowance too.
    await limitSettingsWrites(ctx, me);
    const body = objectBody(request);
    const changes: Partial<SettingsRow> = {};
    // Body keys outside SETTING_NAMES never reach the store.
    for (const name of SETTING_NAMES) changes[name] = optionalBoolean(body, name);
    await ctx.users.updateSettings(me.id, changes);
    return { settings: await ctx.users.settings(me.id) };
  });
}
