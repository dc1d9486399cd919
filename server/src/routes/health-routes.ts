// For load balancers and supervisors: liveness (the process answers) and readiness (it can reach
// its database, so requests sent to it can succeed).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/app-context';

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Touches nothing: also the ceiling in load benchmarks.
  app.get('/api/health.php', async () => ({ ok: true }));

  // One trivial statement; a database out of reach, too slow or full of locks answers 503 through
  // the error handler, with its reason.
  app.get('/api/ready.php', async () => {
    await ctx.db.get('SELECT 1 AS one');
    return { ok: true };
  });
}
