// The app's web build at "/", with index.html for app paths; a hint page when it is not built.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumora</title></head>
<body style="font-family: sans-serif; margin: 3em;">
<h1>Lumora</h1>
<p>The server is running, but the web app has not been built yet.</p>
<p>Run <code>npm run build:web</code>, then start the server again.</p>
</body></html>
`;

function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return !(pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/media/'));
}

export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (built) await app.register(fastifyStatic, { root: webDir, prefix: '/' });

  app.setNotFoundHandler((request, reply) => {
    const readable = request.method === 'GET' || request.method === 'HEAD';
    if (!readable || !isAppPath(request.url)) return reply.code(404).send({ error: 'Not found' });
    if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });
}
