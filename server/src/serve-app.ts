import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const NOT_BUILT = 'The app is not built: run npm run build';
export const CONSOLE_NOT_BUILT = 'The console is not built: run npm run build -w admin';

/** Where the staff console is served; its build's base. */
export const CONSOLE_PREFIX = '/admin/';

/**
 * A build at `prefix` ("/" for the app): hashed assets cache for good,
 * index.html never, so a new build shows at once.
 */
export async function serveApp(app: FastifyInstance, appDir: string, prefix = '/', notBuilt = NOT_BUILT): Promise<void> {
  const bare = prefix === '/' ? '/' : prefix.replace(/\/$/, '');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    for (const url of new Set([bare, prefix])) {
      app.get(url, (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(notBuilt));
    }
    return;
  }
  const assets = path.join(appDir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix,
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
  // The console answers at /admin as at /admin/: its build asks for its assets by absolute paths.
  if (bare !== prefix) {
    const index = path.join(appDir, 'index.html');
    app.get(bare, (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(createReadStream(index)));
  }
}
