import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { DEFAULT_SLOW_REQUEST_MS, DEFAULT_TIMEOUTS, type ConnectionTimeouts, type TrustProxy } from '../config.js';
import { RequestLog } from '../logging.js';
import { fail, MESSAGES } from './envelope.js';
import { COMPRESS_THRESHOLD } from './replyCache.js';
import { answerClientError, clientErrorEnvelope, installErrorHandlers } from './errors.js';

export interface HttpServerOptions {
  /** Fastify's logger options, or a logger to log through. */
  logger: NonNullable<FastifyServerOptions['logger']> | FastifyBaseLogger;
  /** The largest file a multipart body may carry, in bytes. */
  maxFileBytes: number;
  trustProxy?: TrustProxy;
  timeouts?: ConnectionTimeouts;
  /** A request this slow is logged at warn; the others at debug. */
  slowRequestMs?: number;
}

const multipartSetups = new WeakMap<FastifyInstance, (scope: FastifyInstance) => Promise<unknown>>();

const isLogger = (logger: HttpServerOptions['logger']): logger is FastifyBaseLogger => typeof (logger as Partial<FastifyBaseLogger>).child === 'function';

/** Fastify with the body parsers the app uses and every failure turned into an envelope. */
export async function createHttpServer({
  logger,
  maxFileBytes,
  trustProxy = false,
  timeouts = DEFAULT_TIMEOUTS,
  slowRequestMs = DEFAULT_SLOW_REQUEST_MS,
}: HttpServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(isLogger(logger) ? { loggerInstance: logger } : { logger }),
    logController: new RequestLog(slowRequestMs),
    // A hop count believes that many proxies nearest to the service.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node looks for overdue headers and requests only this often (30 s by default).
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    clientErrorHandler: answerClientError,
    // A URL that cannot be decoded never reaches the error handler.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(200).send(clientErrorEnvelope(error) ?? fail(400, MESSAGES.badRequest));
    },
  });
  installErrorHandlers(app);
  // Parameters come as forms or JSON; a bare text has none to read.
  app.removeContentTypeParser('text/plain');
  // A route that only reads has no body to inflate. Added before the compress
  // plugin's own hook, which reads the setting.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (route.decompress === undefined && methods.every((method) => method === 'GET' || method === 'HEAD')) route.decompress = false;
  });
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD });
  await app.register(fastifyFormbody);
  // Multipart runs hooks on every request of its scope, so it is registered only
  // where the defined routes are (withMultipart).
  multipartSetups.set(app, async (scope) =>
    scope.register(fastifyMultipart, {
      limits: { fileSize: maxFileBytes, fields: 100, fieldSize: 100 * 1024 },
      // Uploads check their own, smaller limits and report the size themselves.
      throwFileSizeLimit: false,
    }),
  );
  return app;
}

/** Adds routes that read multipart bodies, in a scope of their own on a server from createHttpServer. */
export function withMultipart(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  const setUpMultipart = multipartSetups.get(app);
  if (!setUpMultipart) throw new Error('withMultipart needs a server made by createHttpServer');
  void app.register(async (scope) => {
    await setUpMultipart(scope);
    register(scope);
  });
}
