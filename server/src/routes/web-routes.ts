// The app's web build at "/", with index.html for app paths; a hint page when it is not built.
// Compressed copies made at build time go to browsers that accept them; content-hashed files are
// cached for good, everything else is checked again on every use.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumora</title></head>
<body style="font-family: sans-serif; margin: 3em;">
<h1>Lumora</h1>
<p>The server is running, but the web app has not been built yet.</p>
<p>Run <code>npm run build:web</code>, then start the server again.</p>
</body></html>
`;

// Metro and the asset export name files by a hash of their content: index-<32 hex>.js, name.<32 hex>.png.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';
const CHECK_EACH_TIME = 'no-cache';

function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return !(pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/media/'));
}

export function cachePolicyFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? FOREVER : CHECK_EACH_TIME;
}

/**
 * What the page may load: its own scripts, styles set inline by react-native-web, media from this
 * server (and the public origin media addresses name), `blob:` previews of picked and recorded
 * files, `data:` images the controls draw. Nothing may frame it.
 */
export function contentSecurityPolicy(publicOrigin?: string): Record<string, string[]> {
  const own = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: [...own, 'blob:', 'data:'],
    mediaSrc: [...own, 'blob:'],
    fontSrc: ["'self'"],
    connectSrc: [...own, 'blob:'],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export interface WebRouteOptions {
  /** LUMORA_PUBLIC_ORIGIN: where media addresses point when the server sits behind a proxy. */
  publicOrigin?: string;
}

/**
 * Protective headers on every answer; registered before the routes so that all of them get them.
 * Helmet's middleware is built once: built for each request (as its Fastify plugin does), it took
 * an eighth of a poll's CPU time parsing the same policy again.
 */
export async function securityHeaders(app: FastifyInstance, options: WebRouteOptions = {}): Promise<void> {
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.publicOrigin) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Media and API answers stay usable from the Android app and from a web build served elsewhere.
    crossOriginResourcePolicy: false,
    // Plain-HTTP local use is this server's default; HSTS belongs to the proxy that adds TLS.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => apply(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)));
}

export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('cache-control', cachePolicyFor(filePath));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const readable = request.method === 'GET' || request.method === 'HEAD';
    if (!readable || !isAppPath(request.url)) return reply.code(404).send({ error: 'Not found' });
    if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.header('cache-control', CHECK_EACH_TIME).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });
}
