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

/** The headers helmet sets on every answer under these settings, lower-cased, asked of it once. */
export function securityHeaderValues(options: WebRouteOptions = {}): Record<string, string> {
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.publicOrigin) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Media and API answers stay usable from the Android app and from a web build served elsewhere.
    crossOriginResourcePolicy: false,
    // Plain-HTTP local use is this server's default; HSTS belongs to the proxy that adds TLS.
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  let failure: unknown;
  // Every directive here is a fixed text, so one answer's headers are every answer's.
  apply({} as never, recorder as never, (error?: unknown) => (failure = error));
  if (failure !== undefined) throw failure;
  return headers;
}

/**
 * Protective headers on every answer; registered before the routes so that all of them get them.
 * They are fixed, so they are worked out once and handed to Fastify with the answer's own headers:
 * helmet's middleware on each request (a dozen header calls on the raw response, which then
 * turned every header of the answer into a call of its own) took a sixth of a poll's time.
 */
export async function securityHeaders(app: FastifyInstance, options: WebRouteOptions = {}): Promise<void> {
  const headers = securityHeaderValues(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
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
