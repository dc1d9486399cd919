// Files under /.well-known/ that platforms fetch from the invite-link host.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { notFound } from '../http/http-error';

export function wellKnownRoutes(app: FastifyInstance, config: ServerConfig): void {
  // Android fetches this before it lets the app open https invite links on this host.
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const links = config.androidAppLinks;
    if (links === null) throw notFound('Not found');
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.packageName,
          sha256_cert_fingerprints: links.certFingerprints,
        },
      },
    ]);
  });
}
