// Search of the built-in GIF catalogue.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/app-context';
import { queryParam } from '../http/body-readers';

/**
 * Answers GIF searches from the catalogue held by the context, for signed-in users, without
 * calling an outside service here.
 */
export function gifRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/giphy/search.php', async (request) => {
    await ctx.authenticate(request);
    const query = queryParam(request, 'q') ?? '';
    const gifs = ctx.gifs.search(query).map((entry) => {
      const url = ctx.mediaUrl(request, ctx.gifs.mediaPath(entry));
      return { id: entry.id, title: entry.title, url, previewUrl: url };
    });
    // The hint goes out only with an empty result, quoting the query trimmed: " zzz " is shown as
    // "zzz".
    if (gifs.length > 0) return { gifs };
    return { gifs, hint: `No GIFs match "${query.trim()}". Try hello, love, party or cat.` };
  });
}
