// Builds the server (not listening), so that main, tests and the browser harness can start it.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerConfig } from './config';
import { decidingSettings } from './db/deciding-settings';
import { openDatabase } from './db/open-database';
import { ProcessRegistry } from './db/process-registry';
import type { WriteTurns } from './db/write-turns';
import { GifCatalogue } from './gifs/gif-catalogue';
import { AppContext, processShare } from './http/app-context';
import { sharedPortOfWorker } from './shared-port';
import { guardConnections, timeLimitOptions } from './http/connection-guard';
import { installEarlyChecks } from './http/early-checks';
import { installErrorHandler } from './http/error-handler';
import { installJsonParser } from './http/json-body';
import { adminRoutes } from './routes/admin-routes';
import { authRoutes } from './routes/auth-routes';
import { chatRoutes } from './routes/chat-routes';
import { contactRoutes } from './routes/contact-routes';
import { gifRoutes } from './routes/gif-routes';
import { healthRoutes } from './routes/health-routes';
import { startHousekeeping } from './media/housekeeping';
import { legalRoutes } from './routes/legal-routes';
import { mediaRoutes } from './routes/media-routes';
import { userRoutes } from './routes/user-routes';
import { securityHeaders, webRoutes } from './routes/web-routes';
import { wellKnownRoutes } from './routes/well-known-routes';
import { seedDemo } from './seed/demo-seed';

export interface BuildOptions {
  /** Where log lines go (standard output when not given). */
  logStream?: NodeJS.WritableStream;
  /** In a worker process: the turns to write to the SQLite file, from the first process. */
  writeTurns?: WriteTurns;
}

/** Routes whose bodies are files, streamed under the long request time limit. */
const UPLOAD_ROUTES: ReadonlySet<string> = new Set(['/api/media/upload.php', '/api/users/profile-upload.php']);

const contexts = new WeakMap<FastifyInstance, AppContext>();

/** The stores and settings behind a built server (for the admin tools, tests and benchmarks). */
export function contextOf(app: FastifyInstance): AppContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not a Lumora server');
  return ctx;
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const { db, created } = await openDatabase(config, undefined, options.writeTurns);
  let registry: ProcessRegistry;
  try {
    registry = await ProcessRegistry.join(db, decidingSettings(config));
  } catch (error) {
    await db.close();
    throw error;
  }
  const ctx = new AppContext(config, db, new GifCatalogue());
  ctx.gifs.install(ctx.mediaDir);

  if (config.demoSeed && created) {
    const logins = await seedDemo(ctx);
    console.log('Demo accounts (username / password):');
    for (const login of logins) console.log(`  ${login.username} / ${login.password}`);
  }

  const app = Fastify({
    // Request lines only on demand; headers (the bearer token) and bodies (passwords) are never logged.
    logger: {
      level: config.logRequests ? 'info' : 'warn',
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // JSON bodies are small; uploads stream under limits of their own.
    bodyLimit: config.jsonBodyLimitBytes,
    ...timeLimitOptions(config),
    // Idle keep-alive connections close with the server; busy ones get the grace below.
    forceCloseConnections: 'idle',
  });
  // A client that stops reading a long download must not keep the server from shutting down.
  app.addHook('preClose', (done) => {
    setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs).unref();
    done();
  });
  contexts.set(app, ctx);
  guardConnections(app.server, {
    perAddress: processShare(config, sharedPortOfWorker() !== undefined)(config.maxConnectionsPerAddress),
    total: config.maxConnections,
    headersTimeoutMs: config.headersTimeoutMs,
    isUpload: (url) => UPLOAD_ROUTES.has(url.split('?')[0]!),
  });
  const stopHousekeeping = startHousekeeping(ctx, (error) => app.log.error({ err: error }, 'housekeeping failed'));
  ctx.tokenUses.onError = (error) => app.log.error({ err: error }, 'recording token uses failed');
  ctx.cursorWrites.onError = (error) => app.log.error({ err: error }, 'recording status cursors failed');
  ctx.markWrites.onError = (error) => app.log.error({ err: error }, 'recording deliveries and reads failed');
  registry.onError = (error) => app.log.error({ err: error }, 'recording this process on the database failed, or found a process with other settings');
  app.addHook('onClose', async () => {
    // Whatever fails before, this process leaves the list and its database closes.
    try {
      await stopHousekeeping();
      await ctx.tokenUses.close();
      await ctx.cursorWrites.close();
      await ctx.markWrites.close();
    } finally {
      await registry.leave();
      await db.close();
    }
  });

  installJsonParser(app);
  installErrorHandler(app);
  installEarlyChecks(app, ctx, {
    anonymous: new Set(['/api/auth/login.php', '/api/auth/register.php', '/api/auth/logout.php']),
    uploads: UPLOAD_ROUTES,
  });
  await app.register(multipart);
  await securityHeaders(app, { publicOrigin: config.publicOrigin });

  healthRoutes(app, ctx);
  authRoutes(app, ctx);
  legalRoutes(app, ctx);
  chatRoutes(app, ctx);
  userRoutes(app, ctx);
  contactRoutes(app, ctx);
  gifRoutes(app, ctx);
  adminRoutes(app, ctx);
  mediaRoutes(app, ctx);
  wellKnownRoutes(app, config);
  await webRoutes(app, config.webDir);
  return app;
}
