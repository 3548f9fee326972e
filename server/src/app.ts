import { mkdir, rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { sessionsRepository } from './domains/auth/repository.js';
import { domainRoutes } from './domains/index.js';
import { incomingDir } from './domains/files/kinds.js';
import { serveStoredFiles } from './domains/files/serve.js';
import { registerRoutes } from './http/route.js';
import { createHttpServer } from './http/server.js';
import { loggerOptions } from './logging.js';
import { seed } from './seed.js';
import { serveApp } from './serve-app.js';
import { createServices } from './services.js';

export interface BuildOptions {
  /** The clock (the real one by default); tests move it to expire sessions. */
  now?: () => Date;
  /** Where the log goes; standard output by default. */
  logStream?: DestinationStream;
}

/**
 * The service, ready to listen: its database open, migrated and seeded. The
 * database closes with the app.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const db = await openDatabase(config);
  try {
    await seed(db, config, now);
    // Left over from uploads cut short by a stop.
    await rm(incomingDir(config), { recursive: true, force: true });
    await mkdir(incomingDir(config), { recursive: true });

    const services = createServices(config, db, now);
    const app = await createHttpServer({
      logger: loggerOptions(config.logLevel, options.logStream),
      maxFileBytes: Math.max(...Object.values(config.uploadLimits)),
    });
    app.addHook('onClose', () => db.destroy());

    const sessions = sessionsRepository(db, now);
    registerRoutes(app, domainRoutes(services), (token) => sessions.resolve(token));
    await serveStoredFiles(app, config);
    await serveApp(app, config.appDir);
    app.get('/healthz', async (_request, reply) => {
      try {
        await sql`select 1`.execute(db);
        return { status: 'ok' };
      } catch (error) {
        reply.log.error({ err: error }, 'database check failed');
        return reply.code(503).send({ status: 'unavailable' });
      }
    });

    await app.ready();
    return app;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
