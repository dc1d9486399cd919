// For load balancers and supervisors: liveness (the process answers) and readiness (it can reach
// its database, so requests sent to it can succeed).
import type { FastifyInstance } from 'fastify';
import { DatabaseUnavailableError, UNAVAILABLE_TEXTS } from '../db/engine';
import type { AppContext } from '../http/app-context';

// A check answers well within a balancer's usual time-out, even while the database hangs.
const READY_LIMIT_MS = 2_000;

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Touches nothing: also the ceiling in load benchmarks.
  app.get('/api/health.php', async () => ({ ok: true }));

  // One trivial statement; a database out of reach, too slow or full of locks answers 503 through
  // the error handler, with its reason.
  app.get('/api/ready.php', async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailableError(UNAVAILABLE_TEXTS.slow)), READY_LIMIT_MS);
    });
    try {
      await Promise.race([ctx.db.get('SELECT 1 AS one'), late]);
    } finally {
      clearTimeout(timer);
    }
    return { ok: true };
  });
}
