import { chmod, mkdir, rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import type { DestinationStream } from 'pino';
import { PRIVATE_DIR, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import type { Readers } from './db/readers.js';
import type { HashPool } from './domains/accounts/passwords.js';
import { sessionsRepository } from './domains/auth/repository.js';
import { consoleRoutes, domainRoutes } from './domains/index.js';
import { serveConsoleFiles } from './domains/staff/files.js';
import { staffRepository } from './domains/staff/repository.js';
import { incomingDir } from './domains/files/kinds.js';
import { serveStoredFiles } from './domains/files/serve.js';
import { scheduleFileSweep } from './domains/files/sweep.js';
import { registerConsoleRoutes } from './http/console.js';
import { registerRoutes } from './http/route.js';
import { RETRY_AFTER_S } from './http/errors.js';
import { createHttpServer, type PressureHandler } from './http/server.js';
import { createLogger } from './logging.js';
import { seed } from './seed.js';
import { CONSOLE_NOT_BUILT, CONSOLE_PREFIX, serveApp } from './serve-app.js';
import { createServices, type Services } from './services.js';
import { readTableOnly } from './domains/readable.js';

export interface BuildOptions {
  /** The clock (the real one by default); tests move it to expire sessions. */
  now?: () => Date;
  /** Where the log goes; standard output by default. */
  logStream?: DestinationStream;
  /** Where passwords are hashed; a pool of the service's own by default. */
  hashPool?: HashPool;
  /** Where the public lists are read; by default the service's own threads (config.readWorkers), on SQLite. */
  readers?: Readers;
}

/**
 * The service, ready to listen: its database open, migrated and seeded. The
 * database closes with the app.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  // Closed to others even when it was made before, or by someone else: what
  // lies below (files of older releases too) is then out of their reach.
  await mkdir(config.dataDir, { recursive: true, mode: PRIVATE_DIR });
  await chmod(config.dataDir, PRIVATE_DIR);
  const log = createLogger(config.logLevel, options.logStream);
  const db = await openDatabase(config, log);
  let services: Services | undefined;
  let app: FastifyInstance | undefined;
  try {
    await seed(db, config, now);
    // Left over from uploads cut short by a stop.
    await rm(incomingDir(config), { recursive: true, force: true });
    await mkdir(incomingDir(config), { recursive: true, mode: PRIVATE_DIR });

    services = createServices(config, db, now, options.hashPool, options.readers);
    // On every database, threads or not: a list read by a name the threads do not know fails as the routes are built.
    readTableOnly(db);
    app = await createHttpServer({
      logger: log,
      maxFileBytes: Math.max(...Object.values(config.uploadLimits)),
      trustProxy: config.trustProxy,
      timeouts: config.timeouts,
      slowRequestMs: config.slowRequestMs,
      pressure: config.pressure,
      baseOrigins: config.appBaseOrigins,
    });
    const stopSweep = scheduleFileSweep(services, app.log);
    const started = services;
    app.addHook('onClose', async () => {
      await stopSweep();
      await started.close();
      await db.destroy();
    });

    const sessions = sessionsRepository(db, now, config.sessionMaxAgeMs);
    const resolveUser = (token: string) => sessions.resolve(token);
    registerRoutes(app, domainRoutes(services), resolveUser, services.now);
    const staff = staffRepository(db, now);
    registerConsoleRoutes(app, consoleRoutes(services), staff, config.appBaseOrigins);
    await serveStoredFiles(app, config, db, resolveUser);
    serveConsoleFiles(app, config, db, staff);
    await serveApp(app, config.appDir);
    await serveApp(app, config.consoleDir, CONSOLE_PREFIX, CONSOLE_NOT_BUILT);
    // Compiled once: load balancers ask often.
    const check = CompiledQuery.raw('select 1');
    // Its reply is a few bytes: nothing to compress. Under pressure it says so,
    // so that a load balancer sends the requests elsewhere until it passes.
    const overloaded: PressureHandler = (_request, reply) => {
      reply.code(503).header('retry-after', String(RETRY_AFTER_S));
      return { status: 'overloaded' };
    };
    app.get('/healthz', { compress: false, config: { pressureHandler: overloaded } }, async (_request, reply) => {
      try {
        await db.executeQuery(check);
        return { status: 'ok' };
      } catch (error) {
        reply.log.error({ err: error }, 'database check failed');
        return reply.code(503).send({ status: 'unavailable' });
      }
    });

    await app.ready();
    return app;
  } catch (error) {
    if (app) {
      await app.close();
    } else {
      await services?.close();
      await db.destroy();
    }
    throw error;
  }
}
