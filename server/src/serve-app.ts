import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const NOT_BUILT = 'The app is not built: run npm run build';

/** The built app at /: hashed assets cache for good, index.html never, so a new build shows at once. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT));
    return;
  }
  const assets = path.join(appDir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    // reply.sendFile is already there, for stored files.
    decorateReply: false,
    cacheControl: false,
    // The build writes .br and .gz beside its text files: sent as they are, never compressed per request.
    preCompressed: true,
    setHeaders(reply, file) {
      if (file.startsWith(assets)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (path.basename(file) === 'index.html') reply.header('cache-control', 'no-store');
      else reply.header('cache-control', 'no-cache');
    },
  });
}
