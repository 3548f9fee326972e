import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyUnderPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { DEFAULT_PRESSURE, DEFAULT_SLOW_REQUEST_MS, DEFAULT_TIMEOUTS, type ConnectionTimeouts, type PressureLimits, type TrustProxy } from '../config.js';
import { RequestLog } from '../logging.js';
import { receivingMethod, watchBodyRate } from './bodyRate.js';
import { fail, MESSAGES } from './envelope.js';
import { COMPRESS_THRESHOLD } from './replyCache.js';
import { answerClientError, clientErrorEnvelope, installErrorHandlers, RETRY_AFTER_S } from './errors.js';
import { installSecurityHeaders } from './headers.js';

/**
 * Answers a request refused under pressure: it sets the reply's status and
 * headers and returns the body, which under-pressure sends before any other
 * hook or the handler runs.
 */
export type PressureHandler = (request: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => unknown;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What this route answers under pressure, in place of the overloaded envelope. */
    pressureHandler?: PressureHandler;
  }
}

export interface HttpServerOptions {
  /** Fastify's logger options, or a logger to log through. */
  logger: NonNullable<FastifyServerOptions['logger']> | FastifyBaseLogger;
  /** The largest file a multipart body may carry, in bytes. */
  maxFileBytes: number;
  trustProxy?: TrustProxy;
  timeouts?: ConnectionTimeouts;
  /** A request this slow is logged at warn; the others at debug. */
  slowRequestMs?: number;
  /** When new requests are refused as overloaded. */
  pressure?: PressureLimits;
  /** The app's API and file bases on other origins, for its content policy. */
  baseOrigins?: readonly string[];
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
  pressure = DEFAULT_PRESSURE,
  baseOrigins = [],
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
    clientErrorHandler: (error, socket) => answerClientError(error, socket, receivingMethod(socket)),
    // A URL that cannot be decoded never reaches the error handler.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(200).send(clientErrorEnvelope(error) ?? fail(400, MESSAGES.badRequest));
    },
  });
  watchBodyRate(app.server, { windowMs: timeouts.bodyWindowMs, minBytes: timeouts.bodyMinBytes }, app.log);
  installErrorHandlers(app);
  installSecurityHeaders(app, baseOrigins);
  // Its onRequest hook is the first: a refused request costs no more than its refusal.
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: pressure.eventLoopDelayMs,
    maxHeapUsedBytes: pressure.heapUsedBytes,
    maxRssBytes: pressure.rssBytes,
    sampleInterval: pressure.sampleIntervalMs,
    pressureHandler: refuseUnderPressure(pressure.sampleIntervalMs),
  });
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

/** The overloaded envelope, as for a full queue; logged once a sample at most, not once a request. */
function refuseUnderPressure(sampleIntervalMs: number) {
  let loggedAt = -Infinity;
  const refuse: PressureHandler = (request, reply, type, value) => {
    const now = performance.now();
    if (now - loggedAt >= sampleIntervalMs) {
      loggedAt = now;
      request.log.warn({ type, value }, 'refused: under pressure');
    }
    reply.code(503).header('retry-after', String(RETRY_AFTER_S));
    return fail(503, MESSAGES.overloaded);
  };
  // under-pressure sends what the handler returns; its types say a handler returns nothing.
  return refuse as FastifyUnderPressureOptions['pressureHandler'];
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
