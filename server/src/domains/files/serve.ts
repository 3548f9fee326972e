import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { filesRoot, UPLOAD_EXTENSIONS } from './kinds.js';

/** A stored name below files/: a dated folder (or the seed's) and a random base name. Nothing else is ever served. */
const STORED_NAME = /^(?:\d{8}|seed)\/[0-9A-Za-z_-]+\.([0-9a-z]+)$/;

/** Only the seed writes SVG; a script in it can do nothing under this policy. */
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** Serves stored files at /api/files/…; their names are random and never reused, so they cache for good. */
export async function serveStoredFiles(app: FastifyInstance, config: Pick<Config, 'dataDir'>): Promise<void> {
  const root = filesRoot(config);
  // Only for reply.sendFile in the route below.
  await app.register(fastifyStatic, { root, serve: false });
  app.get('/api/files/*', { compress: false }, (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const extension = STORED_NAME.exec(name)?.[1];
    const kind = extension === 'svg' ? 'image' : extension && UPLOAD_EXTENSIONS.get(extension);
    if (!kind) return reply.callNotFound();
    reply.header('x-content-type-options', 'nosniff');
    if (extension === 'svg') reply.header('content-security-policy', SVG_POLICY);
    // Documents are downloaded rather than opened in the app's own origin.
    if (kind === 'document') reply.header('content-disposition', `attachment; filename="${name.slice(name.lastIndexOf('/') + 1)}"`);
    return reply.sendFile(name, root, { maxAge: '365d', immutable: true });
  });
}
