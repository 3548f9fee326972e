import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import type { Db } from '../../db/database.js';
import { STORED_FILE_POLICY, STORED_SVG_POLICY } from '../../http/headers.js';
import { bearerToken, type ResolveUser } from '../../http/route.js';
import { filesRoot, UPLOAD_EXTENSIONS } from './kinds.js';

/** A stored name below files/: a dated folder (or the seed's) and a random base name. */
export const STORED_NAME = /^(?:\d{8}|seed)\/[0-9A-Za-z_-]+\.([0-9a-z]+)$/;

/** An Android package below files/: straight in apk/, no further folder, no leading dot. */
export const PACKAGE_NAME = /^apk\/[0-9A-Za-z][0-9A-Za-z._-]*\.apk$/;

/**
 * Serves stored files at /api/files/…: uploads and seed pictures, and the
 * update packages. Nothing else. A private upload (an identity card's picture)
 * goes to its owner's token only; anyone else is told there is no such file.
 */
export async function serveStoredFiles(app: FastifyInstance, config: Pick<Config, 'dataDir'>, db: Db, resolveUser: ResolveUser): Promise<void> {
  const root = filesRoot(config);
  const packages = path.join(root, 'apk');
  // Only for reply.sendFile in the route below.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    // Set only once the file is found: a missing package must still get the JSON 404.
    setHeaders: (reply, file) => {
      if (path.dirname(file) !== packages) return;
      reply.header('content-security-policy', STORED_FILE_POLICY);
      reply.header('content-type', 'application/vnd.android.package-archive');
      reply.header('content-disposition', `attachment; filename="${path.basename(file)}"`);
      // An operator may replace a package under the same name: always revalidate.
      reply.header('cache-control', 'no-cache');
    },
  });
  app.get('/api/files/*', { compress: false }, async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    if (PACKAGE_NAME.test(name)) return reply.sendFile(name, root, { cacheControl: false });
    const extension = STORED_NAME.exec(name)?.[1];
    const kind = extension === 'svg' ? 'image' : extension && UPLOAD_EXTENSIONS.get(extension);
    if (!kind) return reply.callNotFound();
    const owner = await privateOwner(db, `files/${name}`);
    if (owner !== undefined) {
      const token = bearerToken(request.headers.authorization);
      if (!token || (await resolveUser(token)) !== owner) return reply.callNotFound();
      // Never kept along the way, nor served again from a cache to whoever asks next.
      reply.header('cache-control', 'private, no-store');
      reply.header('content-security-policy', extension === 'svg' ? STORED_SVG_POLICY : STORED_FILE_POLICY);
      return reply.sendFile(name, root, { cacheControl: false });
    }
    // Uploads share the app's origin: opened as a page, one runs nothing (nosniff and the rest: http/headers.ts).
    reply.header('content-security-policy', extension === 'svg' ? STORED_SVG_POLICY : STORED_FILE_POLICY);
    // Documents are downloaded rather than opened in the app's own origin.
    if (kind === 'document') reply.header('content-disposition', `attachment; filename="${name.slice(name.lastIndexOf('/') + 1)}"`);
    // Upload names are random and never reused, so they cache for good.
    return reply.sendFile(name, root, { maxAge: '365d', immutable: true });
  });
}

/** The owner of a private stored file, or undefined for a file anyone may fetch. */
export async function privateOwner(db: Db, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('files').select('user_id').where('name', '=', name).where('private', '=', 1).executeTakeFirst();
  return row?.user_id;
}
