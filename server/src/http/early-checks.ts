// What runs before a request's body is read: the bearer token of every signed-in route that takes
// a body, and a short time limit on small JSON bodies. A flood of big or slow bodies with a bad
// token, or past a limit, then costs the server no parsing and holds no connection for long.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './app-context';

export interface EarlyCheckRoutes {
  /** Routes anyone may call (they check what they need in hooks of their own). */
  anonymous: ReadonlySet<string>;
  /** Uploads: their bodies stream to disk under the request's own long time limit. */
  uploads: ReadonlySet<string>;
}

const WITHOUT_BODY = new Set(['GET', 'HEAD']);
const TOO_SLOW = 'The request took too long to arrive';

export function installEarlyChecks(app: FastifyInstance, ctx: AppContext, routes: EarlyCheckRoutes): void {
  const bodyTimers = new WeakMap<FastifyRequest, NodeJS.Timeout>();

  // Hooks with callbacks rather than promises: every request passes them, most with nothing to do.
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions.url;
    if (route === undefined || WITHOUT_BODY.has(request.method)) return done();
    if (!routes.uploads.has(route) && !request.raw.complete) {
      const timer = setTimeout(() => cutOff(request, reply), ctx.config.jsonBodyTimeoutMs);
      timer.unref();
      bodyTimers.set(request, timer);
    }
    if (!route.startsWith('/api/') || routes.anonymous.has(route)) return done();
    ctx.authenticateEarly(request).then(() => done(), done);
  });

  // The body is in (or the request failed before it): the time limit has done its work.
  const clear = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    clearTimeout(bodyTimers.get(request));
    done();
  };
  app.addHook('preValidation', clear);
  app.addHook('onResponse', clear);

  app.addHook('onSend', (request, reply, payload, done) => {
    // Answered before a small body arrived (a refusal): reading the rest would only cost time. An
    // upload's rest is read and dropped instead, so that the app, still sending, gets to read why.
    const route = request.routeOptions.url;
    if (!request.raw.complete && !(route !== undefined && routes.uploads.has(route))) reply.header('Connection', 'close');
    done(null, payload);
  });
}

function cutOff(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete) return;
  if (!reply.sent) {
    reply.code(408).header('Connection', 'close').send({ error: TOO_SLOW });
  }
  // Whatever else still waits for the body, the connection goes.
  setImmediate(() => request.raw.socket?.destroy());
}
