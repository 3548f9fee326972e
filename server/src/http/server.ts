import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { DEFAULT_TIMEOUTS, type ConnectionTimeouts, type TrustProxy } from '../config.js';
import { fail, MESSAGES } from './envelope.js';
import { answerClientError, clientErrorEnvelope, installErrorHandlers } from './errors.js';

export interface HttpServerOptions {
  logger: NonNullable<FastifyServerOptions['logger']>;
  /** The largest file a multipart body may carry, in bytes. */
  maxFileBytes: number;
  trustProxy?: TrustProxy;
  timeouts?: ConnectionTimeouts;
}

/** Fastify with the body parsers the app uses and every failure turned into an envelope. */
export async function createHttpServer({ logger, maxFileBytes, trustProxy = false, timeouts = DEFAULT_TIMEOUTS }: HttpServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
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
  await app.register(fastifyCompress);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: maxFileBytes, fields: 100, fieldSize: 100 * 1024 },
    // Uploads check their own, smaller limits and report the size themselves.
    throwFileSizeLimit: false,
  });
  return app;
}
